import type http from 'node:http';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { Code, success } from '../codes.js';
import { listenLocally, sendTo } from '../testing/service.js';
import { originOf } from './addresses.js';
import { jsonRoute, StreamedData, type JsonAnswer } from './answers.js';
import { createTransport } from './server.js';

const TRANSPORT_SETTINGS = {
  requestTimeoutSeconds: 60,
  maxConnections: 100,
  trustProxyHops: 0,
  oversizedBodyDrainBytes: 4096,
  compressMinBytes: 1024,
};

/** Test endpoints on the service's transport, read over a real connection as the app reads them. */
describe('the JSON protocol', () => {
  let origin: string;
  let app: FastifyInstance;
  let release: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let arrived: () => void;
  const holding = new Promise<void>((resolve) => (arrived = resolve));

  // Longer than an answer that is sent whole.
  const long = JSON.stringify('长'.repeat(70_000));

  async function* pieces(texts: string[], failAfter?: number) {
    for (const [index, text] of texts.entries()) {
      if (index === failAfter) throw new Error('the database went away');
      // Each piece on its own turn, as parts read from the database arrive.
      await new Promise((resolve) => setImmediate(resolve));
      yield text;
    }
  }

  beforeAll(async () => {
    app = createTransport({
      settings: TRANSPORT_SETTINGS,
      bodyLimit: 1024,
      headers: { 'Strict-Transport-Security': 'max-age=60' },
    });
    const add = (name: string, answering: (request: FastifyRequest) => Promise<JsonAnswer>) =>
      app.post(`/test/${name}`, jsonRoute(answering));
    const streamed = (name: string, texts: string[], failAfter?: number) =>
      add(name, async () => new StreamedData(pieces(texts, failAfter)));
    streamed('short', ['[1', ',2', ',3]']);
    streamed('long', ['[', long, ',', long, ']']);
    streamed('failing-short', ['[1', ',2', ',3]'], 2);
    streamed('failing-long', ['[', long, ',', long, ']'], 3);
    add('echo', async ({ body }) => success({ data: body ?? 'no body' }));
    add('held', async () => {
      arrived();
      await held;
      return success();
    });
    origin = await listenLocally(app);
    return () => app.close();
  });

  const post = (name: string) => fetch(`${origin}/test/${name}`, { method: 'POST' });

  describe('answers in pieces', () => {
    it('sends a short one whole, with its length', async () => {
      const response = await post('short');
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(response.headers.get('content-length')).not.toBeNull();
      expect(await response.json()).toEqual({ code: 1000, msg: '成功', data: [1, 2, 3] });
    });

    it('streams a long one inside the success envelope', async () => {
      const response = await post('long');
      expect(response.headers.get('content-length')).toBeNull();
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      const parsed = JSON.parse(long) as string;
      expect(await response.json()).toEqual({ code: 1000, msg: '成功', data: [parsed, parsed] });
    });

    it.each(['short', 'long', 'failing-short'])(
      'sends the %s answer with the common headers, not to be stored',
      async (name) => {
        const { headers } = await post(name);
        expect(headers.get('cache-control')).toBe('no-store');
        expect(headers.get('strict-transport-security')).toBe('max-age=60');
      },
    );

    it('answers a failure before anything was sent as a refusal', async () => {
      const response = await post('failing-short');
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ code: Code.internal, msg: expect.any(String) });
    });

    it('cuts a long answer off when a later piece fails, so it never reads as whole', async () => {
      const response = await post('failing-long');
      expect(response.status).toBe(200);
      await expect(response.text()).rejects.toThrow();
    });
  });

  const json = { 'content-type': 'application/json; charset=UTF-8' };
  it.each([
    ['a JSON record', json, '{"a":[1,"二"]}', 200, { code: 1000, data: { a: [1, '二'] } }],
    ['no type and no body', {}, undefined, 200, { code: 1000, data: 'no body' }],
    ['a body without a type', { 'content-length': '2' }, '{}', 400, { code: Code.unsupported }],
    ['a text body', { 'content-type': 'text/plain' }, '{}', 400, { code: Code.unsupported }],
    ['an empty JSON body', json, '', 400, { code: Code.badRequest }],
    ['broken JSON', json, '{"a":', 400, { code: Code.badRequest }],
    [
      'a key that reaches the prototype',
      json,
      '{"__proto__":{"admin":true}}',
      400,
      { code: Code.badRequest },
    ],
    ['a constructor prototype', json, '{"constructor":{"prototype":{}}}', 400, { code: Code.badRequest }],
    [
      'a prototype key behind escapes',
      json,
      '{"\\u005f_proto__":{"admin":true}}',
      400,
      { code: Code.badRequest },
    ],
    [
      'escaped text',
      json,
      '{"a":"\\u4e8c","b":"constructors"}',
      200,
      { code: 1000, data: { a: '二', b: 'constructors' } },
    ],
    ['a body over the limit', json, `{"a":"${'x'.repeat(2000)}"}`, 413, { code: Code.tooLarge }],
  ])('reads %s', async (_case, headers, payload, status, answer) => {
    const sent = await sendTo(origin, { method: 'POST', url: '/test/echo?from=app', headers, payload });
    expect(sent.statusCode).toBe(status);
    expect(sent.json()).toMatchObject(answer);
  });

  it('leaves other methods and paths to the router', async () => {
    expect((await fetch(`${origin}/test/echo`)).status).toBe(404);
    expect((await fetch(`${origin}/test/echo/`, { method: 'POST' })).status).toBe(404);
  });

  // Last: the service stops.
  it('turns requests away once closing, so the server can finish the ones it has', async () => {
    // A request in flight keeps its connection open; the next one on it arrives while stopping.
    const socket = net.connect(Number(new URL(origin).port), '127.0.0.1');
    const request = (path: string) => `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`;
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write(request('/test/held'));
    await holding;
    const closing = app.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.write(request('/test/echo'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await Promise.all([ended, closing]);
    const [, refused = ''] = received.split(/(?=HTTP\/1\.1 )/);
    expect(refused).toMatch(/^HTTP\/1\.1 503/);
    expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({
      code: Code.unavailable,
      msg: '服务暂时不可用，请稍后再试',
    });
  });
});

