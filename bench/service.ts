import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import autocannon from 'autocannon';
import { registration } from '../server/testing/service.js';
import { answersByNumber } from './answers-load.js';

/** One figure: a load of `connections` for some seconds against one POST path. */
export interface LoadFigure {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Answers that were not 2xx, errors and time-outs together. */
  failures: number;
}

export interface LoadOptions {
  url: string;
  path: string;
  body: string;
  token?: string;
  /** Sent as Accept-Encoding: the service then compresses its answers. */
  acceptEncoding?: string;
  /** The shortest timed turn; slow answers get longer ones (see `turnSeconds`). */
  seconds: number;
  warmUpSeconds: number;
  /**
   * Answers that may take a large share of a second each (every item of a big home): warmed up by
   * number, and when they do take that long, counted by number too, so the figure waits for all of
   * them and none is cut off at the end of a window.
   */
  requests?: { warmUp: number; measured: number };
}

const CONNECTIONS = 50;
const WORKERS = 4;

const loadHeaders = (options: LoadOptions) => ({
  'content-type': 'application/json;charset=UTF-8',
  ...(options.token ? { authorization: `STORAGE ${options.token}` } : {}),
  ...(options.acceptEncoding ? { 'accept-encoding': options.acceptEncoding } : {}),
});

/** A load for some seconds, or of a number of answers (those are big: see `answersByNumber`). */
async function load(
  options: LoadOptions,
  extent: { duration: number } | { amount: number },
): Promise<LoadFigure> {
  if ('amount' in extent)
    return answersByNumber({
      url: options.url,
      path: options.path,
      headers: loadHeaders(options),
      body: options.body,
      connections: CONNECTIONS,
      amount: extent.amount,
    });
  const result = await autocannon({
    url: options.url,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: extent.duration,
    timeout: 300,
    requests: [{ method: 'POST', path: options.path, headers: loadHeaders(options), body: options.body }],
  });
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Answers slower than this are counted by number (see `LoadOptions.requests`). */
const SLOW_ANSWER_MS = 500;

/** A timed turn lasts at least this many answers (as long as the warm-up's slower side took for one)... */
const ANSWERS_PER_TURN = 40;
/** ...up to this long. */
const LONGEST_TURN_SECONDS = 5;

/**
 * How long each timed turn lasts. Answers still under way when a turn ends count for nothing, so a
 * turn only a few answers long understates a side, the more so the more answers it works on side by
 * side (as a service streaming fifty lists at once does) rather than one after another.
 */
function turnSeconds(seconds: number, warmUps: LoadFigure[]): number {
  const slowestMs = Math.max(...warmUps.map((figure) => figure.p50));
  return Math.min(LONGEST_TURN_SECONDS, Math.max(seconds, (ANSWERS_PER_TURN * slowestMs) / 1000));
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return Number.isInteger(middle) ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[Math.floor(middle)]!;
}

/**
 * The same load against two servers (the service and its floor). Timed loads alternate in `rounds`
 * turns, so a slow or fast spell of a shared machine falls on both sides alike, and each round starts
 * with the side that went second in the round before, so neither always follows the other. Rates and
 * latencies are the middle turn's of each side: a turn that a busy spell struck does not move them.
 * Loads counted by number run once on each side.
 */
export async function measureSideBySide(
  sides: [LoadOptions, LoadOptions],
  rounds: number,
): Promise<[LoadFigure, LoadFigure]> {
  const [first, second] = sides;
  const warmUps: LoadFigure[] = [];
  if (first.requests && second.requests) {
    // Warmed up twice, the second time measured: answers kept after the first are fast from then on,
    // and a load that only its first answers made slow is not counted by number.
    for (let turn = 0; turn < 2; turn += 1) {
      warmUps.splice(
        0,
        warmUps.length,
        await load(first, { amount: first.requests.warmUp }),
        await load(second, { amount: second.requests.warmUp }),
      );
    }
    if (warmUps.some((figure) => figure.p50 >= SLOW_ANSWER_MS)) {
      const firstFigure = await load(first, { amount: first.requests.measured });
      return [firstFigure, await load(second, { amount: second.requests.measured })];
    }
  } else {
    warmUps.push(...(await warmUp(sides)));
  }
  const seconds = turnSeconds(first.seconds, warmUps);
  const turns: [LoadFigure[], LoadFigure[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    for (const index of round % 2 === 0 ? [0, 1] : [1, 0])
      turns[index]!.push(await load(sides[index]!, { duration: seconds }));
  }
  return turns.map((figures) => ({
    requestsPerSecond: median(figures.map((f) => f.requestsPerSecond)),
    p50: median(figures.map((f) => f.p50)),
    p99: median(figures.map((f) => f.p99)),
    failures: figures.reduce((sum, f) => sum + f.failures, 0),
  })) as [LoadFigure, LoadFigure];
}

/** One load of each, one after another, as long as its warm-up; answers their figures. */
export async function warmUp(loads: LoadOptions[]): Promise<LoadFigure[]> {
  const figures: LoadFigure[] = [];
  for (const options of loads) figures.push(await load(options, { duration: options.warmUpSeconds }));
  return figures;
}

export interface Child {
  process: ChildProcess;
  pid: number;
  stop(): Promise<void>;
}

/** The cores this process may run on, from /proc (Linux). */
function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  return list.split(',').flatMap((range) => {
    const [first, last = first] = range.split('-').map(Number) as [number, number?];
    return Array.from({ length: last - first + 1 }, (_, offset) => first + offset);
  });
}

/** The core `startNode` runs servers on; undefined: anywhere. */
let serverCore: number | undefined;

/**
 * Keeps one core for the servers under test and moves this process (the load workers, the browser)
 * to the others. The service and its floor then run on the same core, in turns: on a virtual machine,
 * cores differ in speed from moment to moment by a fifth or more, which would otherwise fall on one
 * side only. Answers the core, or undefined where cores cannot be assigned (not Linux, no taskset,
 * too few cores): then the servers run anywhere.
 */
export function keepCoreForServers(): number | undefined {
  if (process.platform !== 'linux') return undefined;
  const cores = allowedCores();
  if (cores.length < 4) return undefined;
  // BENCH_SERVER_CORE: another core than the last, so that two benchmarks can run side by side.
  const kept = process.env.BENCH_SERVER_CORE ? Number(process.env.BENCH_SERVER_CORE) : cores.at(-1)!;
  if (!cores.includes(kept))
    throw new Error(`BENCH_SERVER_CORE ${kept} is not among cores ${cores.join(',')}`);
  const others = cores.filter((core) => core !== kept).join(',');
  // -a: every thread of this process; threads started later inherit it.
  const moved = spawnSync('taskset', ['-a', '-p', '-c', others, String(process.pid)], { stdio: 'ignore' });
  serverCore = moved.status === 0 ? kept : undefined;
  return serverCore;
}

/**
 * Starts the server `node <nodeFlags> <script>` (through tsx when it is TypeScript), on the core
 * kept for servers if there is one, and resolves once it prints a line matching `ready`.
 */
export function startNode(
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  nodeFlags: string[] = [],
): Promise<Child> {
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const command = [process.execPath, ...nodeFlags, ...loader, script, ...args];
  const pinned = serverCore === undefined ? command : ['taskset', '-c', String(serverCore), ...command];
  // taskset runs node in its own place, so the child's id is the server's.
  const child = spawn(pinned[0]!, pinned.slice(1), {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Kept short: only the start is of interest, later request lines are drained and dropped.
      if (output.length < 20_000) output += chunk.toString();
      if (ready.test(output)) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve({
          process: child,
          pid: child.pid!,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => {
      if (output.length < 20_000) output += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}:\n${output}`)));
  });
}

/** Resident memory of a process in MB, from /proc. */
export function residentMegabytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kilobytes / 1024;
}

/** Samples a process's resident memory while `work` runs; answers the work's result and the peak. */
export async function withPeakMemory<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; peakMb: number }> {
  let peakMb = residentMegabytes(pid);
  const timer = setInterval(() => {
    peakMb = Math.max(peakMb, residentMegabytes(pid));
  }, 100);
  try {
    const result = await work();
    return { result, peakMb };
  } finally {
    clearInterval(timer);
  }
}

/** Latencies of one request sent over `connections` connections for `seconds`, while other loads run. */
export async function probe(options: {
  url: string;
  path: string;
  method: 'GET' | 'POST';
  body?: string;
  token?: string;
  connections: number;
  seconds: number;
}): Promise<LoadFigure> {
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.seconds,
    requests: [
      {
        method: options.method,
        path: options.path,
        headers: {
          ...(options.body === undefined ? {} : { 'content-type': 'application/json;charset=UTF-8' }),
          ...(options.token ? { authorization: `STORAGE ${options.token}` } : {}),
        },
        ...(options.body === undefined ? {} : { body: options.body }),
      },
    ],
  });
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Registrations of new phone numbers over `connections` connections for `seconds`; answers how many a second. */
export async function registrationFlood(url: string, connections: number, seconds: number): Promise<number> {
  let next = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/STORAGE/auth/login',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        setupRequest: (request) => {
          next += 1;
          const phone = `17${String(next).padStart(9, '0')}`;
          const body = registration({ phone, password: 'flood-pass', nickName: '压测' });
          return { ...request, body: JSON.stringify(body) };
        },
      },
    ],
  });
  return result.requests.total / result.duration;
}
