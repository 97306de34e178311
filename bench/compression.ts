/**
 * What compression saves and costs: the bytes of the grouped list of every item on the wire as it
 * is, gzip and br; the list endpoints' answers a second with compression against without, side by
 * side; and the app's first JS and CSS as the service sends them to a browser.
 */
import zlib from 'node:zlib';
import { sendTo, type Sent } from '../server/testing/service.js';
import { measureSideBySide, warmUp, withPeakMemory, type LoadFigure, type LoadOptions } from './service.js';

/** What a browser sends. */
const BROWSER_ACCEPTS = 'gzip, deflate, br';
const compressedLoad = (load: LoadOptions): LoadOptions => ({ ...load, acceptEncoding: BROWSER_ACCEPTS });
/** Long enough for every connection to have answers under way. */
const MEMORY_LOAD_SECONDS = 4;

export interface CompressionFigures {
  /** Bytes of the grouped list of every item, by encoding. */
  listBytes: { identity: number; gzip: number; br: number };
  /** Answers a second of each list endpoint, to clients that accept compression and to ones that do not. */
  rates: Array<{ label: string; compressed: LoadFigure; plain: LoadFigure }>;
  /** The service's peak resident memory while 50 clients fetch the grouped list of every item, by encoding. */
  peakMb: { compressed: number; plain: number };
  /** The JS and CSS index.html loads first, as sent compressed; undefined when no app is served. */
  appInitialBytes: number | undefined;
}

export interface CompressionRequest {
  label: string;
  /** The request as the service's side of the benchmark sends it (without Accept-Encoding). */
  load: LoadOptions;
  /** The grouped list of every item: its bytes are counted. */
  everyItem?: boolean;
}

/** One answer as sent to a client accepting `accept` (nothing: none is sent). */
async function sent({ load }: CompressionRequest, accept: string): Promise<Sent> {
  const answer = await sendTo(load.url, {
    method: 'POST',
    url: load.path,
    headers: {
      'content-type': 'application/json;charset=UTF-8',
      ...(load.token ? { authorization: `STORAGE ${load.token}` } : {}),
      ...(accept ? { 'accept-encoding': accept } : {}),
    },
    payload: load.body,
  });
  const encoding = answer.headers['content-encoding'] ?? 'identity';
  if (encoding !== (accept || 'identity')) throw new Error(`${load.path} came ${encoding} for "${accept}"`);
  return answer;
}

async function appInitialBytes(baseUrl: string): Promise<number | undefined> {
  const page = await sendTo(baseUrl, { url: '/', headers: { 'accept-encoding': BROWSER_ACCEPTS } });
  if (page.statusCode !== 200 || !String(page.headers['content-type']).startsWith('text/html'))
    return undefined;
  const html = (
    page.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(page.rawPayload) : page.rawPayload
  ).toString('utf8');
  const files = new Set(
    [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!),
  );
  let total = 0;
  for (const file of files) {
    const sent = await sendTo(baseUrl, { url: file, headers: { 'accept-encoding': BROWSER_ACCEPTS } });
    if (sent.headers['content-encoding'] === undefined) throw new Error(`${file} was sent uncompressed`);
    total += sent.rawPayload.length;
  }
  return total;
}

export async function measureCompression(
  requests: CompressionRequest[],
  rounds: number,
  servicePid: number,
): Promise<CompressionFigures> {
  const everyItem = requests.find((request) => request.everyItem);
  if (!everyItem) throw new Error('the grouped list of every item is not among the requests');
  const listBytes = { identity: 0, gzip: 0, br: 0 };
  for (const accept of ['identity', 'gzip', 'br'] as const) {
    listBytes[accept] = (await sent(everyItem, accept === 'identity' ? '' : accept)).rawPayload.length;
  }
  const rates: CompressionFigures['rates'] = [];
  for (const { label, load } of requests) {
    const [compressed, plain] = await measureSideBySide([compressedLoad(load), load], rounds);
    rates.push({ label, compressed, plain });
  }
  const peakWhile = async (load: LoadOptions) =>
    (await withPeakMemory(servicePid, () => warmUp([{ ...load, warmUpSeconds: MEMORY_LOAD_SECONDS }])))
      .peakMb;
  // Plain first: memory the process has taken stays with it, so the compressed figure is the upper one.
  const plain = await peakWhile(everyItem.load);
  const peakMb = { plain, compressed: await peakWhile(compressedLoad(everyItem.load)) };
  return { listBytes, rates, peakMb, appInitialBytes: await appInitialBytes(everyItem.load.url) };
}