describe('where a request came from', () => {
  /** The client's address as the transport reads it behind `hops` proxies, the connection from 10.0.0.5. */
  const clientAddressBehind = async (hops: number, headers: Record<string, string>) => {
    const transport = createTransport({ settings: { ...TRANSPORT_SETTINGS, trustProxyHops: hops } });
    transport.get('/test/address', async (request) => request.ip);
    const answer = await transport.inject({ url: '/test/address', headers, remoteAddress: '10.0.0.5' });
    await transport.close();
    return answer.body;
  };
  const request = (headers: Record<string, string>, encrypted = false) =>
    ({
      headers,
      socket: { remoteAddress: '10.0.0.5', localAddress: '10.0.0.9', localPort: 8080, encrypted },
    }) as unknown as http.IncomingMessage;
  // The client wrote the first entry itself; the two proxies of our own appended the others.
  const forwarded = {
    'x-forwarded-for': ' 198.51.100.66 , 203.0.113.7 , 10.0.0.1',
    'x-forwarded-proto': 'http, https',
    'x-forwarded-host': 'inner.local, things.example',
    host: '10.0.0.5:8080',
  };

  it.each([
    ['behind one trusted proxy', forwarded, 1, false, '10.0.0.1', 'https://things.example'],
    ['behind two trusted proxies', forwarded, 2, false, '203.0.113.7', 'https://things.example'],
    ['behind more proxies than entries', forwarded, 5, false, '198.51.100.66', 'https://things.example'],
    ['forwarded headers without trust', forwarded, 0, false, '10.0.0.5', 'http://10.0.0.5:8080'],
    [
      'a trusted proxy that adds nothing',
      { host: 'things.example' },
      1,
      true,
      '10.0.0.5',
      'https://things.example',
    ],
    ['an IPv6 host', { host: '[::1]:8080' }, 0, false, '10.0.0.5', 'http://[::1]:8080'],
  ])('%s', async (_case, headers, hops, encrypted, address, origin) => {
    expect(await clientAddressBehind(hops, headers)).toBe(address);
    expect(originOf(request(headers, encrypted), hops)).toBe(origin);
  });

  it.each([
    ['a host with a path', { host: 'evil.example/x?' }, 0],
    ['a host with a user part', { host: 'user@evil.example' }, 0],
    ['a host with markup', { host: 'a"><img src=x>' }, 0],
    ['no host at all', {}, 0],
    ['a forwarded host with a path', { host: 'things.example', 'x-forwarded-host': 'evil.example/x' }, 1],
  ])('links to the address it listens on for %s', (_case, headers, hops) => {
    expect(originOf(request(headers), hops)).toBe('http://10.0.0.9:8080');
  });

  it("keeps to the connection's scheme when a proxy names another", () => {
    expect(originOf(request({ host: 'things.example', 'x-forwarded-proto': 'javascript' }), 1)).toBe(
      'http://things.example',
    );
  });
});
