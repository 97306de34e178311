import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.js';
import { addressMatcher, createMetrics } from './metrics.js';

describe('the addresses metrics answer', () => {
  const allowed = (list: string | undefined, address: string) =>
    addressMatcher(readSettings(list === undefined ? {} : { METRICS_ALLOW: list }).metricsAllow)(address);

  it.each([
    [undefined, '127.0.0.1', true],
    [undefined, '127.200.3.4', true],
    [undefined, '::1', true],
    [undefined, '::ffff:127.0.0.1', true],
    [undefined, '128.0.0.1', false],
    [undefined, '192.168.1.20', false],
    [undefined, '::2', false],
    [undefined, '::ffff:192.168.1.20', false],
    ['', '127.0.0.1', true],
    ['10.0.0.0/8, 192.168.1.5', '10.255.0.1', true],
    ['10.0.0.0/8, 192.168.1.5', '::ffff:10.1.2.3', true],
    ['10.0.0.0/8, 192.168.1.5', '192.168.1.5', true],
    ['10.0.0.0/8, 192.168.1.5', '192.168.1.6', false],
    ['10.0.0.0/8, 192.168.1.5', '127.0.0.1', false],
    ['fd00::/8', 'fd12:3456::1', true],
    ['fd00::/8', 'fe80::1', false],
    ['0.0.0.0/0', '203.0.113.7', true],
    [undefined, 'unknown', false],
    [undefined, '', false],
  ])('METRICS_ALLOW=%s lets %s in: %s', (list, address, expected) => {
    expect(allowed(list, address)).toBe(expected);
  });
});

describe('the figures of a service', () => {
  it('are read from its parts at each scrape', async () => {
    const parts = {
      pool: { totalCount: 4, idleCount: 1, waitingCount: 2 },
      keptAnswers: { held: { entries: 3, bytes: 5000 } },
      imageJobs: { pending: 1, size: 6 },
      passwordHashes: { pending: 2, size: 0 },
    };
    const registry = createMetrics(Fastify(), parts);
    const values = async (name: string) => (await registry.getSingleMetric(name)!.get()).values;
    parts.imageJobs.size = 7;
    parts.keptAnswers.held = { entries: 4, bytes: 6000 };
    expect(await values('mavoro_image_jobs')).toEqual([
      { labels: { state: 'running' }, value: 1 },
      { labels: { state: 'waiting' }, value: 7 },
    ]);
    expect(await values('mavoro_password_hashes')).toEqual([
      { labels: { state: 'running' }, value: 2 },
      { labels: { state: 'waiting' }, value: 0 },
    ]);
    expect((await values('mavoro_kept_answers'))[0]!.value).toBe(4);
    expect((await values('mavoro_kept_answers_bytes'))[0]!.value).toBe(6000);
    expect((await values('mavoro_postgres_pool_clients'))[0]!.value).toBe(4);
    expect((await values('mavoro_postgres_pool_idle_clients'))[0]!.value).toBe(1);
    expect((await values('mavoro_postgres_pool_waiting_queries'))[0]!.value).toBe(2);
  });
});
