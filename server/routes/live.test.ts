import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openStore } from '../db/openStore.js';
import { readSettings } from '../settings.js';
import { starterHome, type StarterHome } from '../testing/home.js';
import { openLive, type LiveEvent, type LiveStream } from '../testing/liveStream.js';
import { multipartBody, postMultipart } from '../testing/multipart.js';
import {
  dialects,
  freshPostgresDatabase,
  listenLocally,
  newPhone,
  postTo,
  registerWith,
  startService,
  type TestService,
} from '../testing/service.js';
import { CSV_COLUMNS } from '../transfer/itemCsv.js';

const photo = fs.readFileSync(path.join(import.meta.dirname, '..', 'testing', 'fixtures', 'photo.jpg'));
const KINDS = ['items', 'rooms', 'categories', 'tags', 'feedback', 'person'];

const isChange = (kinds: string[]) => (event: LiveEvent) =>
  event.event === 'change' && kinds.every((kind) => event.data.kinds?.includes(kind));

/** The stamps the stream holds now: the first ones, advanced by each change since. */
function stampsHeld(stream: LiveStream): Record<string, number> {
  return Object.assign({}, ...stream.events.map((event) => event.data.stamps)) as Record<string, number>;
}

describe.each(dialects)('the stream of changes on %s', (dialect) => {
  let service: TestService;
  let owner: string;
  let home: StarterHome;
  /** The owner's second phone and a stranger's: only the first hears the owner's changes. */
  let ownersPhone: LiveStream;
  let strangersPhone: LiveStream;

  beforeAll(async () => {
    service = await startService(dialect, { FEEDBACK_MAX_PER_HOUR: '100' });
    owner = await service.register();
    home = await starterHome(service, owner);
    ownersPhone = await openLive(service.origin, owner);
    strangersPhone = await openLive(service.origin, await service.register());
  });
  afterAll(async () => {
    ownersPhone.close();
    strangersPhone.close();
    await service.close();
  });

  it('starts with the stamps of every kind, as an event stream never compressed or kept', async () => {
    expect(ownersPhone.statusCode).toBe(200);
    expect(ownersPhone.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(ownersPhone.headers['cache-control']).toBe('no-store');
    expect(ownersPhone.headers['content-encoding']).toBeUndefined();
    expect(ownersPhone.headers['x-request-id']).toEqual(expect.any(String));
    const [first] = ownersPhone.events;
    expect(first?.event).toBe('stamps');
    expect(Object.keys(first!.data.stamps).sort()).toEqual([...KINDS].sort());
  });

  const place = () => ({
    roomId: home.rooms[0]!.id,
    categoryId: home.rooms[0]!.categories[0]!,
    tagId: home.tagId,
  });
  const post = async (endpoint: string, body: unknown) => {
    const answer = await service.post(endpoint, body, owner);
    expect(answer).toMatchObject({ code: 1000 });
    return answer;
  };
  const added = async (endpoint: string, data: Record<string, unknown>) =>
    Number((await post(endpoint, { data })).id);
  const feedbackId = async () => {
    const board = await service.post('sys/packageSysReback/query', { pageSize: 1 }, owner);
    return (board.rebackVoList as Array<{ id: number }>)[0]!.id;
  };

  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'an item added',
      () => added('storage/packageMaterialInfo/add', { name: '牙刷', ...place() }),
      ['items', 'person'],
    ],
    [
      'an item updated',
      async () => {
        const id = await added('storage/packageMaterialInfo/add', { name: '毛巾', ...place() });
        await post('storage/packageMaterialInfo/update', { data: { id, name: '浴巾', ...place() } });
      },
      ['items', 'person'],
    ],
    [
      'an item deleted',
      async () => {
        const id = await added('storage/packageMaterialInfo/add', { name: '杯子', ...place() });
        await post('storage/packageMaterialInfo/delete', { data: { id } });
      },
      ['items', 'person'],
    ],
    [
      'an item uploaded with its picture',
      async () => {
        const form = Object.fromEntries(
          Object.entries({ name: '相机', ...place(), isDelete: '0' }).map(([k, v]) => [k, String(v)]),
        );
        const { status } = await postMultipart(
          service,
          'storage/packageMaterialInfo/upload',
          owner,
          multipartBody(form, { bytes: photo }),
        );
        expect(status).toBe(200);
      },
      ['items', 'person'],
    ],
    ['a room added', () => added('storage/packageRoom/add', { name: '阁楼' }), ['rooms']],
    [
      'a room renamed',
      () => post('storage/packageRoom/update', { data: { id: home.rooms[1]!.id, name: '大客厅' } }),
      ['rooms'],
    ],
    [
      'a room deleted with its categories and items',
      async () => {
        const roomId = await added('storage/packageRoom/add', { name: '车库' });
        const categoryId = await added('storage/packageMaterialCategory/add', {
          roomId,
          name: '工具',
          icon: 'Txu',
        });
        await added('storage/packageMaterialInfo/add', {
          name: '扳手',
          roomId,
          categoryId,
          tagId: home.tagId,
        });
        const from = ownersPhone.events.length;
        await post('storage/packageRoom/delete', { data: { id: roomId } });
        await ownersPhone.next(isChange(['rooms', 'categories', 'items', 'person']), { from });
      },
      ['rooms', 'categories', 'items', 'person'],
    ],
    [
      'a category added',
      () =>
        added('storage/packageMaterialCategory/add', {
          roomId: home.rooms[0]!.id,
          name: '鞋子',
          icon: 'Txu',
        }),
      ['categories'],
    ],
    [
      'a category updated',
      () =>
        post('storage/packageMaterialCategory/update', {
          data: { id: home.rooms[0]!.categories[0]!, roomId: home.rooms[0]!.id, name: '衣物', icon: 'Txu' },
        }),
      ['categories'],
    ],
    [
      'a category deleted',
      async () => {
        const id = await added('storage/packageMaterialCategory/add', {
          roomId: home.rooms[0]!.id,
          name: '帽子',
          icon: 'Txu',
        });
        await post('storage/packageMaterialCategory/delete', { data: { id } });
      },
      ['categories'],
    ],
    ['a tag added', () => added('storage/packageTag/add', { name: '冬季' }), ['tags']],
    [
      'a tag renamed and deleted',
      async () => {
        const id = await added('storage/packageTag/add', { name: '夏季' });
        await post('storage/packageTag/update', { data: { id, name: '盛夏' } });
        await post('storage/packageTag/delete', { data: { id } });
      },
      ['tags'],
    ],
    [
      'a feedback entry',
      () => post('sys/packageSysReback/add', { data: { content: '很好用' } }),
      ['feedback'],
    ],
    [
      'a like given and taken back',
      async () => {
        const rebackId = await feedbackId();
        await post('sys/packageSysRebackGood/add', { rebackId });
        await post('sys/packageSysRebackGood/delete', { rebackId });
      },
      ['feedback'],
    ],
    ['a nickname changed', () => post('auth/changeNickname', { nickName: '新名字' }), ['person']],
    [
      'an import of a list naming new places',
      async () => {
        const row = ['台灯', '书房', '灯具', '电器', ...CSV_COLUMNS.slice(4).map(() => '')].join(',');
        const { status, text } = await postMultipart(
          service,
          'storage/transfer/import',
          owner,
          multipartBody(
            {},
            {
              bytes: Buffer.from(`${CSV_COLUMNS.join(',')}\n${row}\n`),
              fileName: 'items.csv',
              contentType: 'text/csv',
            },
          ),
        );
        expect([status, JSON.parse(text).code]).toEqual([200, 1000]);
      },
      ['items', 'person', 'rooms', 'categories', 'tags'],
    ],
  ])('tells the owner’s other phone of %s', async (_case, write, kinds) => {
    const from = ownersPhone.events.length;
    const before = stampsHeld(ownersPhone);
    await write();
    const change = await ownersPhone.next(isChange(kinds), { from });
    for (const kind of kinds) expect(change.data.stamps[kind]).toBeGreaterThan(before[kind]!);
    // Kinds the write did not touch keep their stamps.
    for (const kind of KINDS.filter((kind) => !change.data.kinds!.includes(kind)))
      expect(change.data.stamps[kind]).toBe(before[kind]);
  });

  it('tells the stranger nothing of the owner’s changes', () => {
    expect(strangersPhone.events.map((event) => event.event)).toEqual(['stamps']);
  });
});

