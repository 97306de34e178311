import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Registry } from 'prom-client';
import type { Store } from '../db/database.js';
import { unappliedMigrations } from '../db/readiness.js';
import { NOT_STORED } from '../http/answers.js';
import { addressMatcher } from '../http/metrics.js';
import { PRIVATE_FILE_MODE } from '../privateFiles.js';
import type { Settings } from '../settings.js';

const TEXT = 'text/plain; charset=utf-8';
const OK = 'ok';

/** Writes a small file into the folder and removes it again: what storing a picture needs. */
async function writeAndRemoveProbe(folder: string): Promise<void> {
  const probe = path.join(folder, `.ready-${randomUUID()}`);
  await fs.writeFile(probe, 'ready\n', { flag: 'wx', mode: PRIVATE_FILE_MODE });
  await fs.rm(probe);
}

/**
 * One line for each check, `ok` or what is wrong; why it is wrong (an error naming hosts or
 * paths) goes to the log only. One read of the database answers both whether it answers and
 * whether every migration is applied.
 */
async function readiness(
  store: Store,
  dataDir: string,
  log: FastifyBaseLogger,
): Promise<{ ready: boolean; report: string }> {
  const [migrations, folder] = await Promise.allSettled([
    unappliedMigrations(store),
    writeAndRemoveProbe(dataDir),
  ]);
  const unapplied = migrations.status === 'fulfilled' ? migrations.value.length : undefined;
  const checks = {
    database: unapplied === undefined ? 'does not answer' : OK,
    migrations: unapplied === undefined ? 'not checked' : unapplied === 0 ? OK : `${unapplied} not applied`,
    'data folder': folder.status === 'fulfilled' ? OK : 'not writable',
  };
  for (const outcome of [migrations, folder]) {
    if (outcome.status === 'rejected') log.warn({ err: outcome.reason }, 'readiness check failed');
  }
  return {
    ready: Object.values(checks).every((state) => state === OK),
    report: Object.entries(checks)
      .map(([check, state]) => `${check}: ${state}\n`)
      .join(''),
  };
}

/**
 * What probes and monitors ask, without a token: whether the process lives (`/healthz`), whether
 * it can serve (`/readyz`) and its metrics (`/metrics`, only to the addresses METRICS_ALLOW names;
 * to the rest it is an unknown address). No cache on the way may answer for the service.
 */
export function healthRoutes(
  app: FastifyInstance,
  { store, settings, metrics }: { store: Store; settings: Settings; metrics: Registry },
): void {
  const mayScrape = addressMatcher(settings.metricsAllow);

  app.get('/healthz', async (_request, reply) => reply.type(TEXT).headers(NOT_STORED).send(`${OK}\n`));

  app.get('/readyz', async (request, reply) => {
    const { ready, report } = await readiness(store, settings.dataDir, request.log);
    return reply
      .code(ready ? 200 : 503)
      .type(TEXT)
      .headers(NOT_STORED)
      .send(report);
  });

  app.get('/metrics', async (request, reply) => {
    if (!mayScrape(request.ip)) return reply.callNotFound();
    const text = await metrics.metrics();
    return reply.type(metrics.contentType).headers(NOT_STORED).send(text);
  });
}
