import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Store } from '../db/database.js';
import type { AddressRange } from '../settings.js';

/** A queue of work done a few at a time: how many run (`pending`) and wait (`size`). */
export interface QueueLoad {
  readonly pending: number;
  readonly size: number;
}

/** What the figures of one service are read from, each only when the metrics are asked for. */
export interface MeasuredParts {
  pool: Store['pool'];
  keptAnswers: { readonly held: { entries: number; bytes: number } };
  imageJobs: QueueLoad;
  passwordHashes: QueueLoad;
}

/** Stands for every request no route took: their addresses are the client's own words. */
const UNMATCHED_ROUTE = 'unmatched';

/** From a short read by key (about a millisecond) to a long export. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

let processFigures: Registry | undefined;

/**
 * The process's own figures (event loop delay, memory, CPU, garbage collection), one set however
 * many services the process builds: collecting them starts an event loop monitor and a garbage
 * collection observer that are never stopped, so they are started once.
 */
function processMetrics(): Registry {
  if (!processFigures) {
    processFigures = new Registry();
    collectDefaultMetrics({ register: processFigures });
  }
  return processFigures;
}

/** A queue's jobs by state, so their sum is all the work taken in. */
function queueGauge(registry: Registry, name: string, help: string, queue: QueueLoad): void {
  new Gauge({
    name,
    help,
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      this.set({ state: 'running' }, queue.pending);
      this.set({ state: 'waiting' }, queue.size);
    },
  });
}

/** A figure read as it is at each scrape. */
function readGauge(registry: Registry, name: string, help: string, read: () => number): void {
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

/**
 * The metrics of one service: its requests by route, timed from arrival to the answer's end, and
 * what it holds and queues, beside the process's own figures. Each service has a registry of its
 * own, so services built side by side (in tests) count apart.
 */
export function createMetrics(app: FastifyInstance, parts: MeasuredParts): Registry {
  const own = new Registry();
  const requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests answered, by method, route pattern and status code, and the time each took.',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [own],
  });
  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the address: ids in addresses would make a series each.
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    requests.observe(
      { method: request.method, route, status_code: reply.statusCode },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const { pool, keptAnswers } = parts;
  if (pool) {
    readGauge(
      own,
      'mavoro_postgres_pool_clients',
      'Clients the PostgreSQL pool holds open.',
      () => pool.totalCount,
    );
    readGauge(own, 'mavoro_postgres_pool_idle_clients', 'Open clients no query uses.', () => pool.idleCount);
    readGauge(
      own,
      'mavoro_postgres_pool_waiting_queries',
      'Queries waiting for a client of the pool.',
      () => pool.waitingCount,
    );
  }
  readGauge(
    own,
    'mavoro_kept_answers',
    'Long list answers kept for a repeat.',
    () => keptAnswers.held.entries,
  );
  readGauge(
    own,
    'mavoro_kept_answers_bytes',
    'Bytes the kept list answers count against their budget.',
    () => keptAnswers.held.bytes,
  );
  queueGauge(own, 'mavoro_image_jobs', 'Pictures being re-encoded or waiting for a turn.', parts.imageJobs);
  queueGauge(
    own,
    'mavoro_password_hashes',
    'Password hashes and checks under way or waiting for a turn.',
    parts.passwordHashes,
  );
  return Registry.merge([processMetrics(), own]);
}

/**
 * Whether an address is in one of the ranges. IPv4 ranges take IPv4 clients seen over IPv6
 * (`::ffff:127.0.0.1`) too; anything but an IP address is in none.
 */
export function addressMatcher(ranges: readonly AddressRange[]): (address: string) => boolean {
  const listed = new net.BlockList();
  for (const { address, prefix, family } of ranges) listed.addSubnet(address, prefix, family);
  return (address) => {
    const version = net.isIP(address);
    return version !== 0 && listed.check(address, version === 4 ? 'ipv4' : 'ipv6');
  };
}