describe.each(dialects)('open streams of changes on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(dialect, {
      STARTER_HOME: '1',
      TOKEN_CACHE_SECONDS: '1',
      LIVE_STREAMS_PER_USER: '2',
      LIVE_STREAMS_MAX: '4',
    });
  });
  afterAll(() => service.close());

  const signIn = async (phone: string, password = 'secret') => {
    const answer = await service.post('auth/login', {
      userInfo: { phone, userpass: password, isCreate: '0', appType: 'web' },
      code: '',
      version: 1,
    });
    expect(answer.code).toBe(1000);
    return String(answer.token);
  };

  it('refuses a stream past the limits per user and in all, and one without a token', async () => {
    const busy = { code: 1005, msg: '连接过多，请稍后再试' };
    const first = await service.register();
    const [a, b] = [await openLive(service.origin, first), await openLive(service.origin, first)];
    const third = await openLive(service.origin, first);
    expect([third.statusCode, JSON.parse(third.body)]).toEqual([429, busy]);
    a.close();
    await a.ended;
    // The phone closed gives its place back.
    const again = await openLive(service.origin, first);
    expect(again.statusCode).toBe(200);

    const others = await Promise.all([service.register(), service.register()]);
    const more = await Promise.all(others.map((token) => openLive(service.origin, token)));
    expect(more.map((stream) => stream.statusCode)).toEqual([200, 200]);
    const pastAll = await openLive(service.origin, await service.register());
    expect([pastAll.statusCode, JSON.parse(pastAll.body)]).toEqual([429, busy]);
    for (const stream of [b, again, ...more]) stream.close();
    await Promise.all([b, again, ...more].map((stream) => stream.ended));

    const unsigned = await openLive(service.origin, undefined);
    expect([unsigned.statusCode, JSON.parse(unsigned.body).code]).toEqual([401, 1002]);
  });

  it('gives a phone back from sleep, on connecting, the stamps the changes meanwhile made', async () => {
    const token = await service.register();
    const home = await starterHome(service, token);
    const awake = await openLive(service.origin, token);
    const asleep = await openLive(service.origin, token);
    asleep.close();
    await asleep.ended;
    const from = awake.events.length;
    await service.post('storage/packageTag/add', { data: { name: '夏季' } }, token);
    const place = { roomId: home.rooms[0]!.id, categoryId: home.rooms[0]!.categories[0]!, tagId: home.tagId };
    await service.post('storage/packageMaterialInfo/add', { data: { name: '伞', ...place } }, token);
    await awake.next(isChange(['items', 'person']), { from });
    const woken = await openLive(service.origin, token);
    expect(woken.events[0]!.data.stamps).toEqual(stampsHeld(awake));
    expect(woken.events[0]!.data.stamps).not.toEqual(asleep.events[0]!.data.stamps);
    awake.close();
    woken.close();
  });

  it.each<[string, (phone: string, token: string) => Promise<unknown>]>([
    ['signed out', (_phone, token) => service.post('auth/logout', {}, token)],
    [
      'whose password was changed on another phone',
      async (phone) =>
        service.post(
          'auth/changePassword',
          { oldPassword: 'secret', newPassword: 'changed' },
          await signIn(phone),
        ),
    ],
  ])('ends the stream of a token %s', async (_case, revoke) => {
    const phone = newPhone();
    await registerWith(service.post, { phone });
    const token = await signIn(phone);
    const stream = await openLive(service.origin, token);
    expect(stream.statusCode).toBe(200);
    await revoke(phone, token);
    await stream.ended;
    expect((await openLive(service.origin, token)).statusCode).toBe(401);
  });

  it('hears every one of many writes sent at once from several phones, its stamps only growing', async () => {
    const phone = newPhone();
    await registerWith(service.post, { phone });
    const tokens = await Promise.all([signIn(phone), signIn(phone), signIn(phone)]);
    const home = await starterHome(service, tokens[0]!);
    const stream = await openLive(service.origin, tokens[0]!);
    const start = stream.events[0]!.data.stamps;
    const place = { roomId: home.rooms[0]!.id, categoryId: home.rooms[0]!.categories[0]!, tagId: home.tagId };
    const WRITES = 30;
    const answers = await Promise.all(
      Array.from({ length: WRITES }, (_, n) =>
        n % 3 === 0
          ? service.post('storage/packageTag/add', { data: { name: `标签${n}` } }, tokens[n % 3]!)
          : service.post(
              'storage/packageMaterialInfo/add',
              { data: { name: `物品${n}`, ...place } },
              tokens[n % 3]!,
            ),
      ),
    );
    expect(answers.every((answer) => answer.code === 1000)).toBe(true);
    // Each write advances its scope's count once: the last stamp heard is the count after all of them.
    const latest = Math.max(...Object.values(start)) + WRITES;
    await stream.next((event) => Math.max(...Object.values(event.data.stamps)) === latest);
    stream.events.slice(1).forEach((event, n) => {
      for (const kind of KINDS)
        expect(event.data.stamps[kind]).toBeGreaterThanOrEqual(stream.events[n]!.data.stamps[kind]!);
    });
    stream.close();
  });
});

