import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { Store } from '../db/database.js';
import { openStore } from '../db/openStore.js';
import { readSettings } from '../settings.js';
import { emptyHomes, firstTagId } from '../testing/seed.js';
import {
  dialects,
  listenLocally,
  registration,
  sendTo,
  startService,
  type Sent,
  type TestService,
} from '../testing/service.js';
import { ANSWER_BUFFER_BYTES, jsonRoute, StreamedData } from './answers.js';
import { createTransport } from './server.js';

/** The answer's bytes as the client reads them, undone from the encoding it declares. */
function decoded(sent: Sent): string {
  const encoding = sent.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(sent.rawPayload).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(sent.rawPayload).toString('utf8');
  if (encoding !== undefined) throw new Error(`unexpected encoding ${encoding}`);
  return sent.body;
}

/** What each Accept-Encoding gets: br or gzip as the client prefers, else the answer as it is. */
const NEGOTIATED: Array<[string, string | undefined]> = [
  ['br, gzip', 'br'],
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0.5, gzip', 'gzip'],
  ['*', 'gzip'],
  ['deflate', undefined],
  ['identity', undefined],
  ['', undefined],
];

describe.each(dialects)('compressed answers on %s', (dialect) => {
  const home = emptyHomes(dialect);
  let token: string;
  /** Enough items for a list that streams, and a category with a short list. */
  let lists: Record<'streamed' | 'whole' | 'short', { url: string; body: unknown }>;

  beforeAll(async () => {
    const { service, seed } = home;
    token = await service.register();
    const roomId = await seed.room(token);
    const [big, small] = [await seed.category(token, roomId), await seed.category(token, roomId)];
    const tagId = await firstTagId(service, token);
    for (let index = 0; index < 400; index += 1) {
      await seed.item({ categoryId: big, tagId, name: `收纳盒 ${index} 号 Muji Box`, price: '19.90' });
    }
    for (let index = 0; index < 3; index += 1) await seed.item({ categoryId: small, tagId });
    const grouped = (perParams: Record<string, unknown>) => ({
      url: '/STORAGE/storage/packageMaterialInfo/queryGroupByTag',
      body: { perParams },
    });
    lists = {
      // Every item: longer than an answer sent whole.
      streamed: grouped({}),
      // Item names matching a word: a few kilobytes, sent whole.
      whole: {
        url: '/STORAGE/storage/packageMaterialInfo/query',
        body: { perParams: { searchContent: '1' } },
      },
      short: grouped({ categoryId: small }),
    };
  });

  const ask = ({ url, body }: { url: string; body: unknown }, acceptEncoding: string) =>
    sendTo(home.service.origin, {
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json',
        authorization: `STORAGE ${token}`,
        ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      },
      payload: JSON.stringify(body),
    });

  it.each(['streamed', 'whole'] as const)(
    'sends the %s list in the encoding the client prefers, decoding to the same JSON',
    async (which) => {
      const plain = await ask(lists[which], '');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json<{ code: number }>().code).toBe(1000);
      // Streamed answers go out without a length, whole ones with it.
      expect(plain.headers['content-length'] === undefined).toBe(which === 'streamed');
      for (const [acceptEncoding, encoding] of NEGOTIATED) {
        const sent = await ask(lists[which], acceptEncoding);
        expect(sent.headers['content-encoding'], acceptEncoding).toBe(encoding);
        expect(sent.headers.vary).toBe('accept-encoding');
        expect(sent.headers['cache-control']).toBe('no-store');
        expect(sent.headers['x-content-type-options']).toBe('nosniff');
        expect(sent.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(decoded(sent))).toEqual(plain.json());
        if (encoding) expect(sent.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      }
    },
  );

  it('sends a short answer as it is', async () => {
    const sent = await ask(lists.short, 'br, gzip');
    expect(sent.headers['content-encoding']).toBeUndefined();
    expect(sent.json<{ code: number }>().code).toBe(1000);
  });
});

describe('answers that carry a token', () => {
  let service: TestService;
  // Every answer of a byte or more is compressed, but these.
  beforeAll(async () => (service = await startService('sqlite', { COMPRESS_MIN_BYTES: '1' })));
  afterAll(() => service.close());

  const signIn = (body: unknown) =>
    sendTo(service.origin, {
      method: 'POST',
      url: '/STORAGE/auth/login',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify(body),
    });

  it('go out uncompressed, for registration and sign-in alike', async () => {
    const account = registration();
    const registered = await signIn(account);
    const signedIn = await signIn({ ...account, userInfo: { ...account.userInfo, isCreate: '0' } });
    for (const sent of [registered, signedIn]) {
      expect(sent.headers['content-encoding']).toBeUndefined();
      expect(sent.json()).toMatchObject({ code: 1000, token: expect.any(String) });
    }
    const token = signedIn.json<{ token: string }>().token;
    const rooms = await sendTo(service.origin, {
      method: 'POST',
      url: '/STORAGE/storage/packageRoom/query',
      headers: {
        'content-type': 'application/json',
        'accept-encoding': 'br',
        authorization: `STORAGE ${token}`,
      },
      payload: '{}',
    });
    expect(rooms.headers['content-encoding']).toBe('br');
  });
});

