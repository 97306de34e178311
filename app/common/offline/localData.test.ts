import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from '../../platform/browser/idle';
import { createAppContext } from '../context';
import { PATHS } from '../endpoints';
import { createFakePlatform, SERVICE_BASE } from '../../testing/fakePlatform';
import { indexedDbLocalData, PICTURE_LOST, recordOf } from './localData';

/** Settles with whether `promise` settled within a few turns, without waiting for it longer. */
async function settlesSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 50));
  return settled;
}

describe('answers kept in IndexedDB', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps a short answer at once and a long list once the browser is idle', async () => {
    // A browser that stays busy: it never reports an idle moment.
    const idleCallbacks: Array<() => void> = [];
    const requestIdleCallback = (callback: () => void) => idleCallbacks.push(callback);
    vi.stubGlobal('window', { requestIdleCallback });
    vi.stubGlobal('requestIdleCallback', requestIdleCallback);
    const data = indexedDbLocalData(whenIdle);
    const rooms = { code: 1000, data: { items: [{ id: 1, name: '厨房' }] } };
    const children = Array.from({ length: 4000 }, (_, id) => ({ id, name: `物品 ${id}` }));
    const list = { code: 1000, data: [{ name: '常用', children }] };

    expect(await settlesSoon(data.keepAnswer('13800000000', 'rooms {}', rooms, JSON.stringify(rooms)))).toBe(
      true,
    );
    expect(await data.lastAnswer('13800000000', 'rooms {}')).toEqual(rooms);

    const keepingList = data.keepAnswer('13800000000', 'list {}', list, JSON.stringify(list));
    expect(await settlesSoon(keepingList)).toBe(false);
    expect(await data.lastAnswer('13800000000', 'list {}')).toBeUndefined();
    for (const callback of idleCallbacks) callback();
    await keepingList;
    expect(await data.lastAnswer('13800000000', 'list {}')).toEqual(list);
  });

  it('reads back the answer kept last, long or short, and nothing once the person is forgotten', async () => {
    const data = indexedDbLocalData(async () => undefined);
    const owner = '13700000000';
    // Several pieces of a list of two-byte text, then a shorter answer to the same request.
    const names = Array.from({ length: 300_000 }, (_, id) => ({ id, name: `收纳盒 ${id}` }));
    const long = { code: 1000, data: { items: names } };
    const short = { code: 1000, data: { items: names.slice(0, 3) } };
    for (const answer of [long, short, long]) {
      await data.keepAnswer(owner, 'items {}', answer, JSON.stringify(answer));
      expect(await data.lastAnswer(owner, 'items {}')).toEqual(answer);
    }
    await data.keepAnswer(owner, 'items {}', short, JSON.stringify(short));
    await data.keepAnswer(owner, 'rooms {}', short, JSON.stringify(short));
    expect(await data.lastAnswer(owner, 'items {}')).toEqual(short);
    await data.forget(owner);
    expect(await data.lastAnswer(owner, 'items {}')).toBeUndefined();
    expect(await data.lastAnswer(owner, 'rooms {}')).toBeUndefined();
  });

  it('still reads an answer an earlier version of the app kept parsed', async () => {
    const data = indexedDbLocalData(whenIdle);
    // Opened through the local data first, so the database is laid out as the app lays it out.
    expect(await data.lastAnswer('13900000000', 'rooms {}')).toBeUndefined();
    const rooms = { code: 1000, data: { items: [{ id: 2, name: '书房' }] } };
    const db = await openDB('mavoro-offline');
    await db.put('answers', { owner: '13900000000', request: 'rooms {}', answer: rooms });
    db.close();
    expect(await data.lastAnswer('13900000000', 'rooms {}')).toEqual(rooms);
  });
});

describe('writes kept by the version before', () => {
  const OWNER = '13700000000';
  const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
  const common = { owner: OWNER, tagName: '常用' };
  /** As that version kept them: the item, the delete flag and the picture, the body made on sending. */
  const earlier = [
    { ...common, requestKey: 'k-add', kind: 'add', record: { name: '蜡烛', categoryId: 2 }, isDelete: false },
    { ...common, requestKey: 'k-update', kind: 'update', record: { id: 7, name: '手电筒' }, isDelete: true },
    {
      ...common,
      requestKey: 'k-upload',
      kind: 'upload',
      record: { id: 8, name: '台灯' },
      isDelete: true,
      picture,
    },
    { ...common, requestKey: 'k-new', kind: 'upload', record: { name: '水杯' }, isDelete: false, picture },
    { ...common, requestKey: 'k-delete', kind: 'delete', record: { id: 9, name: '雨伞' }, isDelete: false },
    { ...common, requestKey: 'k-lost', kind: 'upload', record: { id: 10, name: '相框' }, isDelete: true },
  ];

  it("are read in this version's shape and sent as that version would have sent them", async () => {
    const data = indexedDbLocalData(whenIdle);
    // The writes as the version before kept them, in the same store of the same database.
    expect(await data.writesOf(OWNER)).toEqual([]);
    const db = await openDB('mavoro-offline');
    for (const write of earlier) await db.put('writes', write);
    db.close();

    const fake = createFakePlatform();
    fake.storage.set('phone', OWNER);
    const ctx = createAppContext(fake, SERVICE_BASE, data);
    for (const path of Object.values(PATHS)) fake.service.on(path, { code: 1000 });
    await ctx.offline.refresh();
    expect(ctx.offline.state.writes.map((write) => [write.requestKey, recordOf(write).name])).toEqual(
      earlier.map((write) => [write.requestKey, write.record.name]),
    );
    await ctx.offline.send();

    const writesSent = fake.service.requests.filter((request) => request.headers['Idempotency-Key']);
    const sent = await Promise.all(
      writesSent.map(async ({ path, body, fields, file, headers }) => ({
        key: headers['Idempotency-Key'],
        path,
        ...(file ? { fields, bytes: [...new Uint8Array(await file.arrayBuffer())] } : { body }),
      })),
    );
    const bytes = [0xff, 0xd8, 0xff];
    expect(sent).toEqual([
      { key: 'k-add', path: PATHS.addItem, body: { data: { name: '蜡烛', categoryId: 2 } } },
      { key: 'k-update', path: PATHS.changeItem, body: { data: { id: 7, name: '手电筒' }, isDelete: true } },
      { key: 'k-upload', path: PATHS.uploadItem, fields: { id: '8', name: '台灯', isDelete: '1' }, bytes },
      { key: 'k-new', path: PATHS.uploadItem, fields: { name: '水杯', isDelete: '0' }, bytes },
      { key: 'k-delete', path: PATHS.deleteItem, body: { data: { id: 9 } } },
    ]);
    // The picture never reached the phone: the change waits for the person to pick it again.
    expect(
      ctx.offline.state.writes.map((write) => [write.kind, recordOf(write).name, write.problem]),
    ).toEqual([['update', '相框', PICTURE_LOST]]);
  });
});
