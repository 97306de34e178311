import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../context';
import {
  createFakeApp,
  createFakePlatform,
  deferred,
  flush,
  SERVICE_BASE,
  toastTexts,
  type Reply,
} from '../../testing/fakePlatform';
import { memoryLocalData, recordOf } from './localData';
import { itemWrite } from '../../testing/writes';
import type { PostPath, RequestOf } from '../endpoints';
import type { Item } from '../records';

const ROOMS = 'storage/packageRoom/query';
const ADD = 'storage/packageMaterialInfo/add';

function signedInApp(phone = '13800000000') {
  const app = createFakeApp();
  app.fake.storage.set('phone', phone);
  return app;
}

function read(
  ctx: ReturnType<typeof createFakeApp>['ctx'],
  path: PostPath,
  record: RequestOf<PostPath> = {},
) {
  return ctx.client.call(path, record).then((outcome) => (outcome.ok ? outcome.data : 'no answer'));
}

/** Reads the rooms kept first: `heard` gets the kept answer, if any, then the service's. */
function readKeptFirst(ctx: ReturnType<typeof createFakeApp>['ctx'], heard: unknown[]) {
  void ctx.client
    .call(ROOMS, {}, { kept: (answer) => heard.push(answer) })
    .then((outcome) => heard.push(outcome.ok ? outcome.data : 'no answer'));
}

const write = (name: string) => ({
  ...itemWrite('add', { name, roomId: 1, categoryId: 2, tagId: 3 }),
  requestKey: `key-${name}`,
  tagName: '常用',
});

