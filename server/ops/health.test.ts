import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { contentType as PROMETHEUS_TEXT } from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openStore } from '../db/openStore.js';
import { dialects, injectInto, startService, type TestService } from '../testing/service.js';

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
const LABEL = '([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\\\\n]|\\\\.)*)"';
const SAMPLE_LINE = new RegExp(`^(?<name>${NAME})(?:\\{(?<labels>(?:${LABEL},?)*)\\})? (?<value>\\S+)$`);
/** As Prometheus reads values: NaN and Inf in any case (prom-client writes an empty mean as `Nan`). */
const VALUE = /^(?:[-+]?(?:\d+(?:\.\d*)?(?:e[-+]?\d+)?|inf)|nan)$/i;

/** The samples of a text in Prometheus's exposition format; a line the format does not allow fails. */
function samplesOf(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || new RegExp(`^# (?:HELP|TYPE) ${NAME} `).test(line)) continue;
    const { name = '', labels = '', value = '' } = SAMPLE_LINE.exec(line)?.groups ?? {};
    if (!name || !VALUE.test(value)) throw new Error(`not an exposition line: ${line}`);
    const pairs = [...labels.matchAll(new RegExp(LABEL, 'g'))].map(([, label, text]) => [label, text]);
    samples.push({
      name,
      labels: Object.fromEntries(pairs),
      value: Number(value.replace(/inf/i, 'Infinity')),
    });
  }
  return samples;
}

/** The value of the one sample of that name whose labels include these; undefined when there is none. */
function sampled(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  const found = samples.filter(
    (sample) =>
      sample.name === name && Object.entries(labels).every(([label, text]) => sample.labels[label] === text),
  );
  if (found.length > 1) throw new Error(`${found.length} samples of ${name} match`);
  return found[0]?.value;
}

const READY = 'database: ok\nmigrations: ok\ndata folder: ok\n';
const UNKNOWN_ADDRESS = { code: 1003, msg: '接口不存在' };

