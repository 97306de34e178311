import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { Store } from '../db/database.js';
import { openStore } from '../db/openStore.js';
import { createPictureStore, type PictureStore } from '../pictures/store.js';
import { starterHome } from '../testing/home.js';
import {
  registration,
  dialects,
  listenLocally,
  postTo,
  sendTo,
  startService,
  type TestService,
} from '../testing/service.js';
import { freshStorage, startChild } from '../testing/child.js';
import { freePort } from '../testing/ports.js';
import { firstPlace, homeListing, itemRecord, pictureFiles, uploadForm } from '../testing/household.js';
import { openBeside } from '../testing/integrity.js';

const UNAVAILABLE = { code: 1009, msg: '服务暂时不可用，请稍后再试' };

async function upload(origin: string, token: string, record: Record<string, unknown>) {
  const form = uploadForm(record);
  const response = await sendTo(origin, {
    method: 'POST',
    url: '/STORAGE/storage/packageMaterialInfo/upload',
    headers: { 'content-type': form.contentType, authorization: `STORAGE ${token}` },
    payload: form.payload,
  });
  return {
    status: response.statusCode,
    body: response.body,
    answer: response.json<Record<string, unknown>>(),
  };
}

describe.each(dialects)('a picture folder that refuses writes, on %s', (dialect) => {
  let service: TestService;
  let token: string;
  let place: { roomId: number; categoryId: number; tagId: number };
  let itemId: number;

  beforeAll(async () => {
    service = await startService(dialect);
    token = await service.register();
    const home = await starterHome(service, token);
    place = { roomId: home.rooms[0]!.id, categoryId: home.rooms[0]!.categories[0]!, tagId: home.tagId };
    const stored = await upload(service.origin, token, { ...itemRecord(place, '相机'), isDelete: 0 });
    itemId = Number(stored.answer.id);
  });
  afterAll(() => service.close());

  it.each([
    ['EACCES', 'permission denied'],
    ['ENOSPC', 'no space left on device'],
    ['EROFS', 'read-only file system'],
  ])('answers %s with a clear refusal and leaves the item as it was', async (code, text) => {
    const real = createPictureStore(path.join(service.dataDir, 'pictures'));
    const failing: PictureStore = {
      ...real,
      save: () =>
        Promise.reject(
          Object.assign(new Error(`${code}: ${text}, open '${real.dir}/x.jpg'`), { code, path: real.dir }),
        ),
    };
    const app = buildApp({ settings: service.settings, store: service.store, pictures: failing });
    const origin = await listenLocally(app);
    try {
      const before = {
        listing: await homeListing(service.post, token),
        files: pictureFiles(service.dataDir),
      };
      for (const record of [
        { ...itemRecord(place, '新物品'), isDelete: 0 },
        { ...itemRecord(place, '换图'), id: itemId, isDelete: 1 },
      ]) {
        const refused = await upload(origin, token, record);
        expect(refused.answer).toEqual({ code: 1009, msg: '图片保存失败，请稍后再试' });
        expect(refused.status).toBe(503);
        expect(refused.body).not.toContain(real.dir);
      }
      expect(await homeListing(service.post, token)).toEqual(before.listing);
      expect(pictureFiles(service.dataDir)).toEqual(before.files);
    } finally {
      await app.close();
    }
  });
});

/** A TCP relay in front of the database that can drop every connection and refuse new ones. */
async function relayTo(target: { host: string; port: number }) {
  const port = await freePort();
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  const relay = {
    port,
    open: () =>
      new Promise<void>((resolve) => {
        server = net.createServer((client) => {
          const upstream = net.connect(target.port, target.host);
          for (const socket of [client, upstream]) {
            sockets.add(socket);
            socket.on('close', () => sockets.delete(socket));
            socket.on('error', () => undefined);
          }
          client.pipe(upstream).pipe(client);
        });
        server.listen(port, '127.0.0.1', () => resolve());
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        if (server) server.close(() => resolve());
        else resolve();
      }),
  };
  await relay.open();
  return relay;
}

