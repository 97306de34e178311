import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import autocannon from 'autocannon';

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
  seconds: number;
  warmUpSeconds: number;
  /**
   * Answers that take a large share of a second each (every item of a big home) are counted by
   * number instead: the figure waits for all of them, so none is cut off at the end of a window.
   */
  requests?: { warmUp: number; measured: number };
}

const CONNECTIONS = 50;
const WORKERS = 4;

async function load(
  options: LoadOptions,
  extent: { duration: number } | { amount: number },
): Promise<LoadFigure> {
  const result = await autocannon({
    url: options.url,
    connections: CONNECTIONS,
    workers: WORKERS,
    ...extent,
    // The largest answers (every item of 100,000) take seconds each under 50 connections.
    timeout: 120,
    requests: [
      {
        method: 'POST',
        path: options.path,
        headers: {
          'content-type': 'application/json;charset=UTF-8',
          ...(options.token ? { authorization: `STORAGE ${options.token}` } : {}),
        },
        body: options.body,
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

export async function measureLoad(options: LoadOptions): Promise<LoadFigure> {
  if (options.requests) {
    await load(options, { amount: options.requests.warmUp });
    return load(options, { amount: options.requests.measured });
  }
  await load(options, { duration: options.warmUpSeconds });
  return load(options, { duration: options.seconds });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Child {
  process: ChildProcess;
  pid: number;
  stop(): Promise<void>;
}

/** Starts `node <script>` (through tsx when it is TypeScript) and resolves once it prints a line matching `ready`. */
export function startNode(
  script: string,
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<Child> {
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, script, ...args], {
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
