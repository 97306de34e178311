/**
 * npm run bench: the service against the floor of its own SQL done bare, at several home sizes, on
 * SQLite (and PostgreSQL when DATABASE_URL is set), then the app in a throttled phone browser.
 * BENCH_SIZES=1000,20000 picks the sizes, BENCH_QUICK=1 shortens every figure, BENCH_SKIP_APP=1
 * leaves the browser part out (the service figures alone).
 */
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Dialect } from '../server/db/database.js';
import {
  longListTargets,
  measureApp,
  measureLongLists,
  type AppFigures,
  type LongListFigure,
} from './app.js';
import { measurePhoto, photoTargets, type PhotoFigures } from './photo.js';
import {
  compressionTargets,
  measureCompression,
  printCompression,
  type CompressionFigures,
} from './compression.js';
import { listTargets, measureLists, type ListFigures } from './lists.js';
import { measureTransfer, transferTargets, type TransferFigure } from './transfer.js';
import { COLD_START_MS, IDLE_MB, measureStartup, settledMegabytes, type StartupFigures } from './startup.js';
import { SOAK_GROWTH_MB, measureSoak, type SoakFigures } from './soak.js';
import { measureNetwork, networkTargets, type NetworkFigures } from './network.js';
import { LIVE_P95_MS, LIVE_STREAMS, measureLive, type LiveFigures } from './live.js';
import type { Statement, StatementsByRequest } from './floor.js';
import { seedHome, withSeedingService, type SeededHome } from './seed.js';
import { observeStatements } from './statements.js';
import { sendTo } from '../server/testing/service.js';
import { freePort } from '../server/testing/ports.js';
import { bundleServer } from '../scripts/build-server.js';
import { SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from '../scripts/service-command.mjs';
import {
  measureSideBySide,
  median,
  keepCoreForServers,
  probe,
  registrationFlood,
  startNode,
  warmUp,
  withPeakMemory,
  type LoadFigure,
  type LoadOptions,
} from './service.js';

/**
 * Only the exact text 1 turns this on; a value such as true or yes leaves the full-length figures
 * in place.
 */
const QUICK = process.env.BENCH_QUICK === '1';
const SKIP_APP = process.env.BENCH_SKIP_APP === '1';
/**
 * Each piece becomes a number as it stands. The size matters beyond scale, because the startup,
 * app, lists, transfer, compression, soak and first-search parts compare it by strict equality:
 * 20000 gets the parts tied to 20,000, while 20001 gets none of them. The growth rows in targets()
 * need both 1000 and 100000 in the list.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,20000,100000').split(',').map(Number);
/** BENCH_ONLY=rooms,statistics: only these requests (by name) are measured. */
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : undefined;
/**
 * SQLite is measured in either case; a PostgreSQL address adds a second full pass over the sizes
 * rather than replacing the first.
 */
const DIALECTS: Dialect[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
const APP_SIZE = 20_000;
/** The start and the idle memory are measured at this size (BENCH_ONLY name: startup). */
const STARTUP_SIZE = 20_000;
/** The service's resident memory under the bench's loads, at most. */
const PEAK_MB = 170;
/** The soak's mix (BENCH_ONLY name: soak), at the start's size. */
const SOAK_MIX = ['rooms', 'group-category', 'search', 'by-key', 'person', 'expiring', 'add'];
/** A name search read first, each time after a write, at this size (BENCH_ONLY name: first-search)... */
const FIRST_SEARCH = { size: 100_000, rounds: QUICK ? 10 : 30, p50Ms: 100 };
/** The lists of every item are opened in the app at this size too. */
const LONG_LIST_SIZE = 100_000;
/** Compression is measured at this size, on the list endpoints (BENCH_ONLY name: compression). */
const COMPRESSION = { size: 20_000, lists: ['group-all', 'group-category', 'search'] };
const APP_PASSES = QUICK ? 1 : 3;
const SECONDS = 1;
const ROUNDS = QUICK ? 3 : 8;
const WARM_UP_SECONDS = QUICK ? 0.5 : 1;
/**
 * What a picture fetch or a short read may take at worst while registrations flood in. The service
 * and its hashing threads share one core here, so a fetch may wait a scheduler's turn or two behind
 * a hash; unbounded hashing held fetches for seconds.
 */
const FLOOD_P99_MS = 250;
/** The registration flood: its connections, and how long the picture and short-read probes run in it. */
const FLOOD = { connections: 50, probeConnections: 4, seconds: QUICK ? 3 : 6 };
/**
 * These counts are spread into the load options only for requests marked large. Quick runs halve
 * the measured requests but keep the same 50 to warm up.
 */
const LARGE_REQUESTS = QUICK ? { warmUp: 50, measured: 50 } : { warmUp: 50, measured: 100 };
const ROOT = path.resolve(import.meta.dirname, '..');
/** BENCH_APP_DIR: measure a build kept elsewhere (one that e2e runs are not rebuilding meanwhile). */
const APP_DIR = process.env.BENCH_APP_DIR
  ? path.resolve(process.env.BENCH_APP_DIR)
  : path.join(ROOT, 'dist/app');

/**
 * One call that is made in three places: once during seeding to record its SQL, then as load on
 * the service and on the floor. The name ties these together, since it is the key of the recorded
 * statements, the floor's path, the word BENCH_ONLY matches and the handle that the find calls
 * use, so it must be unique in the list.
 */
interface BenchRequest {
  /** Also the floor's path. */
  name: string;
  label: string;
  path: string;
  body: unknown;
  /**
   * False marks a write. benchSize takes the first request with false as the signal to run the
   * parts that need the home unchanged, and writes are kept out of the first warm-up and of the
   * ratio to the floor.
   */
  read: boolean;
  /** Answers with hundreds or thousands of items. */
  large?: boolean;
}

/**
 * The array's order is the order of measuring, so a new write belongs after the reads: a read
 * placed behind it would be timed on a home that has already grown, and the app and list parts
 * would run before that read.
 */
function requestsFor(home: SeededHome): BenchRequest[] {
  // Builds a read entry; large defaults to false, so only the calls that pass true as their fifth
  // argument are measured with LARGE_REQUESTS.
  const read = (
    name: string,
    label: string,
    endpoint: string,
    body: unknown,
    large = false,
  ): BenchRequest => ({
    name,
    label,
    path: endpoint,
    body,
    read: true,
    large,
  });
  // Keeps its trailing slash, because the endpoint names below are appended directly to it.
  const itemQuery = 'storage/packageMaterialInfo/';
  return [
    read('rooms', 'rooms query', 'storage/packageRoom/query', {}),
    read('categories', 'categories of a room', 'storage/packageMaterialCategory/query', {
      perParams: { roomId: home.roomId },
    }),
    // Ids that came through a page address arrive as text.
    read('group-category', 'queryGroupByTag, one category', `${itemQuery}queryGroupByTag`, {
      perParams: { categoryId: String(home.categoryId) },
    }),
    read('group-all', 'queryGroupByTag, all items', `${itemQuery}queryGroupByTag`, { perParams: {} }, true),
    read(
      'search',
      'name search',
      `${itemQuery}query`,
      { perParams: { searchContent: home.searchWord } },
      true,
    ),
    read(
      'pinyin-search',
      'pinyin search',
      `${itemQuery}query`,
      { perParams: { searchContent: home.pinyinWord } },
      true,
    ),
    read(
      'initials-search',
      'initials search',
      `${itemQuery}query`,
      { perParams: { searchContent: home.initialsWord } },
      true,
    ),
    read('by-key', 'queryByPrimaryKey', `${itemQuery}queryByPrimaryKey`, { id: String(home.itemId) }),
    read('person', 'queryPersonInfo', 'storage/packageRoom/queryPersonInfo', {}),
    read('expiring', 'queryExpiring, 30 days ahead', `${itemQuery}queryExpiring`, {
      today: home.expiryToday,
      days: 30,
    }),
    read('statistics', 'queryStatistics', `${itemQuery}queryStatistics`, {}),
    // Last: every add makes the home bigger.
    {
      name: 'add',
      label: 'item add',
      path: `${itemQuery}add`,
      read: false,
      body: {
        data: {
          name: '电热水壶 Kettle',
          roomId: home.roomId,
          categoryId: home.categoryId,
          tagId: home.tagId,
          location: '厨房台面',
          brand: 'Philips',
          price: '199.90',
          num: '1',
          buyTime: '2024-05-01',
          useTime: '2024-05-02',
          oldTime: '2030-05-01',
        },
      },
    },
  ];
}

/**
 * Where one run keeps its data. An undefined databaseUrl stands for SQLite, and whoever takes a
 * place has to call remove in a finally block, after the processes that use it have stopped.
 */
interface Place {
  dataDir: string;
  databaseUrl: string | undefined;
  remove(): Promise<void>;
}

/**
 * Opens a connection of its own for a single statement, to the database that DATABASE_URL names.
 * That is never the bench database itself, which matters for the drop: PostgreSQL refuses to drop
 * the database a session is connected to.
 */
async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    // Closed on failure too, since an open client would hold a connection on the server and could
    // keep this process alive.
    await client.end();
  }
}