describe('what the phone keeps for offline use', () => {
  it("answers a read from the person's last answer when none comes, and marks the app offline", async () => {
    const { fake, ctx } = signedInApp();
    const rooms = { code: 1000, data: { items: [{ id: 1, name: '客厅' }] } };
    fake.service.on(ROOMS, rooms);
    expect(await read(ctx, ROOMS)).toEqual(rooms);
    expect(ctx.offline.state.offline).toBe(false);

    fake.service.on(ROOMS, 'fail');
    expect(await read(ctx, ROOMS)).toEqual(rooms);
    expect(ctx.offline.state.offline).toBe(true);
    // Another record is another request: nothing was kept for it.
    expect(await read(ctx, ROOMS, { other: 1 })).toBe('no answer');

    fake.storage.set('phone', '13900000000');
    expect(await read(ctx, ROOMS)).toBe('no answer');
    fake.storage.set('phone', '13800000000');
    await ctx.offline.forget();
    expect(await read(ctx, ROOMS)).toBe('no answer');
  });

  it("hands a read asked for kept first its kept answer at once, then the service's, and stays online", async () => {
    const { fake, ctx } = signedInApp();
    const before = { code: 1000, data: { items: [{ id: 1, name: '客厅' }] } };
    const now = {
      code: 1000,
      data: {
        items: [
          { id: 1, name: '客厅' },
          { id: 2, name: '卧室' },
        ],
      },
    };
    fake.service.on(ROOMS, before);
    await read(ctx, ROOMS);
    const held = deferred<Reply>();
    fake.service.on(ROOMS, () => held.promise);
    const heard: unknown[] = [];
    readKeptFirst(ctx, heard);
    await flush();
    expect(heard).toEqual([before]);
    expect(ctx.offline.state.offline).toBe(false);
    held.resolve(now);
    await flush();
    expect(heard).toEqual([before, now]);
  });

  it("hands what was read ahead to the person's next kept-first read only, never once the service answered it", async () => {
    const { fake, ctx } = signedInApp();
    const before = { code: 1000, data: { items: [{ id: 1, name: '客厅' }] } };
    const now = { code: 1000, data: { items: [{ id: 2, name: '卧室' }] } };
    fake.service.on(ROOMS, before);
    await read(ctx, ROOMS);
    const held = () => deferred<Reply>().promise;
    const keptFirst = async () => {
      const heard: unknown[] = [];
      readKeptFirst(ctx, heard);
      await flush();
      return heard;
    };

    expect(await ctx.offline.readAhead(ROOMS, {})).toEqual(before);
    fake.service.on(ROOMS, now);
    await read(ctx, ROOMS);
    fake.service.on(ROOMS, held);
    // The service answered in between: what was read ahead is stale.
    expect(await keptFirst()).toEqual([now]);

    await ctx.offline.readAhead(ROOMS, {});
    fake.storage.set('phone', '13900000000');
    expect(await keptFirst()).toEqual([]);
    fake.storage.set('phone', '13800000000');
    await ctx.offline.forget();
    expect(await keptFirst()).toEqual([]);
  });

  it("never hands a kept answer after the service's", async () => {
    const fake = createFakePlatform();
    fake.storage.set('phone', '13800000000');
    const kept = memoryLocalData();
    const slowKept = deferred<undefined>();
    const ctx = createAppContext(fake, SERVICE_BASE, {
      ...kept,
      lastAnswer: (owner, request) => slowKept.promise.then(() => kept.lastAnswer(owner, request)),
    });
    const before = { code: 1000, data: { items: [{ id: 1, name: '客厅' }] } };
    const now = { code: 1000, data: { items: [] } };
    fake.service.on(ROOMS, before);
    await read(ctx, ROOMS);
    fake.service.on(ROOMS, now);
    const heard: unknown[] = [];
    readKeptFirst(ctx, heard);
    await flush();
    slowKept.resolve(undefined);
    await flush();
    expect(heard).toEqual([now]);
  });

  it('sends waiting writes in order under their keys; a refusal stays with its message, "not now" stops the run', async () => {
    const { fake, ctx } = signedInApp();
    const replies: Record<string, Reply> = {
      一: { code: 1000, id: 1 },
      二: { code: 1001, msg: '类别不属于所选房间' },
      三: { code: 1009, msg: '服务暂时不可用，请稍后再试' },
      四: { code: 1000, id: 4 },
    };
    fake.service.on(ADD, (request) => replies[(request.body.data as { name: string }).name]!);
    for (const name of Object.keys(replies)) await ctx.offline.queue(write(name));

    await ctx.offline.send();
    const sent = fake.service.sent(ADD);
    expect(sent.map((request) => request.headers['Idempotency-Key'])).toEqual(['key-一', 'key-二', 'key-三']);
    expect(ctx.offline.state.writes.map((waiting) => [recordOf(waiting).name, waiting.problem])).toEqual([
      ['二', '类别不属于所选房间'],
      ['三', undefined],
      ['四', undefined],
    ]);
    expect(ctx.offline.state.sent).toBe(1);

    // Any answer means the network is back: what waits goes, the refused one is left for the person.
    replies['三'] = { code: 1000, id: 3 };
    fake.service.on(ROOMS, { code: 1000, data: { items: [] } });
    await read(ctx, ROOMS);
    await ctx.offline.send();
    await flush();
    expect(fake.service.sent(ADD).map((request) => request.headers['Idempotency-Key'])).toEqual([
      'key-一',
      'key-二',
      'key-三',
      'key-三',
      'key-四',
    ]);
    expect(ctx.offline.state.writes.map((waiting) => recordOf(waiting).name)).toEqual(['二']);
  });

  it("bases the phone's later waiting changes of an item on what its earlier one stored", async () => {
    const { fake, ctx } = signedInApp();
    // The service as it counts revisions: a change based on an older one is refused.
    const stored = new Map([
      ['40', 2],
      ['41', 2],
    ]);
    const based: string[] = [];
    const save = (item: { id?: unknown; revision?: unknown; name?: unknown }): Reply => {
      const [id, revision] = [String(item.id), Number(item.revision)];
      based.push(`${String(item.name)}@${revision}`);
      if (revision < stored.get(id)!) return { code: 1011, msg: '该物品已被家人修改' };
      stored.set(id, revision + 1);
      return { raw: '{"code":1000}' };
    };
    fake.service
      .on('storage/packageMaterialInfo/update', (request) => save(request.body.data as Item))
      .on('storage/packageMaterialInfo/upload', (request) => save(request.fields!));
    const change = (kind: 'update' | 'upload', id: number, name: string) => ({
      ...itemWrite(kind, { id, name, roomId: 1, categoryId: 2, tagId: 3, revision: 2 }),
      requestKey: `key-${name}`,
      tagName: '常用',
    });
    for (const queued of [
      change('update', 40, '台灯'),
      change('update', 41, '水杯'),
      change('upload', 40, '新台灯'),
      change('update', 40, '旧台灯'),
    ])
      await ctx.offline.queue(queued);

    await ctx.offline.send();
    expect(based).toEqual(['台灯@2', '水杯@2', '新台灯@3', '旧台灯@4']);
    expect(ctx.offline.state.writes).toEqual([]);
  });

  it("never sends one person's writes under another's sign-in, and keeps them for their return", async () => {
    const { fake, ctx } = signedInApp('13800000000');
    fake.service.on(ADD, { code: 1000, id: 1 });
    await ctx.offline.queue(write('他的'));
    fake.storage.set('phone', '13900000000');
    await ctx.offline.refresh();
    await ctx.offline.send();
    expect(fake.service.sent(ADD)).toEqual([]);
    expect(ctx.offline.state.writes).toEqual([]);

    fake.storage.set('phone', '13800000000');
    await ctx.offline.refresh();
    await ctx.offline.send();
    expect(fake.service.sent(ADD)).toHaveLength(1);
  });

  describe('when the network returns', () => {
    afterEach(() => vi.useRealTimers());

    it('sends at once, again at growing pauses while no answer comes, and says how many went', async () => {
      vi.useFakeTimers();
      const { fake, ctx } = signedInApp();
      let answering = false;
      fake.service.on(ADD, () => (answering ? { code: 1000, id: 1 } : 'fail'));
      await ctx.offline.queue(write('一'));
      await ctx.offline.queue(write('二'));
      await ctx.offline.send();
      expect(ctx.offline.state.offline).toBe(true);

      ctx.offline.networkReturned();
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.service.sent(ADD)).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1000);
      expect(fake.service.sent(ADD)).toHaveLength(3);
      answering = true;
      await vi.advanceTimersByTimeAsync(2000);
      expect(ctx.offline.state.writes).toEqual([]);
      expect(ctx.offline.state.offline).toBe(false);
      expect(toastTexts(fake)).toEqual(['已上传 2 条']);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fake.service.sent(ADD)).toHaveLength(5);
    });
  });

  it('holds back a write open in the item form, and sends it once the form lets it go', async () => {
    const { fake, ctx } = signedInApp();
    fake.service.on(ADD, { code: 1000, id: 1 });
    await ctx.offline.queue(write('一'));
    const letGo = ctx.offline.hold(ctx.offline.state.writes[0]!.id!);
    await ctx.offline.send();
    expect(fake.service.sent(ADD)).toEqual([]);
    letGo();
    await flush();
    expect(fake.service.sent(ADD)).toHaveLength(1);
    expect(ctx.offline.state.writes).toEqual([]);
  });

  it.each([
    ['taken', { code: 1000 }, []],
    ['of an item already gone', { code: 1003, msg: '记录不存在' }, []],
    ['refused otherwise', { code: 1001, msg: '参数错误' }, ['参数错误']],
  ] as const)(
    'sends a waiting delete by its id under its key; one %s leaves the outbox',
    async (_, reply, left) => {
      const { fake, ctx } = signedInApp();
      const DELETE = 'storage/packageMaterialInfo/delete';
      fake.service.on(DELETE, reply);
      await ctx.offline.queue({
        ...write('雨伞'),
        ...itemWrite('delete', { id: 8, name: '雨伞', categoryId: 2 }),
      });
      await ctx.offline.send();
      const [sent] = fake.service.sent(DELETE);
      expect(sent!.body).toEqual({ data: { id: 8 } });
      expect(sent!.headers['Idempotency-Key']).toBe('key-雨伞');
      expect(ctx.offline.state.writes.map((waiting) => waiting.problem)).toEqual(left);
    },
  );
});
