import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';
import { listed, seeder } from '../testing/seed.js';
import { multipartBody, postMultipart } from '../testing/multipart.js';

const photo = fs.readFileSync(path.join(import.meta.dirname, '..', 'testing', 'fixtures', 'photo.jpg'));

type Id = number | string;

/** One record of each kind that carries an id. */
interface Ids {
  room: Id;
  category: Id;
  tag: Id;
  item: Id;
}

type Request = { endpoint: string; body: Record<string, unknown> } | { upload: Record<string, Id> };

/** What a request that names someone else's record, or none, must answer. */
type Outcome = 'missing' | 'malformed' | 'nothing listed' | 'no position';

type Placement = Pick<Ids, 'room' | 'category' | 'tag'>;

const placement = (ids: Placement) => ({ roomId: ids.room, categoryId: ids.category, tagId: ids.tag });
const item = (ids: Placement) => ({ name: '抢来的', location: '别处', ...placement(ids) });
const json = (endpoint: string, body: Record<string, unknown>): Request => ({ endpoint, body });

/**
 * Every request that takes or implies an id, built from the `target` ids it is aimed at and the
 * caller's `own` records (so that only the target's ids are foreign).
 */
const requests: Array<[string, (target: Ids, own: Ids) => Request, Exclude<Outcome, 'malformed'>]> = [
  [
    'renaming the room',
    (t) => json('storage/packageRoom/update', { data: { id: t.room, name: '抢' } }),
    'missing',
  ],
  ['deleting the room', (t) => json('storage/packageRoom/delete', { data: { id: t.room } }), 'missing'],
  [
    'listing the room’s categories',
    (t) => json('storage/packageMaterialCategory/query', { perParams: { roomId: t.room } }),
    'nothing listed',
  ],
  [
    'adding a category to the room',
    (t) =>
      json('storage/packageMaterialCategory/add', { data: { roomId: t.room, name: '抢', icon: 'yaopin' } }),
    'missing',
  ],
  [
    'changing the category',
    (t) =>
      json('storage/packageMaterialCategory/update', {
        data: { id: t.category, roomId: t.room, name: '抢', icon: 'yaopin' },
      }),
    'missing',
  ],
  [
    'moving one’s own category into the room',
    (t, own) =>
      json('storage/packageMaterialCategory/update', {
        data: { id: own.category, roomId: t.room, name: '抢', icon: 'yaopin' },
      }),
    'missing',
  ],
  [
    'deleting the category',
    (t) => json('storage/packageMaterialCategory/delete', { data: { id: t.category } }),
    'missing',
  ],
  [
    'asking for the category’s position',
    (t) => json('storage/packageMaterialCategory/queryIndex', { id: t.category }),
    'no position',
  ],
  [
    'renaming the tag',
    (t) => json('storage/packageTag/update', { data: { id: t.tag, name: '抢' } }),
    'missing',
  ],
  ['deleting the tag', (t) => json('storage/packageTag/delete', { data: { id: t.tag } }), 'missing'],
  [
    'listing the category’s items',
    (t) => json('storage/packageMaterialInfo/query', { perParams: { categoryId: t.category } }),
    'nothing listed',
  ],
  [
    'listing the category’s items by tag',
    (t) => json('storage/packageMaterialInfo/queryGroupByTag', { perParams: { categoryId: t.category } }),
    'nothing listed',
  ],
  [
    'reading the item',
    (t) => json('storage/packageMaterialInfo/queryByPrimaryKey', { id: t.item }),
    'missing',
  ],
  [
    'adding an item to the room',
    (t, own) => json('storage/packageMaterialInfo/add', { data: item({ ...own, room: t.room }) }),
    'missing',
  ],
  [
    'adding an item under the room and category',
    (t, own) =>
      json('storage/packageMaterialInfo/add', { data: item({ ...own, room: t.room, category: t.category }) }),
    'missing',
  ],
  [
    'adding an item with the tag',
    (t, own) => json('storage/packageMaterialInfo/add', { data: item({ ...own, tag: t.tag }) }),
    'missing',
  ],
  [
    'changing the item',
    (t, own) =>
      json('storage/packageMaterialInfo/update', { data: { ...item(own), id: t.item }, isDelete: false }),
    'missing',
  ],
  [
    'dropping the item’s picture',
    (t) => json('storage/packageMaterialInfo/update', { data: { ...item(t), id: t.item }, isDelete: true }),
    'missing',
  ],
  [
    'moving one’s own item under the room and category',
    (t, own) =>
      json('storage/packageMaterialInfo/update', {
        data: { ...item({ ...own, room: t.room, category: t.category }), id: own.item },
        isDelete: false,
      }),
    'missing',
  ],
  [
    'giving one’s own item the tag',
    (t, own) =>
      json('storage/packageMaterialInfo/update', {
        data: { ...item({ ...own, tag: t.tag }), id: own.item },
        isDelete: false,
      }),
    'missing',
  ],
  [
    'replacing the item’s picture',
    (t, own) => ({ upload: { ...item(own), id: t.item, isDelete: 1 } }),
    'missing',
  ],
  [
    'replacing the item’s picture with its own placement',
    (t) => ({ upload: { ...item(t), id: t.item, isDelete: 1 } }),
    'missing',
  ],
  [
    'uploading a new item under the room and category',
    (t, own) => ({ upload: { ...item({ ...own, room: t.room, category: t.category }), isDelete: 0 } }),
    'missing',
  ],
];

