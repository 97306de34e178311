import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from '../../platform/browser/idle';
import { indexedDbLocalData } from './localData';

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