describe('a service stopping with streams open', () => {
  it('ends them and stops', async () => {
    const service = await startService('sqlite');
    const stream = await openLive(service.origin, await service.register());
    expect(stream.statusCode).toBe(200);
    await service.close();
    await stream.ended;
  });
});

describe.runIf(dialects.includes('postgres'))('two instances on one PostgreSQL database', () => {
  it('tells a phone on one instance of a write through the other', async () => {
    const database = await freshPostgresDatabase(process.env.TEST_DATABASE_URL!);
    const instances = [];
    for (const name of ['one', 'two']) {
      const settings = readSettings({
        DATABASE_URL: database.url,
        DATA_DIR: path.join(os.tmpdir(), `mavoro-live-${name}`),
      });
      const store = await openStore(settings);
      const app = buildApp({ settings, store });
      instances.push({ app, store, origin: await listenLocally(app) });
    }
    try {
      const [one, two] = instances as [(typeof instances)[0], (typeof instances)[0]];
      const token = await registerWith(postTo(one.origin));
      const stream = await openLive(two.origin, token);
      expect(
        (await postTo(one.origin)('storage/packageTag/add', { data: { name: '冬季' } }, token)).code,
      ).toBe(1000);
      await stream.next(isChange(['tags']));
      stream.close();
    } finally {
      for (const { app, store } of instances) {
        await app.close();
        await store.close();
      }
      await database.drop();
    }
  });
});