describe.each(dialects)('records of one user on %s', (dialect) => {
  let service: TestService;
  let seed: ReturnType<typeof seeder>;
  let owner: string;
  let stranger: string;
  let owners: Ids;
  let strangers: Ids;
  let deleted: Ids;

  async function send(token: string, request: Request): Promise<Record<string, unknown>> {
    if ('endpoint' in request) return service.post(request.endpoint, request.body, token);
    const form = Object.fromEntries(
      Object.entries(request.upload).map(([key, value]) => [key, String(value)]),
    );
    const answer = await postMultipart(
      service,
      'storage/packageMaterialInfo/upload',
      token,
      multipartBody(form, { bytes: photo }),
    );
    return JSON.parse(answer.text) as Record<string, unknown>;
  }

  /** Builds a room with a category, a tag and an item with a picture; answers their ids. */
  async function home(token: string): Promise<Ids> {
    const room = await seed.room(token);
    const category = await seed.category(token, room);
    const tag = await seed.tag(token);
    const added = await send(token, { upload: { ...item({ room, category, tag }), isDelete: 0 } });
    expect(added).toMatchObject({ code: 1000, id: expect.any(Number) });
    return { room, category, tag, item: Number(added.id) };
  }

  /** Everything the user can list, every item with all its fields, and the picture files on disk. */
  async function everything(token: string) {
    const rooms = listed(await service.post('storage/packageRoom/query', {}, token));
    const categories = await Promise.all(
      rooms.map(async (room) =>
        listed(
          await service.post(
            'storage/packageMaterialCategory/query',
            { perParams: { roomId: room.id } },
            token,
          ),
        ),
      ),
    );
    const tags = listed(await service.post('storage/packageTag/query', {}, token));
    const groups = (await service.post('storage/packageMaterialInfo/queryGroupByTag', {}, token)).data;
    const pictureDir = path.join(service.dataDir, 'pictures');
    return { rooms, categories, tags, groups, pictures: fs.readdirSync(pictureDir).sort() };
  }

  /** The items a list answer carries, flat (`data.items`) or grouped by tag (`data`). */
  function itemsOf(answer: Record<string, unknown>): unknown[] {
    if (Array.isArray(answer.data))
      return (answer.data as Array<{ children: unknown[] }>).flatMap((g) => g.children);
    return listed(answer);
  }

  function expectOutcome(answer: Record<string, unknown>, outcome: Outcome): void {
    if (outcome === 'missing') expect(answer).toEqual({ code: 1003, msg: '记录不存在' });
    else if (outcome === 'malformed')
      expect(answer).toEqual({ code: 1001, msg: expect.stringMatching(/格式不正确$/) });
    else if (outcome === 'no position')
      expect(answer).toEqual({ code: 1000, msg: '成功', roomIndex: -1, categoryIndex: -1 });
    else expect({ code: answer.code, items: itemsOf(answer) }).toEqual({ code: 1000, items: [] });
  }

  beforeAll(async () => {
    service = await startService(dialect, { STARTER_HOME: '0' });
    seed = seeder(service);
    owner = await service.register();
    stranger = await service.register();
    owners = await home(owner);
    strangers = await home(stranger);

    deleted = await home(owner);
    for (const [endpoint, recordId] of [
      ['storage/packageTag/delete', deleted.tag],
      ['storage/packageRoom/delete', deleted.room],
    ] as const) {
      expect(await service.post(endpoint, { data: { id: recordId } }, owner)).toMatchObject({ code: 1000 });
    }
  });
  afterAll(() => service.close());

  // The control: each request is well formed, so a refusal below comes from whose record it names.
  it.each(requests)('%s is carried out on the caller’s own records', async (_case, build) => {
    const fresh = await home(stranger);
    expect(await send(stranger, build(fresh, fresh))).toMatchObject({ code: 1000 });
  });

  describe.each([
    ['numbers', (value: Id) => value],
    ['digit texts', (value: Id) => String(value)],
  ])('another user’s ids as %s', (_form, form) => {
    const foreign = (): Ids => ({
      room: form(owners.room),
      category: form(owners.category),
      tag: form(owners.tag),
      item: form(owners.item),
    });

    it.each(requests)(
      '%s: refused or nothing listed, and the owner’s data unchanged',
      async (_case, build, outcome) => {
        const before = await everything(owner);
        expectOutcome(await send(stranger, build(foreign(), strangers)), outcome);
        expect(await everything(owner)).toEqual(before);
      },
    );
  });

  /** How each kind of bad id reads, given what the request answers for someone else's record. */
  const badIds: Array<[string, () => Ids, (foreignOutcome: Outcome) => Outcome]> = [
    ['of deleted records', () => deleted, (outcome) => outcome],
    ['that are negative', () => ({ room: -1, category: -1, tag: -1, item: -1 }), () => 'malformed'],
    ['of 2^53', () => ({ room: 2 ** 53, category: 2 ** 53, tag: 2 ** 53, item: 2 ** 53 }), () => 'malformed'],
    [
      // Ids beyond what the database issues are refused even where a query would list nothing; a
      // position is answered as for any unknown id.
      'beyond any issued ("99999999999")',
      () => ({ room: '99999999999', category: '99999999999', tag: '99999999999', item: '99999999999' }),
      (outcome) => (outcome === 'no position' ? outcome : 'missing'),
    ],
  ];

  describe.each(badIds)('ids %s', (_kind, ids, reading) => {
    it.each(requests)('%s: refused cleanly, and the user’s data unchanged', async (_case, build, outcome) => {
      const before = await everything(owner);
      expectOutcome(await send(owner, build(ids(), owners)), reading(outcome));
      expect(await everything(owner)).toEqual(before);
    });
  });
});
