import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApp, type FakePlatform } from '../testing/fakePlatform';
import type { AppContext } from './context';
import { LIVE_SETTLE_MS, RECONNECT_PAUSES_MS, type LiveKind } from './live';

const STAMPS = { items: 3, rooms: 2, categories: 2, tags: 1, feedback: 0, person: 1 };

function signedInApp() {
  const app = createFakeApp();
  app.fake.storage.set('token', 'T1');
  app.fake.storage.set('isAutoLogin', '1');
  return app;
}

/** A screen watching `kinds`, counting its reads. */
function screen(ctx: AppContext, kinds: LiveKind[]) {
  const reads = { count: 0 };
  const watch = ctx.live.watch(kinds, () => (reads.count += 1));
  return { reads, watch };
}

const lastStream = (fake: FakePlatform) => fake.streams.at(-1)!;
const settle = () => vi.advanceTimersByTimeAsync(LIVE_SETTLE_MS);

describe('the stream of changes', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('opens once, with the token in its header, only for a signed-in person', () => {
    const signedOut = createFakeApp();
    screen(signedOut.ctx, ['items']);
    expect(signedOut.fake.streams).toEqual([]);

    const { fake, ctx } = signedInApp();
    screen(ctx, ['items']);
    screen(ctx, ['rooms']);
    expect(fake.streams).toHaveLength(1);
    expect(lastStream(fake)).toMatchObject({ path: 'live', headers: { Authorization: 'STORAGE T1' } });
  });

  it('tells the screens whose kinds moved, once per burst, after the first stamps', async () => {
    const { fake, ctx } = signedInApp();
    const items = screen(ctx, ['items']);
    const rooms = screen(ctx, ['rooms', 'categories']);
    lastStream(fake).send('stamps', { stamps: STAMPS });
    await settle();
    expect([items.reads.count, rooms.reads.count]).toEqual([0, 0]);

    lastStream(fake).send('change', { kinds: ['items'], stamps: { ...STAMPS, items: 4 } });
    lastStream(fake).send('change', { kinds: ['items'], stamps: { ...STAMPS, items: 5 } });
    await settle();
    expect([items.reads.count, rooms.reads.count]).toEqual([1, 0]);

    // Stamps already seen move nothing.
    lastStream(fake).send('change', { kinds: ['items'], stamps: { ...STAMPS, items: 5 } });
    await settle();
    expect(items.reads.count).toBe(1);
  });

  it("does not read again what a screen's own read started after the change already covers", async () => {
    const { fake, ctx } = signedInApp();
    const items = screen(ctx, ['items']);
    lastStream(fake).send('stamps', { stamps: STAMPS });
    lastStream(fake).send('change', { kinds: ['items'], stamps: { ...STAMPS, items: 4 } });
    // The phone's own save answered: the screen reads again on its own.
    items.watch.fetching();
    await settle();
    expect(items.reads.count).toBe(0);

    // A read started before the next change does not cover it.
    items.watch.fetching();
    lastStream(fake).send('change', { kinds: ['items'], stamps: { ...STAMPS, items: 5 } });
    await settle();
    expect(items.reads.count).toBe(1);
  });

  it('keeps what moves while a screen is hidden until it shows again', async () => {
    const { fake, ctx } = signedInApp();
    const items = screen(ctx, ['items']);
    lastStream(fake).send('stamps', { stamps: STAMPS });
    items.watch.hide();
    lastStream(fake).send('change', { kinds: ['items'], stamps: { ...STAMPS, items: 4 } });
    await settle();
    expect(items.reads.count).toBe(0);
    items.watch.show();
    items.watch.show();
    expect(items.reads.count).toBe(1);
  });

  it('connects again after pauses, and reads what moved while it was away', async () => {
    const { fake, ctx } = signedInApp();
    const items = screen(ctx, ['items']);
    const tags = screen(ctx, ['tags']);
    lastStream(fake).send('stamps', { stamps: STAMPS });
    lastStream(fake).end();
    await vi.advanceTimersByTimeAsync(RECONNECT_PAUSES_MS[0]! - 1);
    expect(fake.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.streams).toHaveLength(2);

    // No answer at all: the next pause is longer.
    lastStream(fake).end();
    await vi.advanceTimersByTimeAsync(RECONNECT_PAUSES_MS[1]! - 1);
    expect(fake.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.streams).toHaveLength(3);

    lastStream(fake).send('stamps', { stamps: { ...STAMPS, items: 9 } });
    await settle();
    expect([items.reads.count, tags.reads.count]).toEqual([1, 0]);
  });

  it('connects at once when the page shows again or the network is back', () => {
    const { fake, ctx } = signedInApp();
    screen(ctx, ['items']);
    lastStream(fake).end();
    ctx.live.resume();
    expect(fake.streams).toHaveLength(2);
    // An open stream may have died silently: it is replaced.
    ctx.live.resume();
    expect(fake.streams.map((stream) => stream.closed)).toEqual([false, true, false]);
  });

  it('renews a refused token the usual way, then connects with the new one', async () => {
    const { fake, ctx } = signedInApp();
    fake.service.on('auth/login', { code: 1000, token: 'T2' });
    screen(ctx, ['items']);
    lastStream(fake).end({ status: 401, body: JSON.stringify({ code: 1002, msg: 'x' }) });
    await vi.advanceTimersByTimeAsync(RECONNECT_PAUSES_MS[0]!);
    expect(fake.service.sent('auth/login')).toHaveLength(1);
    expect(fake.streams.map((stream) => stream.headers.Authorization)).toEqual(['STORAGE T1', 'STORAGE T2']);
  });

  it('stays closed once the renewal left for the sign-in screen', async () => {
    const { fake, ctx } = signedInApp();
    fake.service.on('auth/login', { code: 1001, msg: 'no' });
    screen(ctx, ['items']);
    lastStream(fake).end({ status: 401, body: JSON.stringify({ code: 1002, msg: 'x' }) });
    await vi.advanceTimersByTimeAsync(RECONNECT_PAUSES_MS.at(-1)! * 2);
    expect(fake.streams).toHaveLength(1);
    expect(fake.navigations.at(-1)?.op).toBe('reLaunch');
  });

  it('closes at signing out and opens nothing after', async () => {
    const { fake, ctx } = signedInApp();
    screen(ctx, ['items']);
    fake.storage.set('isAutoLogin', '0');
    ctx.live.stop();
    expect(lastStream(fake).closed).toBe(true);
    ctx.live.resume();
    screen(ctx, ['items']);
    await vi.advanceTimersByTimeAsync(RECONNECT_PAUSES_MS.at(-1)! * 2);
    expect(fake.streams).toHaveLength(1);
  });
});
