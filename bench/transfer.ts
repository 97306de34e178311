/**
 * Transfers: whether another user's short read gets in while one client imports the largest item
 * file the service takes, while one checks that file before an import over and over, and while four
 * export the home of 20,000 items over and over, as a CSV and as a zip with its pictures.
 */
import { readSettings } from '../server/settings.js';
import { multipartBody } from '../server/testing/multipart.js';
import { postTo, registerWith } from '../server/testing/service.js';
import { answersByNumber, type AnswersLoad, type CountedFigure } from './answers-load.js';
import { GIVE_WAY_P99_MS, gaveWay, latency, probedWhile, type BusyLoad, type ListsContext } from './lists.js';
import { itemFile, OTHER_HOME_ITEMS, seedHome, withSeedingService } from './seed.js';
import type { LoadFigure } from './service.js';

const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Imports at most, each into a fresh user of its own so that homes do not grow from one to the
 * next: more than fit in the probe's time at a second each.
 */
const IMPORTS = QUICK ? 6 : 12;
/** Checks and exports at most per load; the probe's time ends them long before. */
const REQUESTS_AT_MOST = 1000;
const TRANSFER = 'storage/transfer/';

export type TransferContext = Pick<ListsContext, 'dataDir' | 'databaseUrl' | 'home' | 'serviceUrl'>;

export interface TransferFigure {
  label: string;
  /** The other user's rooms query while the load ran. */
  probe: LoadFigure;
  /** What the load itself answered, by what it asked for. */
  loads: Array<{ label: string; figure: CountedFigure }>;
}

/** A load of the service, started for some seconds. */
interface Load {
  label: string;
  start: (seconds: number) => BusyLoad<CountedFigure>;
}

const authorization = (token: string) => ({ authorization: `STORAGE ${token}` });

export async function measureTransfer(context: TransferContext): Promise<TransferFigure[]> {
  // The largest file an import takes: the service under test reads the same environment.
  const { importMaxBytes, importMaxRows } = readSettings();
  const file = itemFile(importMaxRows);
  if (file.length > importMaxBytes)
    throw new Error(`the item file of ${file.length} bytes is over the import limit of ${importMaxBytes}`);
  const { other, importers } = await withSeedingService(context, async (origin, store) => ({
    other: await seedHome(origin, store, context.dataDir, OTHER_HOME_ITEMS),
    importers: await Promise.all(
      Array.from({ length: IMPORTS }, () => registerWith(postTo(origin), { nickName: '导入用户' })),
    ),
  }));
  const form = multipartBody({}, { bytes: file, fileName: '物品.csv', contentType: 'text/csv' });
  const upload = { 'content-type': form.contentType };
  const { serviceUrl, home } = context;
  const loadOf =
    (endpoint: string, fields: Partial<AnswersLoad>) =>
    (seconds: number): BusyLoad<CountedFigure> => {
      // Under way once the threads are told to go: the first request's work is the heaviest to miss.
      const gate: { open?: () => void } = {};
      const underWay = new Promise<void>((open) => {
        gate.open = open;
      });
      const loading = answersByNumber(
        {
          url: serviceUrl,
          path: `/STORAGE/${TRANSFER}${endpoint}`,
          headers: authorization(home.token),
          body: '',
          connections: 1,
          amount: REQUESTS_AT_MOST,
          seconds,
          ...fields,
        },
        () => gate.open?.(),
      );
      return { loading, underWay };
    };
  const described = `a file of ${importMaxRows.toLocaleString('en')} rows (${(file.length / 1024 / 1024).toFixed(1)} MiB)`;
  const cases: Array<{ label: string; loads: Load[] }> = [
    {
      label: `one client imports ${described}`,
      loads: [
        {
          label: 'imports',
          start: loadOf('import', {
            headersEach: importers.map((token) => ({ ...upload, ...authorization(token) })),
            amount: importers.length,
            body: form.payload,
          }),
        },
      ],
    },
    {
      label: `one client checks ${described}`,
      loads: [
        {
          label: 'checks',
          start: loadOf('checkImport', {
            headers: { ...upload, ...authorization(home.token) },
            body: form.payload,
          }),
        },
      ],
    },
    {
      label: '4 clients export the 20,000-item home',
      loads: [
        { label: 'CSV exports', start: loadOf('exportCsv', { connections: 2 }) },
        { label: 'zip exports', start: loadOf('exportZip', { connections: 2 }) },
      ],
    },
  ];
  const figures: TransferFigure[] = [];
  for (const { label, loads } of cases) {
    const { probe, load } = await probedWhile(serviceUrl, other.token, (seconds) => {
      const started = loads.map(({ start }) => start(seconds));
      return {
        loading: Promise.all(started.map(({ loading }) => loading)),
        underWay: Promise.all(started.map(({ underWay }) => underWay)),
      };
    });
    const figure = {
      label,
      probe,
      loads: loads.map(({ label: what }, index) => ({ label: what, figure: load[index]! })),
    };
    figures.push(figure);
    console.log(
      `  while ${label.padEnd(46)} other user's rooms query p99 ${latency(probe)} | ${loadsDone(figure)}`,
    );
  }
  return figures;
}

/** How many answers each load got and how long they took. */
const loadsDone = ({ loads }: TransferFigure) =>
  loads
    .map(
      ({ label, figure }) =>
        `${label} ${figure.answers} (p50 ${figure.p50.toFixed(0)} ms)${figure.failures ? `, ${figure.failures} failed` : ''}`,
    )
    .join(', ');

/** The rows of the targets table for these figures; `where` names the store and size. */
export function transferTargets(
  where: string,
  figures: TransferFigure[],
): Array<{ what: string; figure: string; pass: boolean }> {
  return figures.map((figure) => ({
    what: `${where}: another user's rooms query p99 ≤ ${GIVE_WAY_P99_MS} ms while ${figure.label}`,
    figure: `${latency(figure.probe)}; ${loadsDone(figure)}`,
    // A load refused or never answered tells nothing of giving way.
    pass:
      gaveWay(figure.probe) &&
      figure.loads.every(({ figure: load }) => load.failures === 0 && load.answers > 0),
  }));
}