const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
/** The compressed list's share of its identity bytes that is enough. */
const LIST_SHARE_MAX = 0.1;
/** Compressed answers a second, as a share of plain ones, that is enough. */
const RATE_SHARE_MIN = 0.5;
/** Memory compression may add for 50 answers under way: 1 MB each. */
const RSS_ADDED_MAX_MB = 50;
/** The app's first JS and CSS as sent. */
const APP_INITIAL_MAX = 80 * 1024;

export function printCompression({ listBytes, rates, peakMb }: CompressionFigures): void {
  const share = (bytes: number) =>
    `${kilobytes(bytes)} (${((bytes / listBytes.identity) * 100).toFixed(1)} %)`;
  console.log(
    `  grouped list of every item on the wire: ${kilobytes(listBytes.identity)}, gzip ${share(listBytes.gzip)}, br ${share(listBytes.br)}`,
  );
  console.log(
    `  peak RSS while 50 clients fetch every item: compressed ${peakMb.compressed.toFixed(0)} MB, plain ${peakMb.plain.toFixed(0)} MB`,
  );
  for (const { label, compressed, plain } of rates) {
    console.log(
      `  ${label.padEnd(32)} compressed ${compressed.requestsPerSecond.toFixed(1)} req/s p99 ${compressed.p99.toFixed(0)} ms | plain ${plain.requestsPerSecond.toFixed(1)} req/s p99 ${plain.p99.toFixed(0)} ms`,
    );
  }
}

/** The rows of the Targets table; the app's files among them when `withApp`. */
export function compressionTargets(where: string, figures: CompressionFigures, withApp: boolean) {
  const { listBytes, rates, appInitialBytes } = figures;
  const rows: Array<{ what: string; figure: string; pass: boolean }> = [];
  for (const encoding of ['gzip', 'br'] as const) {
    const share = listBytes[encoding] / listBytes.identity;
    rows.push({
      what: `${where}: grouped list of every item, ${encoding} ≤ ${LIST_SHARE_MAX * 100} % of identity on the wire`,
      figure: `${kilobytes(listBytes[encoding])} of ${kilobytes(listBytes.identity)} (${(share * 100).toFixed(1)} %)`,
      pass: share <= LIST_SHARE_MAX,
    });
  }
  for (const { label, compressed, plain } of rates) {
    const share = compressed.requestsPerSecond / plain.requestsPerSecond;
    rows.push({
      what: `${where}: ${label} compressed ≥ ${RATE_SHARE_MIN}× the answers/s of plain`,
      figure: `${compressed.requestsPerSecond.toFixed(1)} vs ${plain.requestsPerSecond.toFixed(1)} req/s (${share.toFixed(2)}×)`,
      pass: share >= RATE_SHARE_MIN && compressed.failures === 0,
    });
  }
  const added = figures.peakMb.compressed - figures.peakMb.plain;
  rows.push({
    what: `${where}: 50 clients fetching every item compressed add ≤ ${RSS_ADDED_MAX_MB} MB of service RSS`,
    figure: `${added.toFixed(0)} MB (${figures.peakMb.compressed.toFixed(0)} MB against ${figures.peakMb.plain.toFixed(0)} MB plain)`,
    pass: added <= RSS_ADDED_MAX_MB,
  });
  if (withApp && appInitialBytes !== undefined) {
    rows.push({
      what: `app: initial JS + CSS as served compressed ≤ ${kilobytes(APP_INITIAL_MAX)}`,
      figure: kilobytes(appInitialBytes),
      pass: appInitialBytes <= APP_INITIAL_MAX,
    });
  }
  return rows;
}
