import 'fake-indexeddb/auto';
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
    const list = { code: 1000, data: [{ name: '常用', children: [] }] };

    expect(await settlesSoon(data.keepAnswer('13800000000', 'rooms {}', rooms, 60))).toBe(true);
    expect(await data.lastAnswer('13800000000', 'rooms {}')).toEqual(rooms);

    const keepingList = data.keepAnswer('13800000000', 'list {}', list, 5_000_000);
    expect(await settlesSoon(keepingList)).toBe(false);
    expect(await data.lastAnswer('13800000000', 'list {}')).toBeUndefined();
    for (const callback of idleCallbacks) callback();
    await keepingList;
    expect(await data.lastAnswer('13800000000', 'list {}')).toEqual(list);
  });
});
