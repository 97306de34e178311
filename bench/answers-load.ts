/**
 * Answers of hundreds of kilobytes to megabytes, asked for by number over many connections on node's
 * own HTTP client (its parser is native) in worker threads. autocannon parses answers in JavaScript
 * on one thread: a bare server sends a 4.85 MB answer 300 times a second to node's client and 470
 * times to two of them, but only 72 times to autocannon, so with it the big-answer figures were the
 * load generator's own rate rather than the servers'.
 */
import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { LoadFigure } from './service.js';

export interface AnswersLoad {
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string | Uint8Array;
  connections: number;
  /** Answers asked for at most. */
  amount: number;
  /** When given, no request is sent after this long (those under way are still read to the end). */
  seconds?: number;
  /**
   * When given, a request is due every this many ms, whether the ones before it were answered or
   * not (on one thread; `connections` is then how many may be under way at once), and an answer's
   * time counts from when its request was due: a service that holds every request for a second
   * makes each one due in that second late, not only the one that was under way.
   */
  everyMs?: number;
  /** When given, request n carries headers n instead (a user of its own each); `amount` is at most their number. */
  headersEach?: Array<Record<string, string>>;
}

/** A load's figure, with how many answers came back whole. */
export interface CountedFigure extends LoadFigure {
  answers: number;
}

/** Threads reading answers: enough that the bytes floor of the largest answer is the server's. */
const THREADS = 4;
/** The largest answers take long under fifty connections on a shared machine. */
const TIMEOUT_MS = 300_000;

/** A thread runs this file through tsx, which a worker's own `--import` does not yet reach on Node 20. */
const THREAD_SOURCE = `import('tsx/esm/api').then(({ register }) => {
  register();
  return import(${JSON.stringify(import.meta.url)});
});`;

interface ThreadResult {
  /** Times on the shared clock (`performance.timeOrigin` based), in ms. */
  started: number;
  lastAnswer: number;
  latencies: number[];
  failures: number;
}

/** Splits `total` into `parts` whole shares as even as can be. */
const shares = (total: number, parts: number) =>
  Array.from({ length: parts }, (_, index) => Math.floor(total / parts) + (index < total % parts ? 1 : 0));

const percentile = (sorted: number[], share: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;

/**
 * `load.amount` answers (or as many as `load.seconds` allow) over `load.connections` connections,
 * timed from the first request to the last answer; threads start first and are told to go together,
 * so their start-up is not timed. `going` is called as they are told.
 */
export async function answersByNumber(load: AnswersLoad, going?: () => void): Promise<CountedFigure> {
  // Paced requests are due one after another, on one thread.
  const threads = load.everyMs === undefined ? Math.min(THREADS, load.connections, load.amount) : 1;
  const connections = shares(load.connections, threads);
  const amounts = shares(load.amount, threads);
  // Each thread takes the headers of its own requests.
  const firsts = amounts.map((_, index) => amounts.slice(0, index).reduce((sum, amount) => sum + amount, 0));
  const workers = connections.map(
    (count, index) =>
      new Worker(THREAD_SOURCE, {
        eval: true,
        workerData: {
          ...load,
          connections: count,
          amount: amounts[index]!,
          ...(load.headersEach
            ? { headersEach: load.headersEach.slice(firsts[index], firsts[index]! + amounts[index]!) }
            : {}),
        } satisfies AnswersLoad,
      }),
  );
  try {
    const ready = workers.map((worker) => once<'ready'>(worker));
    await Promise.all(ready);
    const results = workers.map((worker) => once<ThreadResult>(worker));
    for (const worker of workers) worker.postMessage('go');
    going?.();
    const figures = await Promise.all(results);
    const started = Math.min(...figures.map((figure) => figure.started));
    const lastAnswer = Math.max(...figures.map((figure) => figure.lastAnswer));
    const latencies = figures.flatMap((figure) => figure.latencies).sort((a, b) => a - b);
    return {
      answers: latencies.length,
      requestsPerSecond: latencies.length / ((lastAnswer - started) / 1000),
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      failures: figures.reduce((sum, figure) => sum + figure.failures, 0),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

function once<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

const now = () => performance.timeOrigin + performance.now();

/** Whether one request's answer came, read to the end, with a 2xx status. */
function answerOf(
  target: URL,
  agent: http.Agent,
  headers: Record<string, string>,
  body: string | Uint8Array,
) {
  return new Promise<boolean>((resolve) => {
    // A connection cut off mid-answer may be reported by both the request and the answer; the first counts.
    const request = http.request(target, { method: 'POST', agent, headers }, (response) => {
      const ok = response.statusCode !== undefined && response.statusCode < 300;
      response.on('data', () => {});
      response.on('end', () => resolve(ok));
      response.on('error', () => resolve(false));
    });
    request.setTimeout(TIMEOUT_MS, () => request.destroy());
    request.on('error', () => resolve(false));
    request.end(body);
  });
}

/**
 * One thread's share: each connection asks again as soon as its answer has been read to the end;
 * paced, a request goes out whenever one is due, on a free connection or on the first to free up.
 */
async function askInTurn(load: AnswersLoad): Promise<ThreadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: load.connections });
  const target = new URL(load.path, load.url);
  const result: ThreadResult = { started: now(), lastAnswer: 0, latencies: [], failures: 0 };
  const askingEnds = load.seconds === undefined ? Infinity : result.started + load.seconds * 1000;
  let asked = 0;
  const more = () => asked < load.amount && now() < askingEnds;
  /** Asks once; the answer's time counts from `from`. */
  const ask = async (from?: number) => {
    const headers = load.headersEach?.[asked] ?? load.headers;
    asked += 1;
    const askedAt = now();
    const ok = await answerOf(target, agent, headers, load.body);
    result.lastAnswer = now();
    if (ok) result.latencies.push(result.lastAnswer - (from ?? askedAt));
    else result.failures += 1;
  };
  const pace = load.everyMs;
  if (pace === undefined) {
    const connection = async () => {
      while (more()) await ask();
    };
    await Promise.all(Array.from({ length: load.connections }, connection));
  } else {
    const asking: Array<Promise<void>> = [];
    for (let due = result.started; ; due += pace) {
      const wait = due - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (!more()) break;
      asking.push(ask(due));
    }
    await Promise.all(asking);
  }
  agent.destroy();
  return result;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.once('message', () => {
    void askInTurn(workerData as AnswersLoad).then((result) => port.postMessage(result));
  });
  port.postMessage('ready');
}