describe.skipIf(!dialects.includes('postgres'))('PostgreSQL out of reach', () => {
  let service: TestService;
  let relay: Awaited<ReturnType<typeof relayTo>>;
  let store: Store;
  let app: FastifyInstance;
  let origin: string;

  beforeAll(async () => {
    service = await startService('postgres');
    const direct = new URL(service.settings.databaseUrl!);
    relay = await relayTo({ host: direct.hostname, port: Number(direct.port) });
    const relayed = new URL(direct);
    relayed.port = String(relay.port);
    store = await openStore({ databaseUrl: relayed.toString(), dataDir: service.dataDir });
    app = buildApp({ settings: service.settings, store });
    origin = await listenLocally(app);
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    await relay.close();
    await service.close();
  });

  it('refuses requests clearly while the database is gone and recovers by itself', async () => {
    const post = postTo(origin);
    const token = await service.register();
    const added = await post('storage/packageRoom/add', { data: { name: '书房' } }, token);
    expect(added.code).toBe(1000);

    await relay.close();
    // Pooled connections die with the relay; new ones are refused.
    for (const [endpoint, body] of [
      ['storage/packageRoom/add', { data: { name: '阁楼' } }],
      ['storage/packageRoom/query', {}],
      ['storage/packageRoom/add', { data: { name: '阁楼' } }],
    ] as const) {
      expect(await post(endpoint, body, token)).toEqual(UNAVAILABLE);
    }

    await relay.open();
    const rooms = await post('storage/packageRoom/query', {}, token);
    expect(rooms.code).toBe(1000);
    const names = (rooms.data as { items: Array<{ name: string }> }).items.map((room) => room.name);
    expect(names).toContain('书房');
    expect(names).not.toContain('阁楼');
  });
});

describe('SQLite locked by another writer past the wait', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService('sqlite');
  });
  afterAll(() => service.close());

  it('refuses the write clearly and takes writes again once the lock is gone', async () => {
    const token = await service.register();
    const other = new SQLite(path.join(service.dataDir, 'mavoro.sqlite'));
    try {
      other.exec('begin exclusive');
      expect(await service.post('storage/packageRoom/add', { data: { name: '阁楼' } }, token)).toEqual(
        UNAVAILABLE,
      );
      other.exec('commit');
    } finally {
      other.close();
    }
    const again = await service.post('storage/packageRoom/add', { data: { name: '书房' } }, token);
    expect(again.code).toBe(1000);
    const rooms = await service.post('storage/packageRoom/query', {}, token);
    const names = (rooms.data as { items: Array<{ name: string }> }).items.map((room) => room.name);
    expect(names).toContain('书房');
    expect(names).not.toContain('阁楼');
  }, 20_000);
});

describe('connection limits', () => {
  it('limits how long a request, its headers and an idle connection may take', async () => {
    const service = await startService('sqlite');
    try {
      const server = service.app.server;
      expect(server.requestTimeout).toBeGreaterThan(0);
      expect(server.headersTimeout).toBeGreaterThan(0);
      expect(server.headersTimeout).toBeLessThanOrEqual(server.requestTimeout);
      expect(server.keepAliveTimeout).toBeGreaterThan(0);
      expect(server.timeout).toBeGreaterThan(0);
    } finally {
      await service.close();
    }
  });
});

describe('stopping with SIGTERM', () => {
  it('finishes an upload in flight, stores it and exits cleanly', async () => {
    const storage = await freshStorage('sqlite');
    const service = await startChild(storage.env);
    const beside = openBeside(storage);
    try {
      const registered = await service.post(
        'auth/login',
        registration({ phone: '13800000000', nickName: '停机' }),
      );
      const token = String(registered.token);
      const place = await firstPlace(service.post, token);
      const form = uploadForm({ ...itemRecord(place, '停机时上传'), isDelete: 0 });

      const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
        const request = http.request(
          `${service.origin}/STORAGE/storage/packageMaterialInfo/upload`,
          {
            method: 'POST',
            agent: false,
            headers: {
              'content-type': form.contentType,
              'content-length': form.payload.length,
              authorization: `STORAGE ${token}`,
              // The service answers "100 Continue" once it has taken the request on; only then is
              // the request surely in flight rather than still queued when the signal comes.
              expect: '100-continue',
            },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
            );
          },
        );
        request.on('error', reject);
        const half = Math.floor(form.payload.length / 2);
        request.once('continue', () => {
          request.write(form.payload.subarray(0, half), () => {
            // The request is being read when the signal comes; the rest follows after it.
            void service.kill('SIGTERM');
            setTimeout(() => request.end(form.payload.subarray(half)), 300);
          });
        });
        request.flushHeaders();
      });

      const { status, text } = await answered;
      expect(status).toBe(200);
      expect(JSON.parse(text)).toMatchObject({ code: 1000, id: expect.any(Number) });
      expect(await service.exited).toBe(0);
      const stored = await beside.db.selectFrom('items').select(['name', 'picture']).execute();
      expect(stored).toEqual([{ name: '停机时上传', picture: expect.any(String) }]);
    } finally {
      await service.kill('SIGKILL');
      await beside.close();
      await storage.drop();
    }
  });
});
