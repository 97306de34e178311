import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { dialects, injectInto, startService, type TestService } from '../testing/service.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each(dialects)('request ids on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(dialect);
  });
  afterAll(() => service.close());

  const ANSWERS = [
    ['a probe', { url: '/healthz' }, 200],
    [
      'a refusal for want of a token',
      {
        method: 'POST',
        url: '/STORAGE/storage/packageRoom/query',
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      },
      401,
    ],
    ['an unknown address', { url: '/STORAGE/nothing-here' }, 404],
  ] as const;

  it.each(ANSWERS)('%s carries back the id it was sent', async (_case, request, status) => {
    const headers = { ...('headers' in request ? request.headers : {}), 'x-request-id': 'lb-7f3a.2:9_x' };
    const answer = await service.send({ ...request, headers });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['x-request-id']).toBe('lb-7f3a.2:9_x');
  });

  it.each(ANSWERS)('%s sent without an id gets a new one of its own', async (_case, request) => {
    const [first, second] = await Promise.all([service.send(request), service.send(request)]);
    expect(first.headers['x-request-id']).toMatch(UUID);
    expect(second.headers['x-request-id']).toMatch(UUID);
    expect(first.headers['x-request-id']).not.toBe(second.headers['x-request-id']);
  });

  it.each([
    ['too long', 'a'.repeat(129)],
    ['with a space', 'two words'],
    ['with a slash', '../etc'],
    ['with markup', '<script>'],
    ['with a line in a log', 'x"}\\n{"level":60'],
    ['of two joined', 'one, two'],
  ])('an id %s is replaced, never echoed', async (_case, sent) => {
    const answer = await service.send({ url: '/healthz', headers: { 'x-request-id': sent } });
    expect(answer.headers['x-request-id']).toMatch(UUID);
  });

  it('the longest well-formed id is kept', async () => {
    const longest = 'a'.repeat(128);
    const answer = await service.send({ url: '/healthz', headers: { 'x-request-id': longest } });
    expect(answer.headers['x-request-id']).toBe(longest);
  });

  it('names the request in the log', async () => {
    const lines: Array<{ reqId?: string; msg?: string }> = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(JSON.parse(chunk.toString('utf8')) as { reqId?: string; msg?: string });
        done();
      },
    });
    const app = buildApp({
      settings: service.settings,
      store: service.store,
      logger: { level: 'debug', stream },
    });
    try {
      await injectInto(app, { url: '/healthz', headers: { 'x-request-id': 'probe-41' } });
      await injectInto(app, { url: '/healthz', headers: { 'x-request-id': 'not ok' } });
    } finally {
      await app.close();
    }
    const logged = (message: string) =>
      lines.filter((line) => line.msg === message).map((line) => line.reqId);
    const [kept, replaced] = logged('request completed');
    expect(kept).toBe('probe-41');
    expect(replaced).toMatch(UUID);
    expect(logged('incoming request')).toEqual([kept, replaced]);
  });
});