describe('a streamed answer compressed', () => {
  let app: FastifyInstance;
  let origin: string;
  const piece = JSON.stringify('长'.repeat(70_000));
  /** Lets the list go on past its first pieces; the client calls it once it has decoded their full buffers. */
  let goOn: () => void = () => {};

  beforeAll(async () => {
    app = createTransport({
      settings: {
        requestTimeoutSeconds: 60,
        maxConnections: 100,
        trustProxyHops: 0,
        oversizedBodyDrainBytes: 4096,
        compressMinBytes: 1024,
      },
    });
    const streamed = (failing: boolean) =>
      jsonRoute(async () => {
        const later = new Promise<void>((resolve) => (goOn = resolve));
        async function* pieces() {
          yield `[${piece}`;
          yield ',1';
          // The rest of the list is read only once the client has what came before.
          await later;
          if (failing) throw new Error('the database went away');
          yield `,${piece}]`;
        }
        return new StreamedData(pieces());
      });
    void app.register(async (scope) => {
      scope.post('/test/whole', streamed(false));
      scope.post('/test/failing', streamed(true));
    });
    origin = await listenLocally(app);
  });
  afterAll(() => app.close());

  /** The decoded answer; goes on with the list once the first piece's full buffers have arrived. */
  const received = (path: string, encoding: string) =>
    new Promise<string>((resolve, reject) => {
      const decompressor = encoding === 'br' ? zlib.createBrotliDecompress() : zlib.createGunzip();
      const request = http.request(
        `${origin}${path}`,
        { method: 'POST', headers: { 'accept-encoding': encoding } },
        (response) => {
          if (response.headers['content-encoding'] !== encoding) reject(new Error('not compressed'));
          let text = '';
          response.on('error', reject);
          const decoding = response.pipe(decompressor);
          decoding.setEncoding('utf8');
          decoding.on('data', (chunk: string) => {
            text += chunk;
            if (Buffer.byteLength(text) >= 2 * ANSWER_BUFFER_BYTES) goOn();
          });
          decoding.on('end', () => resolve(text));
          decoding.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end();
    });

  it.each(['br', 'gzip'])('reaches the client as %s piece by piece, and whole', async (encoding) => {
    expect(JSON.parse(await received('/test/whole', encoding))).toEqual({
      code: 1000,
      msg: '成功',
      data: [JSON.parse(piece), 1, JSON.parse(piece)],
    });
  });

  it.each(['br', 'gzip'])(
    'is cut off in %s when a later piece fails, never ending well',
    async (encoding) => {
      await expect(received('/test/failing', encoding)).rejects.toThrow();
    },
  );
});

describe("the app's files", () => {
  let folder: string;
  let store: Store;
  let app: FastifyInstance;
  let origin: string;
  const script = `export const greeting = ${JSON.stringify('你好'.repeat(2000))};\n`;
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>Mavoro</title>${'<!-- -->'.repeat(200)}`,
    'sw.js': 'self.skipWaiting();',
    'manifest.webmanifest': '{"name":"Mavoro"}',
    'assets/index-Bx3_aZ9q.js': script,
    'assets/index-Bx3_aZ9q.js.br': zlib.brotliCompressSync(script),
    'assets/index-Bx3_aZ9q.js.gz': zlib.gzipSync(script),
    'assets/style-C0ffee42.css': `.a{color:red}${'.b{margin:0}'.repeat(300)}`,
    'assets/icon-Dk2p-s9A.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  };

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-files-'));
    const appDir = path.join(folder, 'app');
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), content);
    }
    const settings = readSettings({ DATA_DIR: folder, APP_DIR: appDir });
    store = await openStore(settings);
    app = buildApp({ settings, store });
    origin = await listenLocally(app);
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const YEAR = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/pages/storage/goodList', 'text/html', 'no-cache'],
    ['/sw.js', 'application/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-Bx3_aZ9q.js', 'application/javascript', YEAR],
    ['/assets/style-C0ffee42.css', 'text/css', YEAR],
    ['/assets/icon-Dk2p-s9A.png', 'image/png', YEAR],
  ])('serve %s as %s, cached %s', async (url, type, cacheControl) => {
    for (const acceptEncoding of ['br, gzip', '']) {
      const { statusCode, headers } = await sendTo(origin, {
        url,
        headers: { 'accept-encoding': acceptEncoding },
      });
      expect(statusCode).toBe(200);
      expect(headers['content-type']).toContain(type);
      expect(headers['cache-control']).toBe(cacheControl);
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['content-security-policy']).toContain("script-src 'self'");
    }
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.8, br', 'br'],
    ['', undefined],
  ])('send the compressed form made at build time to a client accepting "%s"', async (accept, encoding) => {
    const sent = await sendTo(origin, {
      url: '/assets/index-Bx3_aZ9q.js',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(sent.headers['content-encoding']).toBe(encoding);
    expect(sent.headers['content-type']).toMatch(/^application\/javascript/);
    expect(sent.headers.vary).toBe('accept-encoding');
    expect(decoded(sent)).toBe(script);
    if (encoding)
      expect(sent.rawPayload).toEqual(files[`assets/index-Bx3_aZ9q.js.${encoding === 'br' ? 'br' : 'gz'}`]);
  });

  it.each(['/', '/assets/style-C0ffee42.css'])(
    'compress %s, which has no compressed form, as it is sent',
    async (url) => {
      const sent = await sendTo(origin, { url, headers: { 'accept-encoding': 'gzip' } });
      expect(sent.headers['content-encoding']).toBe('gzip');
      expect(decoded(sent)).toBe(files[url === '/' ? 'index.html' : url.slice(1)]);
    },
  );
});