/**
 * Gives each run an empty data folder and, on PostgreSQL, an empty database, so that no run sees
 * items or users left by another one.
 */
async function freshPlace(dialect: Dialect): Promise<Place> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-'));
  let databaseUrl: string | undefined;
  let name: string | undefined;
  if (dialect === 'postgres') {
    // Six random bytes give twelve hex digits, so runs side by side do not collide. A database
    // name cannot be sent as a bound parameter and goes into the SQL text; lower-case letters,
    // digits and underscores need no quoting there.
    name = `mavoro_bench_${randomBytes(6).toString('hex')}`;
    await adminQuery(`create database ${name}`);
    // Only the path of the address is replaced, so the host, the user and any options after the
    // question mark carry over to the new database.
    const url = new URL(process.env.DATABASE_URL!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  return {
    dataDir,
    databaseUrl,
    async remove() {
      // PostgreSQL refuses to drop a database that still has sessions; force ends them first. On
      // SQLite the name stays undefined and removing the folder is all there is to do.
      if (name) await adminQuery(`drop database if exists ${name} with (force)`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Seeds the home with the service built in-process, makes each request once and keeps the SQL it
 * ran (all but the token lookup), so the floor runs exactly the same statements.
 */
async function seedAndCapture(place: Place, size: number) {
  // Doubles as the recording switch. The observer also sees the statements of the seeding, and
  // while this is undefined the optional call drops them; an empty array set just before a request
  // starts the recording. The parameters are copied so that a later change to the caller's array
  // cannot alter the record.
  let captured: Statement[] | undefined;
  observeStatements((sql, parameters) => captured?.push({ sql, parameters: [...parameters] }));
  return withSeedingService(place, async (origin, store) => {
    const started = performance.now();
    const home = await seedHome(origin, store, place.dataDir, size);
    const seedSeconds = (performance.now() - started) / 1000;
    const requests = requestsFor(home);
    const statements: StatementsByRequest = {};
    // One request at a time, each awaited, because the single captured array has no other way to
    // tell whose statement it received. The add is carried out for real here as well, so the home
    // has already grown by one item before any load starts.
    for (const request of requests) {
      captured = [];
      const response = await sendTo(origin, {
        method: 'POST',
        url: `/STORAGE/${request.path}`,
        headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `STORAGE ${home.token}` },
        payload: JSON.stringify(request.body),
      });
      // The outcome is read from the code in the answer's body, where 1000 is success. Stopping
      // here keeps the floor from being built on the SQL of a request that failed halfway.
      const code = response.json<{ code: unknown }>().code;
      if (code !== 1000) throw new Error(`${request.path} answered ${response.body.slice(0, 200)}`);
      // The match is on the quoted table name anywhere in the SQL, so any statement that touches
      // that table is left out of the floor's work, not just a select.
      statements[request.name] = captured.filter(({ sql }) => !sql.includes('"tokens"'));
      captured = undefined;
    }
    return { home, requests, statements, seedSeconds };
  });
}

/**
 * Both sides of one request, measured together. The memory is that of the service process alone,
 * at its highest while the pair was running.
 */
interface Figure {
  request: BenchRequest;
  service: LoadFigure;
  floor: LoadFigure;
  peakMb: number;
}

/** A picture fetch and a short read while new users register as fast as the service takes them. */
interface FloodFigures {
  registrationsPerSecond: number;
  picture: LoadFigure;
  shortRead: LoadFigure;
}

/**
 * The result of one store at one size. The optional fields stay undefined when their part did not
 * run, because of the size, the store, BENCH_ONLY or BENCH_SKIP_APP, and targets() then leaves out
 * their rows instead of reporting a miss.
 */
interface SizeResult {
  dialect: Dialect;
  size: number;
  figures: Figure[];
  thumbnailBytes: number;
  flood: FloodFigures;
  app?: AppFigures;
  longLists?: LongListFigure[];
  photo?: PhotoFigures;
  compression?: CompressionFigures;
  /** Long lists at 20,000 items (BENCH_ONLY names them `lists`). */
  lists?: ListFigures;
  /** Imports, checks and exports at 20,000 items (BENCH_ONLY names them `transfer`). */
  transfer?: TransferFigure[];
  network?: NetworkFigures;
  startup?: StartupFigures;
  /** Resident memory once the reads of every figure have settled. */
  settledMb: number;
  soak?: SoakFigures;
  /** Milliseconds of a name search read first, each after a write, at the middle of the rounds. */
  firstSearchP50Ms?: number;
}

/**
 * Asks the service for the item and takes the links from its answer, so the fetches use the
 * addresses a client would get. A missing link throws, because a null one would otherwise surface
 * later as a confusing fetch error.
 */
async function pictureLinks(baseUrl: string, token: string, itemId: number) {
  const response = await fetch(`${baseUrl}/STORAGE/storage/packageMaterialInfo/queryByPrimaryKey`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `STORAGE ${token}` },
    body: JSON.stringify({ id: itemId }),
  });
  const { data } = (await response.json()) as { data: { imgUrl: string | null; thumbUrl: string | null } };
  if (!data.imgUrl || !data.thumbUrl) throw new Error('the pictured item answers no picture links');
  return { picture: data.imgUrl, thumbnail: data.thumbUrl };
}

/**
 * Counts the bytes of the downloaded body itself rather than relying on a length header.
 */
async function thumbnailBytes(baseUrl: string, token: string, itemId: number): Promise<number> {
  const { thumbnail } = await pictureLinks(baseUrl, token, itemId);
  return (await (await fetch(thumbnail)).arrayBuffer()).byteLength;
}

/**
 * The flood outlasts the probes on both ends. With the full 6 seconds it is asked to run for 7,
 * and the probes start at 0.5 and stop near 6.5, so their last requests are still made under load.
 */
async function duringRegistrationFlood(baseUrl: string, home: SeededHome): Promise<FloodFigures> {
  // Looked up before the flood begins, so this request does not wait in the queues that are about
  // to fill.
  const { picture } = await pictureLinks(baseUrl, home.token, home.pictureItemId);
  const flooding = registrationFlood(baseUrl, FLOOD.connections, FLOOD.seconds + 1);
  // The probes start once the flood has filled the service's queues.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const probing = { url: baseUrl, connections: FLOOD.probeConnections, seconds: FLOOD.seconds };
  // Both probes run at the same moment with 4 connections each, so the picture and the short read
  // compete with each other as well as with the registrations. The probe takes origin and path
  // separately, hence only the path of the picture's link.
  const [pictureFigure, shortRead] = await Promise.all([
    probe({ ...probing, path: new URL(picture).pathname, method: 'GET' }),
    probe({
      ...probing,
      path: '/STORAGE/storage/packageRoom/query',
      method: 'POST',
      body: '{}',
      token: home.token,
    }),
  ]);
  // Waiting for the flood to end also means that no registration is still under way when the
  // caller stops the servers.
  return { registrationsPerSecond: await flooding, picture: pictureFigure, shortRead };
}

/**
 * Runs one store at one size from seeding to clean-up. The order carries the meaning of the
 * figures: the start is measured alone, the reads and the app come before the writes, the soak and
 * the settled memory after them, and the flood closes the run.
 */
async function benchSize(dialect: Dialect, size: number): Promise<SizeResult> {
  const place = await freshPlace(dialect);
  try {
    const { home, requests, statements, seedSeconds } = await seedAndCapture(place, size);
    console.log(`\n${dialect}, ${size.toLocaleString('en')} items (seeded in ${seedSeconds.toFixed(1)} s)`);
    const statementsFile = path.join(place.dataDir, 'statements.json');
    // The floor is a process of its own and cannot share this object, so the recorded SQL travels
    // as a file whose path it gets as its argument. The file lies in the data folder and goes away
    // with it.
    fs.writeFileSync(statementsFile, JSON.stringify(statements));
    const [servicePort, floorPort] = [await freePort(), await freePort()];
    const databaseEnv = { DATABASE_URL: place.databaseUrl ?? '', DATA_DIR: place.dataDir };
    // Measured before the long-running service and the floor are started, so neither of them
    // competes with the process being timed. The request comes from the full list, so it is found
    // even when BENCH_ONLY names nothing but startup.
    const startup =
      size === STARTUP_SIZE && (!ONLY || ONLY.has('startup'))
        ? await measureStartup({
            env: { ...databaseEnv, APP_DIR, STARTER_HOME: '0' },
            path: requests.find(({ name }) => name === 'group-category')!.path,
            body: JSON.stringify(requests.find(({ name }) => name === 'group-category')!.body),
            token: home.token,
          })
        : undefined;
    if (startup)
      console.log(
        `  start to first answer with data ${startup.coldStartMs.toFixed(0)} ms, then idle ${startup.idleMb.toFixed(0)} MB`,
      );
    const service = await startNode(
      SERVICE_BUNDLE,
      [],
      {
        ...databaseEnv,
        PORT: String(servicePort),
        HOST: '127.0.0.1',
        APP_DIR,
        STARTER_HOME: '0',
        // The flood comes from one address.
        REGISTER_MAX_PER_ADDRESS: '100000000',
      },
      /Mavoro is running/,
      SERVICE_NODE_FLAGS,
    );
    const floor = await startNode(
      path.join(ROOT, 'bench/floor.ts'),
      [statementsFile],
      { ...databaseEnv, PORT: String(floorPort) },
      /floor ready/,
    );
    const serviceUrl = `http://127.0.0.1:${servicePort}`;
    try {
      // Builds the same load for both servers, the service first and the floor second. The
      // compression part takes the first entry and the figures are taken apart in that order, so
      // swapping them would turn each ratio upside down.
      const sidesOf = (request: BenchRequest): [LoadOptions, LoadOptions] => {
        const body = JSON.stringify(request.body);
        const timing = {
          seconds: SECONDS,
          warmUpSeconds: WARM_UP_SECONDS,
          ...(request.large ? { requests: LARGE_REQUESTS } : {}),
        };
        return [
          { url: serviceUrl, path: `/STORAGE/${request.path}`, body, token: home.token, ...timing },
          // The very same request, token included: the floor reads it all and checks nothing.
          {
            url: `http://127.0.0.1:${floorPort}`,
            path: `/${request.name}`,
            body,
            token: home.token,
            ...timing,
          },
        ];
      };
      // Both servers first serve every short read, so no figure is taken on a process that has just
      // started and seen only that one request, as a running service never is.
      await warmUp(requests.filter((request) => request.read && !request.large).flatMap(sidesOf));
      // The flood is left out of the type because it must be measured last; it is added in the
      // return. The zeros for the thumbnail and the settled memory are placeholders that are
      // overwritten before then.
      const result: Omit<SizeResult, 'flood'> = {
        dialect,
        size,
        figures: [],
        thumbnailBytes: 0,
        settledMb: 0,
        ...(startup ? { startup } : {}),
      };
      // Uses the service's side only, as the question here is not how far it is from the floor. It
      // runs ahead of the request loop, so the lists still have their seeded length.
      if (size === COMPRESSION.size && (!ONLY || ONLY.has('compression'))) {
        const lists = requests.filter(({ name }) => COMPRESSION.lists.includes(name));
        result.compression = await measureCompression(
          lists.map((request) => ({
            label: request.label,
            load: sidesOf(request)[0],
            everyItem: request.name === 'group-all',
          })),
          ROUNDS,
          service.pid,
        );
        printCompression(result.compression);
      }
      // The lists and the transfers are wrapped in functions because there are two moments to run
      // them: just before the first write, or after the loop when BENCH_ONLY selected no write.
      // Whichever comes first sets the result, and the check on that result prevents a second run.
      const listsWanted = size === 20_000 && (!ONLY || ONLY.has('lists'));
      const longLists = () =>
        measureLists({
          dialect,
          dataDir: place.dataDir,
          databaseUrl: place.databaseUrl,
          appDir: APP_DIR,
          home,
          serviceUrl,
        });
      const transferWanted = size === 20_000 && (!ONLY || ONLY.has('transfer'));
      const transfers = () =>
        measureTransfer({ dataDir: place.dataDir, databaseUrl: place.databaseUrl, home, serviceUrl });
      // With BENCH_ONLY=lists no request has that name, so this loop does nothing and the lists
      // are measured right after it.
      for (const request of requests.filter(({ name }) => !ONLY || ONLY.has(name))) {
        // The app, the long lists and the transfers are measured on the seeded home, before the adds
        // make it bigger.
        if (!SKIP_APP && !request.read && dialect === 'sqlite' && size === APP_SIZE) {
          // This sits behind the first write, so a BENCH_ONLY that leaves out add also leaves out
          // the network, app and photo figures. For example, BENCH_ONLY=rooms never opens the
          // browser here.
          result.network = await measureNetwork({ baseUrl: serviceUrl, home, passes: APP_PASSES });
          result.app = await measureApp({ baseUrl: serviceUrl, home, appDir: APP_DIR, passes: APP_PASSES });
          result.photo = await measurePhoto({ baseUrl: serviceUrl, passes: APP_PASSES });
        }
        if (!SKIP_APP && !request.read && dialect === 'sqlite' && size === LONG_LIST_SIZE) {
          result.longLists = await measureLongLists({ baseUrl: serviceUrl, home, passes: APP_PASSES });
        }
        if (listsWanted && !request.read && !result.lists) result.lists = await longLists();
        if (transferWanted && !request.read && !result.transfer) result.transfer = await transfers();
        // The watch on the service's memory spans the whole side-by-side measurement, all its
        // rounds included, so a short spike in any of them counts.
        const { result: pair, peakMb } = await withPeakMemory(service.pid, () =>
          measureSideBySide(sidesOf(request), ROUNDS),
        );
        const [serviceFigure, floorFigure] = pair;
        const figure = { request, service: serviceFigure, floor: floorFigure, peakMb };
        result.figures.push(figure);
        printFigure(figure);
      }
      // Reached with a result still missing only if the loop met no write, in which case the home
      // is as large as it was after the recording.
      if (listsWanted && !result.lists) result.lists = await longLists();
      if (transferWanted && !result.transfer) result.transfer = await transfers();
      // Comes after the loop because each of its rounds adds an item, which would otherwise
      // lengthen the lists measured there. Both requests are looked up in the full list, whatever
      // BENCH_ONLY selected for the loop.
      if (size === FIRST_SEARCH.size && (!ONLY || ONLY.has('first-search'))) {
        const search = requests.find(({ name }) => name === 'search')!;
        const add = requests.find(({ name }) => name === 'add')!;
        result.firstSearchP50Ms = await firstReadAfterWrites(serviceUrl, home.token, add, search);
        console.log(`  name search read first, after a write: p50 ${result.firstSearchP50Ms.toFixed(1)} ms`);
      }
      // The mix contains the add, so the home keeps growing during the soak; the parts that need
      // the seeded size have finished by now.
      if (size === STARTUP_SIZE && (!ONLY || ONLY.has('soak'))) {
        const mix = requests.filter(({ name }) => SOAK_MIX.includes(name));
        result.soak = await measureSoak(serviceUrl, home.token, service.pid, mix);
        const { soak } = result;
        console.log(
          `  soak of ${soak.seconds} s (${soak.answers} answers): ${soak.firstMb.toFixed(0)} MB in its first quarter, ${soak.lastMb.toFixed(0)} MB in its last, peak ${soak.peakMb.toFixed(0)} MB`,
        );
      }
      result.thumbnailBytes = await thumbnailBytes(serviceUrl, home.token, home.pictureItemId);
      // Taken before the flood, so the figure shows what the reads and writes leave in memory and
      // not what thousands of registrations do.
      result.settledMb = await settledMegabytes(service.pid);
      console.log(`  idle once the reads have settled: ${result.settledMb.toFixed(0)} MB`);
      // Last: the flood leaves thousands of users behind.
      const flood = await duringRegistrationFlood(serviceUrl, home);
      printFlood(flood);
      return { ...result, flood };
    } finally {
      // The servers stop before the outer finally removes the place, so the folder and the
      // database are not pulled away from under running processes. This also happens when a
      // measurement throws.
      await service.stop();
      await floor.stop();
    }
  } finally {
    await place.remove();
  }
}

/**
 * `read` asked for once after each of `FIRST_SEARCH.rounds` writes (`write`), so that no answer of it
 * is kept; answers the middle of its times.
 */
async function firstReadAfterWrites(
  url: string,
  token: string,
  write: BenchRequest,
  read: BenchRequest,
): Promise<number> {
  // Reads the answer to its end before returning, so a timed call covers the whole transfer and
  // not just the headers. A code other than 1000 throws, since a quick refusal would otherwise
  // pass for a fast search.
  const send = async (request: BenchRequest) => {
    const answer = await fetch(`${url}/STORAGE/${request.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `STORAGE ${token}` },
      body: JSON.stringify(request.body),
    });
    const { code } = (await answer.json()) as { code: unknown };
    if (code !== 1000) throw new Error(`${request.path} answered ${String(code)}`);
  };
  const times: number[] = [];
  for (let round = 0; round < FIRST_SEARCH.rounds; round += 1) {
    // The write is awaited before the clock starts: its own time stays out of the figure, and the
    // search that follows is sure to come after it.
    await send(write);
    const started = performance.now();
    await send(read);
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Fixed decimals, padded on the left to nine characters so that the columns line up: 12.34 with
 * one digit becomes five spaces and 12.3.
 */
const number = (value: number, digits = 0) => value.toFixed(digits).padStart(9);

/**
 * The failures shown are those of both sides together, whereas the budget row in targets() counts
 * the service's alone. The ratio is service over floor, so 0.80× means the service answers four
 * requests in the time the bare SQL answers five.
 */
function printFigure({ request, service, floor, peakMb }: Figure): void {
  const failures = service.failures + floor.failures;
  console.log(
    `  ${request.label.padEnd(32)}${number(service.requestsPerSecond)} req/s  p50 ${number(service.p50, 1)} ms  p99 ${number(service.p99, 1)} ms` +
      ` | floor${number(floor.requestsPerSecond)} req/s  p50 ${number(floor.p50, 1)}  p99 ${number(floor.p99, 1)}` +
      ` | ${(service.requestsPerSecond / floor.requestsPerSecond).toFixed(2)}×  RSS ${peakMb.toFixed(0)} MB` +
      (failures ? `  (${failures} failed)` : ''),
  );
}

function printFlood({ registrationsPerSecond, picture, shortRead }: FloodFigures): void {
  const latency = (figure: LoadFigure) =>
    `p50 ${number(figure.p50, 1)} ms  p99 ${number(figure.p99, 1)} ms${figure.failures ? `  (${figure.failures} failed)` : ''}`;
  console.log(`  during a registration flood (${registrationsPerSecond.toFixed(0)} registrations/s):`);
  console.log(`    ${'picture fetch'.padEnd(30)}${latency(picture)}`);
  console.log(`    ${'rooms query'.padEnd(30)}${latency(shortRead)}`);
}

/**
 * One line of the closing table: the budget in words, the measured value and the verdict.
 */
interface Target {
  what: string;
  figure: string;
  /** Undefined: a figure measured without a budget. */
  pass?: boolean;
}

/** A probe that got no answer at all was starved: its empty latencies are no pass. */
const floodLatency = (figure: LoadFigure) =>
  figure.requestsPerSecond === 0
    ? 'no answer'
    : `p50 ${figure.p50.toFixed(0)} ms, p99 ${figure.p99.toFixed(0)} ms`;
/**
 * All three conditions are needed. A p99 of exactly 250 ms passes, a single failed request does
 * not, and a probe without answers fails even if its empty p99 reads as 0.
 */
const withinFloodTarget = (figure: LoadFigure) =>
  figure.requestsPerSecond > 0 && figure.p99 <= FLOOD_P99_MS && figure.failures === 0;

/**
 * Turns the figures into table rows without measuring anything. Rows for each store and size come
 * first, then compression, then the growth from the small home to the large one, and last the
 * app's rows.
 */
function targets(results: SizeResult[]): Target[] {
  const list: Target[] = [];
  const at = (dialect: Dialect, size: number) =>
    results.find((r) => r.dialect === dialect && r.size === size);
  // Answers undefined both when that size was not run and when the request was not measured, so
  // callers check once for either case.
  const rate = (result: SizeResult | undefined, name: string) =>
    result?.figures.find((f) => f.request.name === name)?.service.requestsPerSecond;
  for (const result of results) {
    const where = `${result.dialect} ${result.size.toLocaleString('en')}`;
    if (result.lists) list.push(...listTargets(where, result.lists));
    if (result.transfer) list.push(...transferTargets(where, result.transfer));
    // Compared with undefined rather than tested for truth, so that a time of 0 would still give a
    // row.
    if (result.firstSearchP50Ms !== undefined)
      list.push({
        what: `${where}: a name search read first, after a write, p50 ≤ ${FIRST_SEARCH.p50Ms} ms`,
        figure: `${result.firstSearchP50Ms.toFixed(1)} ms`,
        pass: result.firstSearchP50Ms <= FIRST_SEARCH.p50Ms,
      });
    // Growth is the last quarter's memory minus the first quarter's, so a service that shrinks
    // gives a negative number and passes that part. One failed request fails the row even when the
    // memory is within bounds.
    if (result.soak) {
      const { soak } = result;
      list.push({
        what: `${where}: over a ${soak.seconds} s soak, memory grows ≤ ${SOAK_GROWTH_MB} MB and peaks ≤ ${PEAK_MB} MB`,
        figure: `${soak.firstMb.toFixed(0)} → ${soak.lastMb.toFixed(0)} MB, peak ${soak.peakMb.toFixed(0)} MB, ${soak.answers} answers${soak.failures ? `, ${soak.failures} failed` : ''}`,
        pass: soak.lastMb - soak.firstMb <= SOAK_GROWTH_MB && soak.peakMb <= PEAK_MB && soak.failures === 0,
      });
    }
    if (result.startup)
      list.push(
        {
          what: `${where}: from the process's start to the first answer with data ≤ ${COLD_START_MS} ms`,
          figure: `${result.startup.coldStartMs.toFixed(0)} ms`,
          pass: result.startup.coldStartMs <= COLD_START_MS,
        },
        {
          what: `${where}: service RSS idle after its start ≤ ${IDLE_MB} MB`,
          figure: `${result.startup.idleMb.toFixed(0)} MB`,
          pass: result.startup.idleMb <= IDLE_MB,
        },
      );
    const reads = result.figures.filter((f) => f.request.read);
    // With no read there is no worst one: reduce throws on an empty array when it has no starting
    // value. The rows of the separate parts are pushed above this line so that a run of only those
    // parts still reports them.
    if (reads.length === 0) continue;
    // Keeps the read with the lowest ratio of service to floor. With 900 against 1,000 and 640
    // against 1,000 it compares 0.90 and 0.64, keeps the second, and the row falls short of 0.7.
    // On a tie the earlier request is named.
    const worst = reads.reduce((a, b) =>
      a.service.requestsPerSecond / a.floor.requestsPerSecond <=
      b.service.requestsPerSecond / b.floor.requestsPerSecond
        ? a
        : b,
    );
    const ratio = worst.service.requestsPerSecond / worst.floor.requestsPerSecond;
    list.push({
      what: `${where}: every read ≥ 0.7× floor`,
      figure: `worst ${worst.request.label} ${ratio.toFixed(2)}×`,
      pass: ratio >= 0.7,
    });
    // Taken over all figures, the add included, so a write that needs the most memory sets this
    // row.
    const peak = Math.max(...result.figures.map((f) => f.peakMb));
    list.push({
      what: `${where}: service RSS under load ≤ ${PEAK_MB} MB`,
      figure: `${peak.toFixed(0)} MB`,
      pass: peak <= PEAK_MB,
    });
    list.push({
      what: `${where}: service RSS idle once the reads have settled ≤ ${IDLE_MB} MB`,
      figure: `${result.settledMb.toFixed(0)} MB`,
      pass: result.settledMb <= IDLE_MB,
    });
    const failures = result.figures.reduce((sum, f) => sum + f.service.failures, 0);
    list.push({
      what: `${where}: no failed service requests`,
      figure: String(failures),
      pass: failures === 0,
    });
    const { picture, shortRead } = result.flood;
    list.push({
      what: `${where}: during a registration flood, picture fetch p99 ≤ ${FLOOD_P99_MS} ms`,
      figure: floodLatency(picture),
      pass: withinFloodTarget(picture),
    });
    list.push({
      what: `${where}: during a registration flood, short read p99 ≤ ${FLOOD_P99_MS} ms`,
      figure: floodLatency(shortRead),
      pass: withinFloodTarget(shortRead),
    });
    // The limit is 30 × 1024 = 30,720 bytes, and the printed figure uses the same 1,024, so the
    // two agree.
    list.push({
      what: `${where}: thumbnail ≤ 30 KB`,
      figure: `${(result.thumbnailBytes / 1024).toFixed(1)} KB`,
      pass: result.thumbnailBytes <= 30 * 1024,
    });
  }
  // The app's files are the same whatever the store: their row comes once.
  let appRow = true;
  for (const result of results) {
    if (!result.compression) continue;
    const where = `${result.dialect} ${result.size.toLocaleString('en')}`;
    list.push(...compressionTargets(where, result.compression, appRow));
    // Cleared after the first result that has compression figures, so a second store adds its own
    // rows without repeating the app's.
    appRow = false;
  }
  // Checks that answers do not slow down in step with the home. Each store needs both the 1,000
  // and the 100,000 result; a run with only one of them adds no row here.
  for (const dialect of DIALECTS) {
    const small = at(dialect, 1000);
    const large = at(dialect, 100_000);
    if (!small || !large) continue;
    for (const [name, label, limit] of [
      ['by-key', 'queryByPrimaryKey', 1.3],
      ['rooms', 'rooms query', 1.3],
      ['categories', 'categories of a room', 1.3],
      ['person', 'queryPersonInfo', 2],
      ['statistics', 'queryStatistics', 2],
    ] as const) {
      const [smallRate, largeRate] = [rate(small, name), rate(large, name)];
      // Not measured (BENCH_ONLY).
      if (smallRate === undefined || largeRate === undefined) continue;
      // How many times fewer requests per second the large home serves. For example, 3,000 at
      // 1,000 items and 2,000 at 100,000 give 1.50×, which is over the limit of 1.3 for a single
      // item but within the 2 allowed for the statistics.
      const slowdown = smallRate / largeRate;
      list.push({
        what: `${dialect}: ${label} at 100,000 within ${limit}× of 1,000`,
        figure: `${slowdown.toFixed(2)}×`,
        pass: slowdown <= limit,
      });
    }
  }
  // The app is measured on SQLite at 20,000 items only, so the first result that carries figures
  // is the one to report.
  const app = results.find((r) => r.app)?.app;
  if (app) {
    // A time that is not finite means the page never showed what was awaited. The words replace
    // the number in the table, and since Infinity is not below any budget, the row still fails.
    const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'not shown in 60 s');
    list.push(
      {
        what: 'app: initial JS + CSS ≤ 80 KB gzip',
        figure: `${(app.initialGzipBytes / 1024).toFixed(1)} KB`,
        pass: app.initialGzipBytes <= 80 * 1024,
      },
      {
        what: 'app: entry page first render ≤ 1 s (cold, 4× CPU)',
        figure: ms(app.entryRenderMs),
        pass: app.entryRenderMs <= 1000,
      },
      { what: 'app: sign-in answer → first category tile', figure: ms(app.signInToTileMs) },
      {
        what: 'app: list of 20,000 items first paint ≤ 1 s',
        figure: ms(app.listFirstPaintMs),
        pass: app.listFirstPaintMs <= 1000,
      },
      {
        what: 'app: list scroll, longest task ≤ 200 ms',
        figure: ms(app.listLongestTaskMs),
        pass: app.listLongestTaskMs <= 200,
      },
      {
        what: 'app: list thumbnails each ≤ 30 KB',
        figure: `${app.listPictures.count} loaded, largest ${(app.listPictures.largestBytes / 1024).toFixed(1)} KB${app.listPictures.fullSize ? `, ${app.listPictures.fullSize} full-size` : ''}`,
        pass: app.listPictures.largestBytes <= 30 * 1024 && app.listPictures.fullSize === 0,
      },
      { what: 'app: item form (edit) to filled form', figure: ms(app.formFilledMs) },
    );
  }
  // The whole result is kept, not just its figures, because the rows name the size at which the
  // lists were opened.
  const longLists = results.find((r) => r.longLists);
  if (longLists?.longLists) list.push(...longListTargets(longLists.size, longLists.longLists));
  const photo = results.find((r) => r.photo)?.photo;
  if (photo) list.push(...photoTargets(photo));
  const network = results.find((r) => r.network)?.network;
  if (network) list.push(...networkTargets(network));
  return list;
}

