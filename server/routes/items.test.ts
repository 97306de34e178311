import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';
import { listed, seeder } from '../testing/seed.js';
import { starterHome, type StarterHome } from '../testing/home.js';
import { insertItems, type ItemDetails } from '../db/itemWrites.js';
import { SCAN_ROWS, itemRecordTexts } from '../db/itemLists.js';
import { listedText } from '../http/answers.js';
import { pictureAddresses } from '../pictures/store.js';
import { LIST_CHUNK_ROWS } from '../db/listParts.js';
import { writeTransaction } from '../db/database.js';

describe.each(dialects)('items on %s', (dialect) => {
  let service: TestService;
  let seed: ReturnType<typeof seeder>;
  let owner: string;
  let home: StarterHome;
  let stranger: string;
  let strangersHome: StarterHome;
  let strangersItem: number;

  /** A valid new item in the owner's first room, first category, default tag. */
  const draft = (changes: Record<string, unknown> = {}) => ({
    name: '牙刷',
    roomId: home.rooms[0]!.id,
    categoryId: home.rooms[0]!.categories[0]!,
    tagId: home.tagId,
    ...changes,
  });

  async function added(data: Record<string, unknown>, token = owner): Promise<number> {
    const answer = await service.post('storage/packageMaterialInfo/add', { data }, token);
    expect(answer).toMatchObject({ code: 1000, id: expect.any(Number) });
    return Number(answer.id);
  }

  const loaded = async (itemId: unknown, token = owner) =>
    (await service.post('storage/packageMaterialInfo/queryByPrimaryKey', { id: itemId }, token))
      .data as Record<string, unknown>;

  /** A loaded record as lists answer it: without the dates' second names, which only the item form reads. */
  const listedForm = async (itemId: unknown, token = owner) => {
    const { buyTimeStr, useTimeStr, oldTimeStr, ...record } = await loaded(itemId, token);
    expect([buyTimeStr, useTimeStr, oldTimeStr]).toEqual([record.buyTime, record.useTime, record.oldTime]);
    return record;
  };

  const itemCount = async (token = owner) =>
    listed(await service.post('storage/packageMaterialInfo/query', { perParams: {} }, token)).length;

  /** A fresh account whose items are only those a test files. */
  async function freshAccount(): Promise<{ token: string; home: StarterHome }> {
    const token = await service.register();
    return { token, home: await starterHome(service, token) };
  }
  /** Files many named items at once into the account's first category, past the endpoints. */
  async function fileAtOnce(
    account: { home: StarterHome },
    items: ReadonlyArray<{ name: string; tagId: number } & Partial<ItemDetails>>,
  ): Promise<void> {
    const [room] = account.home.rooms;
    const { user_id: userId } = await service.store.db
      .selectFrom('rooms')
      .select('user_id')
      .where('id', '=', room!.id)
      .executeTakeFirstOrThrow();
    const details = {
      location: null,
      brand: null,
      price: null,
      num: null,
      buyTime: null,
      useTime: null,
      oldTime: null,
    };
    await writeTransaction(service.store, (tx) =>
      insertItems(
        tx,
        userId,
        items.map((item) => ({ ...details, ...item, roomId: room!.id, categoryId: room!.categories[0]! })),
      ),
    );
  }

  beforeAll(async () => {
    service = await startService(dialect);
    seed = seeder(service);
    owner = await service.register();
    home = await starterHome(service, owner);
    stranger = await service.register();
    strangersHome = await starterHome(service, stranger);
    strangersItem = await added(
      {
        name: '别人的东西',
        roomId: strangersHome.rooms[0]!.id,
        categoryId: strangersHome.rooms[0]!.categories[0],
        tagId: strangersHome.tagId,
      },
      stranger,
    );
  });
  afterAll(() => service.close());

  describe('storage/packageMaterialInfo/add and queryByPrimaryKey', () => {
    it('stores every field and answers the record with its dates twice and no picture', async () => {
      const itemId = await added(
        draft({
          name: ' 电动牙刷 ',
          location: '卫生间柜子第二层',
          brand: '飞利浦',
          price: '199.90',
          num: '2',
          buyTime: '2024-02-29',
          useTime: '2024-03-01',
          oldTime: '2026-12-31',
        }),
      );
      expect(await loaded(itemId)).toEqual({
        id: itemId,
        name: ' 电动牙刷 ',
        roomId: home.rooms[0]!.id,
        categoryId: home.rooms[0]!.categories[0],
        tagId: home.tagId,
        location: '卫生间柜子第二层',
        brand: '飞利浦',
        price: '199.90',
        num: '2',
        buyTime: '2024-02-29',
        useTime: '2024-03-01',
        oldTime: '2026-12-31',
        revision: 1,
        buyTimeStr: '2024-02-29',
        useTimeStr: '2024-03-01',
        oldTimeStr: '2026-12-31',
        imgUrl: null,
        thumbUrl: null,
      });
    });

    it('reads digit-text ids and takes empty texts as no value', async () => {
      const itemId = await added(
        draft({
          roomId: String(home.rooms[0]!.id),
          categoryId: String(home.rooms[0]!.categories[0]),
          tagId: String(home.tagId),
          location: '',
          brand: '',
          price: '',
          num: '',
          buyTime: '',
        }),
      );
      const item = await loaded(String(itemId));
      expect(item).toMatchObject({ id: itemId, roomId: home.rooms[0]!.id, tagId: home.tagId });
      expect(item).toMatchObject({ location: null, brand: null, price: null, num: null, buyTimeStr: null });
    });

    it('takes values right at their limits', async () => {
      const limits = {
        name: '名'.repeat(50),
        location: '位'.repeat(100),
        brand: 'b'.repeat(20),
        price: '123456789012.45',
        num: '12345678.90',
      };
      expect(await loaded(await added(draft(limits)))).toMatchObject(limits);
    });

    it.each([
      ['a blank name', { name: '  ' }, '物品名称不能为空'],
      ['no name', { name: undefined }, '物品名称不能为空'],
      ['a name of 51 characters', { name: '名'.repeat(51) }, '物品名称不能超过50个字'],
      ['no room', { roomId: undefined }, '房间不能为空'],
      ['no category', { categoryId: '' }, '类别不能为空'],
      ['no tag', { tagId: null }, '标签不能为空'],
      ['a room id that is no number', { roomId: 'abc' }, '房间格式不正确'],
      ['a location of 101 characters', { location: '位'.repeat(101) }, '位置不能超过100个字'],
      ['a brand of 21 characters', { brand: 'b'.repeat(21) }, '品牌不能超过20个字'],
      ['a price that is no number', { price: '12元' }, '单价格式不正确'],
      ['a negative quantity', { num: '-1' }, '数量格式不正确'],
      ['a price of 16 characters', { price: '1234567890123.45' }, '单价不能超过15位'],
      ['a quantity of 12 characters', { num: '123456789.012' }, '数量不能超过11位'],
      ['a day that does not exist', { buyTime: '2023-02-29' }, '购买时间不是有效日期'],
      ['a date in another form', { useTime: '2024/01/01' }, '使用时间格式不正确'],
      ['a date as a number', { oldTime: 20240101 }, '过期时间格式不正确'],
    ])('refuses %s and stores nothing', async (_case, changes, msg) => {
      const before = await itemCount();
      const answer = await service.post('storage/packageMaterialInfo/add', { data: draft(changes) }, owner);
      expect(answer).toMatchObject({ code: 1001, msg });
      expect(await itemCount()).toBe(before);
    });

    it('takes an expiry before the purchase and keeps both dates as sent', async () => {
      const dates = { buyTime: '2024-03-02', oldTime: '2024-03-01' };
      expect(await loaded(await added(draft(dates)))).toMatchObject({
        ...dates,
        buyTimeStr: '2024-03-02',
        oldTimeStr: '2024-03-01',
      });
    });

    it('refuses a category that lies in another room than the one chosen', async () => {
      const before = await itemCount();
      const answer = await service.post(
        'storage/packageMaterialInfo/add',
        { data: draft({ roomId: home.rooms[1]!.id }) },
        owner,
      );
      expect(answer).toMatchObject({ code: 1001, msg: '类别不属于所选房间' });
      expect(await itemCount()).toBe(before);
    });

    it.each([
      ['another user’s room', () => ({ roomId: strangersHome.rooms[0]!.id })],
      [
        'another user’s room and category',
        () => ({ roomId: strangersHome.rooms[0]!.id, categoryId: strangersHome.rooms[0]!.categories[0] }),
      ],
      ['another user’s tag', () => ({ tagId: strangersHome.tagId })],
      ['a category that does not exist', () => ({ categoryId: 2_000_000 })],
    ])('refuses %s like a missing record', async (_case, changes) => {
      const before = await itemCount();
      const answer = await service.post('storage/packageMaterialInfo/add', { data: draft(changes()) }, owner);
      expect(answer).toMatchObject({ code: 1003, msg: '记录不存在' });
      expect(await itemCount()).toBe(before);
      expect(await itemCount(stranger)).toBe(1);
    });

    it.each([
      ['another user’s item', () => strangersItem],
      ['an item that does not exist', () => 2_000_000],
    ])('does not load %s', async (_case, itemId) => {
      const answer = await service.post(
        'storage/packageMaterialInfo/queryByPrimaryKey',
        { id: itemId() },
        owner,
      );
      expect(answer).toMatchObject({ code: 1003, msg: '记录不存在' });
      expect(answer.data).toBeUndefined();
    });
  });

  describe('storage/packageMaterialInfo/update', () => {
    it('saves the record as loaded with changes, ignoring the fields it answered of its own', async () => {
      const itemId = await added(draft({ location: '抽屉', price: '9.9', buyTime: '2024-01-01' }));
      const record = await loaded(itemId);
      const changed = {
        ...record,
        name: '旧牙刷',
        categoryId: home.rooms[0]!.categories[1],
        location: '',
        buyTime: '2024-01-02',
        imgUrl: 'http://elsewhere.example/x.jpg',
        thumbUrl: 'http://elsewhere.example/x.jpg?size=thumb',
        buyTimeStr: '1999-01-01',
        checked: true,
      };
      const answer = await service.post(
        'storage/packageMaterialInfo/update',
        { data: changed, isDelete: false },
        owner,
      );
      expect(answer.code).toBe(1000);
      expect(await loaded(itemId)).toEqual({
        ...record,
        name: '旧牙刷',
        categoryId: home.rooms[0]!.categories[1],
        location: null,
        buyTime: '2024-01-02',
        buyTimeStr: '2024-01-02',
        revision: 2,
      });
    });

    it('moves the item to another room with one of that room’s categories', async () => {
      const itemId = await added(draft());
      const target = { roomId: home.rooms[2]!.id, categoryId: home.rooms[2]!.categories[2] };
      const answer = await service.post(
        'storage/packageMaterialInfo/update',
        { data: { ...(await loaded(itemId)), ...target }, isDelete: 'false' },
        owner,
      );
      expect(answer.code).toBe(1000);
      expect(await loaded(itemId)).toMatchObject(target);
    });

    it.each([
      ['keeps', false, true],
      ['keeps, told by the text "false",', 'false', true],
      ['drops, told by the text "true",', 'true', false],
      ['drops', true, false],
    ])('%s the stored picture', async (_case, isDelete, kept) => {
      const picture = seed.picture();
      const itemId = await seed.item({
        categoryId: home.rooms[0]!.categories[0]!,
        tagId: home.tagId,
        picture,
      });
      const record = await loaded(itemId);
      expect(record.imgUrl).toMatch(new RegExp(`/STORAGE/pictures/${picture}$`));
      const answer = await service.post(
        'storage/packageMaterialInfo/update',
        { data: record, isDelete },
        owner,
      );
      expect(answer.code).toBe(1000);
      expect(Boolean((await loaded(itemId)).imgUrl)).toBe(kept);
      expect(seed.pictureExists(picture)).toBe(kept);
    });

    it('renames an item stored with an expiry before its purchase, keeping its dates', async () => {
      const itemId = await seed.item({ ...draft(), oldTime: '2023-01-01' });
      await service.store.db
        .updateTable('items')
        .set({ buy_time: '2024-05-01' })
        .where('id', '=', itemId)
        .execute();
      const record = await loaded(itemId);
      const answer = await service.post(
        'storage/packageMaterialInfo/update',
        { data: { ...record, name: '旧药' }, isDelete: false },
        owner,
      );
      expect(answer.code).toBe(1000);
      expect(await loaded(itemId)).toMatchObject({
        name: '旧药',
        buyTime: '2024-05-01',
        oldTime: '2023-01-01',
      });
    });

    it('refuses a change that breaks a rule and leaves the item as it was', async () => {
      const itemId = await added(draft({ brand: '好牌子' }));
      const record = await loaded(itemId);
      const answer = await service.post(
        'storage/packageMaterialInfo/update',
        { data: { ...record, name: '新名字', price: 'abc' }, isDelete: false },
        owner,
      );
      expect(answer).toMatchObject({ code: 1001, msg: '单价格式不正确' });
      expect(await loaded(itemId)).toEqual(record);
    });

    it.each([
      ['another user’s item', () => ({ id: strangersItem })],
      ['an item that does not exist', () => ({ id: 2_000_000 })],
      [
        'an item moved under another user’s category',
        () => ({ categoryId: strangersHome.rooms[0]!.categories[0] }),
      ],
    ])('refuses to change %s', async (_case, changes) => {
      const itemId = await added(draft());
      const record = await loaded(itemId);
      const strangers = await loaded(strangersItem, stranger);
      const answer = await service.post(
        'storage/packageMaterialInfo/update',
        { data: { ...record, name: '改了', ...changes() }, isDelete: true },
        owner,
      );
      expect(answer).toMatchObject({ code: 1003, msg: '记录不存在' });
      expect(await loaded(itemId)).toEqual(record);
      expect(await loaded(strangersItem, stranger)).toEqual(strangers);
    });

    it('refuses an update without the item’s id', async () => {
      const answer = await service.post(
        'storage/packageMaterialInfo/update',
        { data: draft(), isDelete: false },
        owner,
      );
      expect(answer).toMatchObject({ code: 1001, msg: '物品编号不能为空' });
    });
  });

  describe('storage/packageMaterialInfo/delete', () => {
    const remove = (itemId: unknown, token: string | undefined) =>
      service.post('storage/packageMaterialInfo/delete', { data: { id: itemId } }, token);

    it('deletes the owner’s item once; a second delete finds nothing', async () => {
      const itemId = await added(draft({ name: '旧伞' }));
      const before = await itemCount();
      expect(await remove(itemId, owner)).toMatchObject({ code: 1000 });
      expect(await itemCount()).toBe(before - 1);
      const lookedUp = await service.post(
        'storage/packageMaterialInfo/queryByPrimaryKey',
        { id: itemId },
        owner,
      );
      expect(lookedUp.code).toBe(1003);
      expect(await remove(itemId, owner)).toMatchObject({ code: 1003 });
    });

    it.each([
      ['another user’s item', () => strangersItem, () => owner, 1003],
      ['a request without a token', () => strangersItem, () => undefined, 1002],
      ['an id that is no number', () => 'x', () => owner, 1001],
    ])('refuses %s and leaves the item there', async (_case, itemId, token, code) => {
      expect(await remove(itemId(), token())).toMatchObject({ code });
      expect((await loaded(strangersItem, stranger)).name).toBe('别人的东西');
    });
  });

  describe('storage/packageMaterialInfo/query', () => {
    let account: { token: string; home: StarterHome };
    let names: Map<number, string>;

    const query = async (perParams?: Record<string, unknown>) => {
      const answer = await service.post(
        'storage/packageMaterialInfo/query',
        perParams === undefined ? {} : { perParams },
        account.token,
      );
      return listed(answer).map((item) => names.get(Number(item.id)));
    };

    beforeAll(async () => {
      account = await freshAccount();
      const [kitchen, bath] = account.home.rooms[0]!.categories;
      const file = async (name: string, categoryId = kitchen) =>
        [
          await added(
            { name, roomId: account.home.rooms[0]!.id, categoryId, tagId: account.home.tagId },
            account.token,
          ),
          name,
        ] as const;
      names = new Map([
        await file('ToothBrush'),
        await file('100%棉毛巾', bath),
        await file('a_b 收纳盒'),
        await file('C:\\备份盘'),
        await file('axb 盒子', bath),
        await file('Ünïcode 笔记'),
        await file('ΟΔΟΣ 地图'),
      ]);
    });

    it('lists all of the user’s items, oldest first, with no filter or an empty search text', async () => {
      const all = [...names.values()];
      expect(await query()).toEqual(all);
      expect(await query({})).toEqual(all);
      expect(await query({ searchContent: '' })).toEqual(all);
    });

    it.each([
      [
        'a category id',
        () => ({ categoryId: account.home.rooms[0]!.categories[1] }),
        ['100%棉毛巾', 'axb 盒子'],
      ],
      [
        'a category id as text',
        () => ({ categoryId: String(account.home.rooms[0]!.categories[1]) }),
        ['100%棉毛巾', 'axb 盒子'],
      ],
      ['another user’s category', () => ({ categoryId: strangersHome.rooms[0]!.categories[0] }), []],
      ['Latin letters in another case', () => ({ searchContent: 'tOOTH' }), ['ToothBrush']],
      ['letters beyond ASCII in another case', () => ({ searchContent: 'ünÏ' }), ['Ünïcode 笔记']],
      ['a Greek final letter in another case', () => ({ searchContent: 'οσ' }), ['ΟΔΟΣ 地图']],
      ['a text longer than any name', () => ({ searchContent: 'Ü'.repeat(100_000) }), []],
      ['Chinese letters', () => ({ searchContent: '盒' }), ['a_b 收纳盒', 'axb 盒子']],
      ['a percent sign taken literally', () => ({ searchContent: '%' }), ['100%棉毛巾']],
      ['an underscore taken literally', () => ({ searchContent: 'a_b' }), ['a_b 收纳盒']],
      ['a backslash taken literally', () => ({ searchContent: ':\\' }), ['C:\\备份盘']],
      ['a text no name holds', () => ({ searchContent: '冰箱' }), []],
      [
        'a category and a text together, names that hold it before those whose pinyin does',
        () => ({ categoryId: account.home.rooms[0]!.categories[0], searchContent: 'B' }),
        ['ToothBrush', 'a_b 收纳盒', 'C:\\备份盘', 'Ünïcode 笔记'],
      ],
    ])('filters by %s', async (_case, perParams, expected) => {
      expect(await query(perParams())).toEqual(expected);
    });

    it('answers item records as the item form loads them, without the dates twice', async () => {
      const answer = await service.post(
        'storage/packageMaterialInfo/query',
        { perParams: { searchContent: 'Tooth' } },
        account.token,
      );
      const [item] = listed(answer);
      expect(item).toEqual(await listedForm(item!.id, account.token));
    });

    it.each([
      ['a category id that is no number', { categoryId: 'kitchen' }, '类别格式不正确'],
      ['a search text that is no text', { searchContent: 5 }, '搜索内容格式不正确'],
    ])('refuses %s', async (_case, perParams, msg) => {
      const answer = await service.post('storage/packageMaterialInfo/query', { perParams }, account.token);
      expect(answer).toMatchObject({ code: 1001, msg });
    });
  });

  describe('finding names by their pinyin and initials', () => {
    let account: { token: string; home: StarterHome };
    let secondTag: number;
    const ids = new Map<string, number>();

    const search = async (searchContent: string) => {
      const answer = await service.post(
        'storage/packageMaterialInfo/query',
        { perParams: { searchContent } },
        account.token,
      );
      return listed(answer).map((item) => item.name);
    };

    beforeAll(async () => {
      account = await freshAccount();
      secondTag = await seed.tag(account.token, '第二个');
      const place = { roomId: account.home.rooms[0]!.id, categoryId: account.home.rooms[0]!.categories[0] };
      // Added in this order, so the list's own order is this one.
      for (const [name, tagId] of [
        ['冰箱贴', account.home.tagId],
        ['行李箱', account.home.tagId],
        ['MP3播放器', account.home.tagId],
        ['银行卡', account.home.tagId],
        ['电视', secondTag],
        ['登山鞋', account.home.tagId],
        ['药品', account.home.tagId],
        ['<b>鞋</b>', account.home.tagId],
        ['😀鞋垫', account.home.tagId],
        ['绿色水杯', account.home.tagId],
        ['BX 收纳', secondTag],
        ['手机', account.home.tagId],
        ['PS机', secondTag],
        ['收据', secondTag],
        ['SJ 收纳', secondTag],
      ] as const) {
        ids.set(name, await added({ name, ...place, tagId }, account.token));
      }
    });

    it.each([
      ['bingxiang', ['冰箱贴']],
      ['Bing Xiang', ['冰箱贴']],
      ['BXT', ['冰箱贴']],
      ['xing', ['行李箱', '银行卡']],
      ['hang', ['行李箱', '银行卡']],
      ['ds', ['电视', '登山鞋']],
      ['yaopin', ['药品']],
      ['mp3', ['MP3播放器']],
      ['mp3bfq', ['MP3播放器']],
      ['xie', ['登山鞋', '<b>鞋</b>', '😀鞋垫']],
      ['xie</', ['<b>鞋</b>']],
      ['😀xiedian', ['😀鞋垫']],
      ['lvse', ['绿色水杯']],
      ['bxx', []],
      ['bingxt', []],
      ['_', []],
      ['%', []],
      ['   ', []],
      ['x'.repeat(51), []],
      // The text itself first, then full pinyin, then initials, each oldest first.
      ['bx', ['BX 收纳', '冰箱贴']],
      ['sj', ['SJ 收纳', 'PS机', '手机', '收据']],
    ])('"%s" finds %j', async (text, found) => {
      expect(await search(text)).toEqual(found);
    });

    // Each tag once, in tag order; within it the text itself first, then full pinyin, then initials.
    it.each([
      [
        'sj',
        [
          ['默认', ['手机']],
          ['第二个', ['SJ 收纳', 'PS机', '收据']],
        ],
      ],
      [
        'bx',
        [
          ['默认', ['冰箱贴']],
          ['第二个', ['BX 收纳']],
        ],
      ],
      [
        'ds',
        [
          ['默认', ['登山鞋']],
          ['第二个', ['电视']],
        ],
      ],
      ['bxx', []],
    ])('groups "%s" by tag, each tag once', async (searchContent, expected) => {
      const answer = await service.post(
        'storage/packageMaterialInfo/queryGroupByTag',
        { perParams: { searchContent } },
        account.token,
      );
      const groups = (answer.data as Array<{ name: string; children: Array<{ name: string }> }>).map(
        (group) => [group.name, group.children.map((item) => item.name)],
      );
      expect(groups).toEqual(expected);
    });

    it('finds an item by the pinyin of its new name once renamed, and no longer by the old', async () => {
      const itemId = ids.get('药品')!;
      const answer = await service.post(
        'storage/packageMaterialInfo/update',
        { data: { ...(await loaded(itemId, account.token)), name: '雨伞' }, isDelete: false },
        account.token,
      );
      expect(answer.code).toBe(1000);
      expect(await search('yusan')).toEqual(['雨伞']);
      expect(await search('yaopin')).toEqual([]);
    });
  });

  describe('storage/packageMaterialInfo/queryGroupByTag', () => {
    let account: { token: string; home: StarterHome };
    let ids: Record<'charger' | 'cable' | 'Lamp', number>;
    let emptyCategory: number;

    const groups = async (body: Record<string, unknown>) => {
      const answer = await service.post('storage/packageMaterialInfo/queryGroupByTag', body, account.token);
      expect(answer.code).toBe(1000);
      return (answer.data as Array<{ name: string; children: Array<{ id: number; name: string }> }>).map(
        (group) => ({ name: group.name, children: group.children.map((item) => item.name) }),
      );
    };

    beforeAll(async () => {
      account = await freshAccount();
      const [electric, books, medicine] = account.home.rooms[0]!.categories;
      emptyCategory = medicine!;
      const cables = await seed.tag(account.token, '线材');
      await seed.tag(account.token, '空标签');
      const file = (name: string, categoryId: number, tagId: number) =>
        added({ name, roomId: account.home.rooms[0]!.id, categoryId, tagId }, account.token);
      ids = {
        charger: await file('charger', electric!, cables),
        cable: await file('cable', books!, cables),
        Lamp: await file('Lamp', electric!, account.home.tagId),
      };
    });

    it.each([
      ['no request fields', {}],
      ['empty filters', { perParams: {} }],
      ['an empty search text', { perParams: { searchContent: '' } }],
    ])('with %s answers one group per tag in order, empty ones too', async (_case, body) => {
      expect(await groups(body)).toEqual([
        { name: '默认', children: ['Lamp'] },
        { name: '线材', children: ['charger', 'cable'] },
        { name: '空标签', children: [] },
      ]);
    });

    it.each([
      [
        'a category',
        () => ({ categoryId: account.home.rooms[0]!.categories[0] }),
        [
          { name: '默认', children: ['Lamp'] },
          { name: '线材', children: ['charger'] },
        ],
      ],
      [
        'a category id as text',
        () => ({ categoryId: String(account.home.rooms[0]!.categories[1]) }),
        [{ name: '线材', children: ['cable'] }],
      ],
      ['a category without items', () => ({ categoryId: emptyCategory }), []],
      ['a search text', () => ({ searchContent: 'C' }), [{ name: '线材', children: ['charger', 'cable'] }]],
      ['a search text nothing matches', () => ({ searchContent: '%' }), []],
      ['a search text longer than any name', () => ({ searchContent: 'c'.repeat(100_000) }), []],
      [
        'a search text in other letter case',
        () => ({ searchContent: 'CHARGER' }),
        [{ name: '线材', children: ['charger'] }],
      ],
    ])('with %s answers only the groups that hold matching items', async (_case, perParams, expected) => {
      expect(await groups({ perParams: perParams() })).toEqual(expected);
    });

    it('answers the items as records and nothing of other users', async () => {
      const answer = await service.post('storage/packageMaterialInfo/queryGroupByTag', {}, account.token);
      const children = (answer.data as Array<{ children: Array<Record<string, unknown>> }>).flatMap(
        (group) => group.children,
      );
      expect(children.map((item) => item.id).sort()).toEqual(Object.values(ids).sort());
      expect(children[0]).toEqual(await listedForm(ids.Lamp, account.token));
    });
  });

  describe('lists longer than the service reads at once', () => {
    // Both tags hold more than the service reads at once, and the second part starts within the first tag.
    const perTag = LIST_CHUNK_ROWS + 20;
    let account: { token: string; home: StarterHome };
    let tags: number[];

    beforeAll(async () => {
      account = await freshAccount();
      const emptyBetween = await seed.tag(account.token, '空的');
      tags = [account.home.tagId, await seed.tag(account.token, '第二个')];
      expect(emptyBetween).toBeLessThan(tags[1]!);
      const categoryId = account.home.rooms[0]!.categories[0]!;
      for (let index = 0; index < 2 * perTag; index += 1) {
        await seed.item({ categoryId, tagId: tags[index % 2]!, name: `物品${index}` });
      }
      // Filed elsewhere and named otherwise: a filtered list leaves them out.
      for (const name of others) {
        await seed.item({ categoryId: account.home.rooms[0]!.categories[1]!, tagId: tags[0]!, name });
      }
    });

    const names = Array.from({ length: 2 * perTag }, (_, index) => `物品${index}`);
    const others = ['其他0', '其他1', '其他2'];

    it('answers every item once, in order, all items flat and grouped by tag', async () => {
      const flat = await service.post('storage/packageMaterialInfo/query', {}, account.token);
      expect(listed(flat).map((item) => item.name)).toEqual([...names, ...others]);

      const grouped = await service.post('storage/packageMaterialInfo/queryGroupByTag', {}, account.token);
      expect(grouped).toMatchObject({ code: 1000, msg: '成功' });
      const groups = grouped.data as Array<{
        name: string;
        children: Array<{ name: string; tagId: number }>;
      }>;
      expect(groups.map((group) => [group.name, group.children.length])).toEqual([
        ['默认', perTag + others.length],
        ['空的', 0],
        ['第二个', perTag],
      ]);
      expect(groups[0]!.children.map((item) => item.name)).toEqual([
        ...names.filter((_, index) => index % 2 === 0),
        ...others,
      ]);
      expect(groups[2]!.children.map((item) => item.name)).toEqual(names.filter((_, index) => index % 2));
      expect(groups[2]!.children.every((item) => item.tagId === tags[1])).toBe(true);
    });

    it.each([
      ['one category', () => ({ categoryId: account.home.rooms[0]!.categories[0] })],
      ['a search text', () => ({ searchContent: '物品' })],
    ])('answers every match once, in order, grouped by tag, for %s', async (_case, perParams) => {
      const grouped = await service.post(
        'storage/packageMaterialInfo/queryGroupByTag',
        { perParams: perParams() },
        account.token,
      );
      const groups = grouped.data as Array<{ name: string; children: Array<{ name: string }> }>;
      expect(groups.map((group) => [group.name, group.children.map((item) => item.name)])).toEqual([
        ['默认', names.filter((_, index) => index % 2 === 0)],
        ['第二个', names.filter((_, index) => index % 2)],
      ]);
    });
  });

  describe('a search through more items than one statement looks at', () => {
    let account: { token: string; home: StarterHome };
    let tags: number[];
    // On both sides of where one look ends and the next begins, by id and within a tag.
    const matches = [0, 1, 2 * SCAN_ROWS - 2, 2 * SCAN_ROWS - 1, 2 * SCAN_ROWS, 3 * SCAN_ROWS + 1];
    const nameOf = (at: number) => (matches.includes(at) ? `Lamp ${at}` : `物品${at}`);

    beforeAll(async () => {
      account = await freshAccount();
      tags = [account.home.tagId, await seed.tag(account.token, '第二个')];
      await fileAtOnce(
        account,
        Array.from({ length: 4 * SCAN_ROWS }, (_, at) => ({ name: nameOf(at), tagId: tags[at % 2]! })),
      );
    });

    it('finds every match once, in order, flat and grouped by tag', async () => {
      const search = { perParams: { searchContent: 'lamp' } };
      const flat = await service.post('storage/packageMaterialInfo/query', search, account.token);
      expect(listed(flat).map((item) => item.name)).toEqual(matches.map(nameOf));
      const grouped = await service.post(
        'storage/packageMaterialInfo/queryGroupByTag',
        search,
        account.token,
      );
      const groups = grouped.data as Array<{ name: string; children: Array<{ name: string }> }>;
      expect(groups.map((group) => [group.name, group.children.map((item) => item.name)])).toEqual([
        ['默认', matches.filter((at) => at % 2 === 0).map(nameOf)],
        ['第二个', matches.filter((at) => at % 2 === 1).map(nameOf)],
      ]);
    });
  });

  describe('a search grouped by tag, each kind of match longer than the service reads at once', () => {
    let account: { token: string; home: StarterHome };
    let tags: number[];
    /** Names that hold "xiang" as written, in their full pinyin ("箱" is xiang), or in their initials. */
    const kinds = [
      { kind: 'name', count: LIST_CHUNK_ROWS + 30, name: (at: number) => `xiang ${at}` },
      { kind: 'pinyin', count: LIST_CHUNK_ROWS + 10, name: (at: number) => `箱${at}` },
      { kind: 'initials', count: 12, name: (at: number) => `西iang ${at}` },
    ];
    // Every kind's items alternate between the two tags and lie among others, across scan windows.
    const filed = kinds.flatMap(({ kind, count, name }) =>
      Array.from({ length: count }, (_, at) => ({ kind, name: name(at), tag: at % 2 })),
    );
    const fillerEvery = Math.ceil((2 * SCAN_ROWS) / filed.length);
    const byTag = (tag: number, kind: string) =>
      filed.filter((item) => item.tag === tag && item.kind === kind).map((item) => item.name);

    beforeAll(async () => {
      account = await freshAccount();
      tags = [account.home.tagId, await seed.tag(account.token, '第二个')];
      // The kinds taken in turn: a kind's items are not one after another in the list's own order.
      const order = Array.from({ length: Math.max(...kinds.map(({ count }) => count)) }, (_, at) =>
        kinds.flatMap(({ kind }) => filed.filter((item) => item.kind === kind).slice(at, at + 1)),
      ).flat();
      await fileAtOnce(
        account,
        order.flatMap((item, at) => [
          { name: item.name, tagId: tags[item.tag]! },
          ...Array.from({ length: fillerEvery }, (_, filler) => ({
            name: `物品${at}-${filler}`,
            tagId: tags[(at + filler) % 2]!,
          })),
        ]),
      );
    });

    it('answers each tag once, in tag order, its items by kind of match, each kind in the list’s order', async () => {
      const answer = await service.post(
        'storage/packageMaterialInfo/queryGroupByTag',
        { perParams: { searchContent: 'xiang' } },
        account.token,
      );
      const groups = answer.data as Array<{ name: string; children: Array<{ name: string }> }>;
      expect(groups.map((group) => [group.name, group.children.map((item) => item.name)])).toEqual(
        [0, 1].map((tag) => [['默认', '第二个'][tag], kinds.flatMap(({ kind }) => byTag(tag, kind))]),
      );
    });

    it('keeps the flat list in kinds of match, each over every tag', async () => {
      const answer = await service.post(
        'storage/packageMaterialInfo/query',
        { perParams: { searchContent: 'xiang' } },
        account.token,
      );
      expect(listed(answer).map((item) => item.name)).toEqual(
        kinds.flatMap(({ kind }) => filed.filter((item) => item.kind === kind).map((item) => item.name)),
      );
    });

    // Held whole, held not at all, and given up on half-way through.
    it.each([1024 * 1024, 0, 2000])(
      'keeps the flat list in kinds of match holding at most %i bytes of matches by pinyin or initials',
      async (heldBytes) => {
        const { user_id: userId } = await service.store.db
          .selectFrom('rooms')
          .select('user_id')
          .where('id', '=', account.home.rooms[0]!.id)
          .executeTakeFirstOrThrow();
        const records = itemRecordTexts(
          service.store,
          userId,
          { searchContent: 'xiang' },
          pictureAddresses(service.origin),
          heldBytes,
        );
        const pieces: Buffer[] = [];
        for await (const piece of listedText(records)) pieces.push(Buffer.from(piece));
        const { items } = JSON.parse(Buffer.concat(pieces).toString()) as { items: Array<{ name: string }> };
        expect(items.map((item) => item.name)).toEqual(
          kinds.flatMap(({ kind }) => filed.filter((item) => item.kind === kind).map((item) => item.name)),
        );
      },
    );
  });

  describe('records as lists write them', () => {
    let account: { token: string; home: StarterHome };
    let ids: number[];
    const names = ['引号"与\\反斜杠', '表情😀🏠', 'tab\t换行\n\u0001\u001f\u007f', '分隔\u2028</script>'];

    beforeAll(async () => {
      account = await freshAccount();
      const place = { categoryId: account.home.rooms[0]!.categories[0]!, tagId: account.home.tagId };
      ids = [];
      for (const [at, name] of names.entries()) {
        const values = at % 2 ? { price: null, num: '3' } : { price: '0.10000000000001', num: null };
        ids.push(await seed.item({ ...place, name, ...values, picture: at === 0 ? seed.picture() : null }));
      }
    });

    it.each([
      ['storage/packageMaterialInfo/query', (data: unknown) => (data as { items: unknown[] }).items],
      [
        'storage/packageMaterialInfo/queryGroupByTag',
        (data: unknown) => (data as [{ children: unknown[] }])[0].children,
      ],
    ])(
      '%s writes each record as JSON.stringify does, fields in the order the item form loads them',
      async (endpoint, records) => {
        const answer = await service.send({
          method: 'POST',
          url: `/STORAGE/${endpoint}`,
          headers: { 'content-type': 'application/json', authorization: `STORAGE ${account.token}` },
          payload: '{}',
        });
        expect(answer.body).toBe(JSON.stringify(JSON.parse(answer.body)));
        const listedRecords = records(answer.json<{ data: unknown }>().data) as Array<
          Record<string, unknown>
        >;
        const expected = await Promise.all(ids.map((itemId) => listedForm(itemId, account.token)));
        expect(listedRecords).toEqual(expected);
        expect(listedRecords.map((record) => Object.keys(record))).toEqual(
          expected.map((record) => Object.keys(record)),
        );
        expect(listedRecords[0]).toMatchObject({
          imgUrl: expect.stringMatching(/^http/),
          thumbUrl: expect.any(String),
        });
      },
    );
  });

  describe('a long list on its way out', () => {
    let account: { token: string; home: StarterHome };

    beforeAll(async () => {
      account = await freshAccount();
      const details = {
        location: '抽屉第二层',
        brand: 'Brand',
        price: '12.5',
        num: '2',
        buyTime: '2024-01-01',
      };
      await fileAtOnce(
        account,
        // Twenty pieces: turns enough for a loaded machine to answer the short read within them, and
        // still a list the connection's buffers hold whole.
        Array.from({ length: 20 * LIST_CHUNK_ROWS }, (_, at) => ({
          name: `物品${at}`,
          tagId: account.home.tagId,
          ...details,
        })),
      );
    });

    /**
     * Asks for the long list and, once its first bytes arrive, for a short read; answers which ended
     * first. The list fits the connection's buffers whole, so only turns the service takes between
     * its pieces let the short read in.
     */
    const finishingOrder = (endpoint: string, body: Record<string, unknown>) =>
      new Promise<string[]>((resolve, reject) => {
        const order: string[] = [];
        let shortRead: Promise<unknown> | undefined;
        const request = http.request(
          new URL(`/STORAGE/${endpoint}`, service.origin),
          {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `STORAGE ${account.token}` },
          },
          (response) => {
            response.on('data', () => {
              shortRead ??= service
                .post('storage/packageRoom/query', {}, stranger)
                .then(() => order.push('short read'));
            });
            response.on('end', () => {
              order.push('long list');
              shortRead!.then(() => resolve(order), reject);
            });
          },
        );
        request.on('error', reject);
        request.end(JSON.stringify(body));
      });

    // A search ("wp" matches every name by its initials) is read in its three kinds of match.
    it.each([
      ['storage/packageMaterialInfo/query', {}],
      ['storage/packageMaterialInfo/queryGroupByTag', {}],
      ['storage/packageMaterialInfo/query', { perParams: { searchContent: 'wp' } }],
      ['storage/packageMaterialInfo/queryGroupByTag', { perParams: { searchContent: 'wp' } }],
    ])('lets a short read asked for meanwhile be answered before it ends (%s %j)', async (endpoint, body) => {
      expect(await finishingOrder(endpoint, body)).toEqual(['short read', 'long list']);
    });
  });
});