describe.each(dialects)('health and metrics on %s', (dialect) => {
  let service: TestService;

  // One proxy of our own in front: the client's address is the last X-Forwarded-For entry.
  beforeAll(async () => {
    service = await startService(dialect, { TRUST_PROXY: '1' });
  });
  afterAll(() => service.close());

  const scrape = async () => {
    const answer = await service.send({ url: '/metrics' });
    expect(answer.statusCode).toBe(200);
    return samplesOf(answer.body);
  };

  describe('/healthz and /readyz', () => {
    it.each([
      ['/healthz', 'ok\n'],
      ['/readyz', READY],
    ])('%s answers without a token, and no cache keeps it', async (url, text) => {
      const answer = await service.send({ url });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(text);
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
      expect(answer.headers['cache-control']).toBe('no-store');
    });

    it('is not ready while a migration is not applied, and says so', async () => {
      const last = '0014-request-keys-bound-to-writes';
      const [row] = (
        await sql<{
          name: string;
          timestamp: string;
        }>`select name, timestamp from kysely_migration where name = ${last}`.execute(service.store.db)
      ).rows;
      expect(row).toBeDefined();
      await sql`delete from kysely_migration where name = ${last}`.execute(service.store.db);
      try {
        const answer = await service.send({ url: '/readyz' });
        expect(answer.statusCode).toBe(503);
        expect(answer.body).toBe('database: ok\nmigrations: 1 not applied\ndata folder: ok\n');
      } finally {
        await sql`insert into kysely_migration (name, timestamp) values (${row!.name}, ${row!.timestamp})`.execute(
          service.store.db,
        );
      }
      expect((await service.send({ url: '/readyz' })).body).toBe(READY);
    });

    it('is not ready when the data folder cannot be written', async () => {
      // A file where the folder should be: even root cannot write into it.
      const notAFolder = path.join(service.dataDir, 'not-a-folder');
      fs.writeFileSync(notAFolder, '');
      const app = buildApp({ settings: { ...service.settings, dataDir: notAFolder }, store: service.store });
      try {
        const answer = await injectInto(app, { url: '/readyz' });
        expect(answer.statusCode).toBe(503);
        expect(answer.body).toBe('database: ok\nmigrations: ok\ndata folder: not writable\n');
        expect(answer.headers['cache-control']).toBe('no-store');
        // Every service counts its own requests.
        const samples = samplesOf((await injectInto(app, { url: '/metrics' })).body);
        expect(sampled(samples, 'http_request_duration_seconds_count', { route: '/readyz' })).toBe(1);
      } finally {
        await app.close();
      }
    });

    it('is not ready when the database does not answer', async () => {
      const store = await openStore(service.settings);
      const app = buildApp({ settings: service.settings, store });
      try {
        expect((await injectInto(app, { url: '/readyz' })).body).toBe(READY);
        await store.close();
        const answer = await injectInto(app, { url: '/readyz' });
        expect(answer.statusCode).toBe(503);
        expect(answer.body).toBe('database: does not answer\nmigrations: not checked\ndata folder: ok\n');
        // Alive all the same: the process answers.
        expect((await injectInto(app, { url: '/healthz' })).statusCode).toBe(200);
      } finally {
        await app.close();
      }
    });
  });

  describe('/metrics', () => {
    it('answers Prometheus text with requests counted by route pattern, never by address', async () => {
      const answer = await service.send({ url: '/metrics' });
      expect(answer.headers['content-type']).toBe(PROMETHEUS_TEXT);
      expect(answer.headers['cache-control']).toBe('no-store');
      const query = { method: 'POST', route: '/STORAGE/storage/packageRoom/query', status_code: '200' };
      const before = sampled(samplesOf(answer.body), 'http_request_duration_seconds_count', query) ?? 0;

      const token = await service.register();
      expect((await service.post('storage/packageRoom/query', {}, token)).code).toBe(1000);
      const picture = `${'ab'.repeat(16)}.jpg`;
      expect((await service.send({ url: `/STORAGE/pictures/${picture}` })).statusCode).toBe(404);
      expect((await service.send({ url: '/STORAGE/no/such/thing/42' })).statusCode).toBe(404);

      const samples = await scrape();
      expect(sampled(samples, 'http_request_duration_seconds_count', query)).toBe(before + 1);
      const timed = { ...query, le: '+Inf' };
      expect(sampled(samples, 'http_request_duration_seconds_bucket', timed)).toBe(before + 1);
      expect(sampled(samples, 'http_request_duration_seconds_sum', query)).toBeGreaterThan(0);
      expect(
        sampled(samples, 'http_request_duration_seconds_count', {
          method: 'GET',
          route: '/STORAGE/pictures/:name',
          status_code: '404',
        }),
      ).toBe(1);
      expect(
        sampled(samples, 'http_request_duration_seconds_count', { method: 'GET', route: 'unmatched' }),
      ).toBeGreaterThanOrEqual(1);
      const routes = samples.flatMap((sample) => sample.labels.route ?? []);
      expect(routes.filter((route) => route.includes(picture) || route.includes('42'))).toEqual([]);
    });

    it('tells how busy the service is and what it holds', async () => {
      const token = await service.register();
      const kept = sampled(await scrape(), 'mavoro_kept_answers')!;
      // The user's list, kept for a repeat.
      expect((await service.post('storage/packageMaterialInfo/query', {}, token)).code).toBe(1000);
      const samples = await scrape();
      expect(sampled(samples, 'mavoro_kept_answers')).toBe(kept + 1);
      expect(sampled(samples, 'mavoro_kept_answers_bytes')).toBeGreaterThan(0);
      expect(sampled(samples, 'mavoro_image_jobs', { state: 'running' })).toBe(0);
      expect(sampled(samples, 'mavoro_image_jobs', { state: 'waiting' })).toBe(0);
      expect(sampled(samples, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
      expect(sampled(samples, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
      const pool = ['clients', 'idle_clients', 'waiting_queries'].map((figure) =>
        sampled(samples, `mavoro_postgres_pool_${figure}`),
      );
      if (dialect === 'postgres') {
        const [open, idle, waiting] = pool;
        expect(open).toBeGreaterThanOrEqual(1);
        expect(idle).toBeLessThanOrEqual(open!);
        expect(waiting).toBe(0);
      } else {
        expect(pool).toEqual([undefined, undefined, undefined]);
      }
    });

    it('shows password hashes queued while registrations crowd in', async () => {
      const registering = Promise.all(Array.from({ length: 8 }, () => service.register()));
      let done = false;
      void registering.finally(() => (done = true));
      const seen = { running: 0, waiting: 0 };
      while (!done) {
        const samples = await scrape();
        for (const state of ['running', 'waiting'] as const) {
          seen[state] = Math.max(seen[state], sampled(samples, 'mavoro_password_hashes', { state })!);
        }
      }
      await registering;
      // Two at once (PASSWORD_HASH_CONCURRENCY), the rest in line.
      expect(seen.running).toBe(2);
      expect(seen.waiting).toBeGreaterThan(0);
      const after = await scrape();
      expect(sampled(after, 'mavoro_password_hashes', { state: 'running' })).toBe(0);
      expect(sampled(after, 'mavoro_password_hashes', { state: 'waiting' })).toBe(0);
    });

    it.each([
      ['a client beyond the proxy', '203.0.113.7', 404],
      ['a client on another machine of the network', '192.168.1.20', 404],
      ['the machine itself through the proxy', '127.0.0.1', 200],
      ['the machine itself over IPv6', '::1', 200],
    ])('to %s (%s) answers %i', async (_case, address, status) => {
      const answer = await service.send({ url: '/metrics', headers: { 'x-forwarded-for': address } });
      expect(answer.statusCode).toBe(status);
      if (status === 404) {
        expect(answer.json()).toEqual(UNKNOWN_ADDRESS);
        expect(answer.body).not.toContain('http_request');
      }
    });
  });
});