/**
 * One person's open phones hearing a write (BENCH_ONLY name: live), on each store; on PostgreSQL
 * also with the write through one instance and the streams on another.
 */
async function benchLive(): Promise<Target[]> {
  const rows: Target[] = [];
  for (const dialect of DIALECTS) {
    const place = await freshPlace(dialect);
    // Filled one by one as the instances come up, so that if the second fails to start, the
    // finally block still stops the first.
    const instances = [];
    try {
      // SQLite keeps its database in the data folder: one instance only.
      const count = dialect === 'postgres' ? 2 : 1;
      for (let index = 0; index < count; index += 1) {
        const port = await freePort();
        // Each instance keeps its files apart; the database is the one they share.
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-live-'));
        // The first instance uses the folder of the place and a further one its own temporary
        // folder. The database address is the same for all of them, which is what lets a write
        // through one reach the streams of another.
        const env = {
          DATABASE_URL: place.databaseUrl ?? '',
          DATA_DIR: index === 0 ? place.dataDir : dataDir,
          PORT: String(port),
          HOST: '127.0.0.1',
          APP_DIR,
          STARTER_HOME: '0',
          LIVE_STREAMS_PER_USER: String(LIVE_STREAMS),
        };
        const child = await startNode(SERVICE_BUNDLE, [], env, /Mavoro is running/, SERVICE_NODE_FLAGS);
        instances.push({ child, origin: `http://127.0.0.1:${port}`, dataDir });
      }
      const [one, two] = instances;
      // Each entry holds a label, the origin that takes the write and the origin that holds the
      // streams. PostgreSQL gives two entries, first with both on the same instance and then
      // across the two, so the cost of crossing shows as the difference between the rows.
      const pairs: Array<[string, string, string]> = [[dialect, one!.origin, one!.origin]];
      if (two) pairs.push([`${dialect}, two instances`, one!.origin, two.origin]);
      for (const [where, writeOrigin, streamOrigin] of pairs) {
        const figures: LiveFigures = await measureLive(writeOrigin, streamOrigin);
        console.log(
          `\n${where}: ${LIVE_STREAMS} streams of one person heard a write in p50 ${figures.p50Ms.toFixed(1)} ms, p95 ${figures.p95Ms.toFixed(1)} ms (${figures.heard} heard)`,
        );
        rows.push({
          what: `${where}: ${LIVE_STREAMS} streams hear a write, p95 ≤ ${LIVE_P95_MS} ms`,
          figure: `p50 ${figures.p50Ms.toFixed(1)} ms, p95 ${figures.p95Ms.toFixed(1)} ms`,
          pass: figures.p95Ms <= LIVE_P95_MS,
        });
      }
    } finally {
      // Stops all instances before the place is removed, so the shared database has lost its users
      // by the time it is dropped.
      for (const { child, dataDir } of instances) {
        await child.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
      await place.remove();
    }
  }
  return rows;
}

async function main(): Promise<void> {
  // An existing build is reused as it is, so changes to the app's sources are measured only after
  // a new build or with BENCH_BUILD=1. Without the browser part no build is made here.
  if (!SKIP_APP && (process.env.BENCH_BUILD === '1' || !fs.existsSync(path.join(APP_DIR, 'index.html')))) {
    execSync('npm run build', { cwd: ROOT, stdio: 'inherit' });
  }
  // The service is measured as `npm start` runs it, built from the sources as they are now.
  await bundleServer();
  const serverCore = keepCoreForServers();
  console.log(
    serverCore === undefined
      ? 'The service and its floor run on any core.'
      : `The service and its floor run on core ${serverCore}, the load on the others.`,
  );
  const started = performance.now();
  const results: SizeResult[] = [];
  // The live part seeds no home: asked for alone, no size is seeded.
  const sizesWanted = !ONLY || [...ONLY].some((name) => name !== 'live');
  // The runs follow one another, each awaited to its clean-up, so that two of them never share the
  // machine. Naming live together with another part, as in live,rooms, still seeds the sizes; live
  // alone does not.
  if (sizesWanted)
    for (const dialect of DIALECTS) for (const size of SIZES) results.push(await benchSize(dialect, size));
  const liveRows = !ONLY || ONLY.has('live') ? await benchLive() : [];

  console.log(`\nTargets (${((performance.now() - started) / 1000).toFixed(0)} s in all)`);
  const rows = [...targets(results), ...liveRows];
  // Without rows this is -Infinity, which does no harm because the width is used only inside the
  // loop over those rows.
  const width = Math.max(...rows.map((row) => row.what.length));
  for (const row of rows) {
    // Three outcomes: a dash for a figure without a budget, pass, or SHORT. A missed budget is
    // only printed; main still returns normally and the exit status does not change.
    const mark = row.pass === undefined ? '  —  ' : row.pass ? 'pass ' : 'SHORT';
    console.log(`  ${mark}  ${row.what.padEnd(width)}  ${row.figure}`);
  }
}

// Reached when something throws, such as a request refused during seeding or a server that does
// not start. The explicit exit sets the failing status and ends the process even if a socket or
// timer is still open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
