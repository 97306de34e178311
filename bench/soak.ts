/**
 * A mixed load for a set time (BENCH_SOAK_SECONDS; 3600 for the real figure), with the service's
 * resident memory read all along: a service that keeps something of every request grows.
 */
import autocannon from 'autocannon';
import { residentMegabytes } from './service.js';

export const SOAK_SECONDS = Number(
  process.env.BENCH_SOAK_SECONDS || (process.env.BENCH_QUICK === '1' ? 10 : 30),
);
/** The memory of the load's last quarter may lie at most this far above its first quarter's. */
export const SOAK_GROWTH_MB = 10;
const CONNECTIONS = 8;
const SAMPLE_MS = 500;

export interface SoakFigures {
  seconds: number;
  answers: number;
  failures: number;
  /** The highest resident memory of the first and of the last quarter of the load, and of all of it. */
  firstMb: number;
  lastMb: number;
  peakMb: number;
}

export interface SoakRequest {
  path: string;
  body: unknown;
}

/** `requests` in turn over `CONNECTIONS` connections for `SOAK_SECONDS`, with `pid`'s memory sampled. */
export async function measureSoak(
  url: string,
  token: string,
  pid: number,
  requests: SoakRequest[],
): Promise<SoakFigures> {
  const samples: number[] = [];
  const timer = setInterval(() => samples.push(residentMegabytes(pid)), SAMPLE_MS);
  try {
    const result = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: SOAK_SECONDS,
      timeout: 60,
      requests: requests.map((request) => ({
        method: 'POST',
        path: `/STORAGE/${request.path}`,
        headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `STORAGE ${token}` },
        body: JSON.stringify(request.body),
      })),
    });
    const quarter = Math.max(1, Math.floor(samples.length / 4));
    return {
      seconds: SOAK_SECONDS,
      answers: result.requests.total,
      failures: result.non2xx + result.errors + result.timeouts,
      firstMb: Math.max(...samples.slice(0, quarter)),
      lastMb: Math.max(...samples.slice(-quarter)),
      peakMb: Math.max(...samples),
    };
  } finally {
    clearInterval(timer);
  }
}
