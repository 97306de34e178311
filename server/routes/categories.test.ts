import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';
import { firstTagId, listed, seeder } from '../testing/seed.js';

describe.each(dialects)('categories on %s', (dialect) => {
  let service: TestService;
  let seed: ReturnType<typeof seeder>;
  let owner: string;
  let ownRoom: number;
  let stranger: string;
  let strangersRoom: number;
  let strangersCategory: number;

  const categories = async (roomId: unknown, token = owner) =>
    listed(await service.post('storage/packageMaterialCategory/query', { perParams: { roomId } }, token));

  beforeAll(async () => {
    service = await startService(dialect, { STARTER_HOME: '0' });
    seed = seeder(service);
    owner = await service.register();
    ownRoom = await seed.room(owner, '客厅');
    stranger = await service.register();
    strangersRoom = await seed.room(stranger, '别人的');
    strangersCategory = await seed.category(stranger, strangersRoom, '别人的', 'yaopin');
  });
  afterAll(() => service.close());

  describe('storage/packageMaterialCategory/add and query', () => {
    it('lists the room’s categories oldest first, for the room id as number or digit text', async () => {
      const roomId = await seed.room(owner, '卧室');
      const added = await service.post(
        'storage/packageMaterialCategory/add',
        { data: { roomId: String(roomId), name: ' 衣服 ', icon: 'Txu' } },
        owner,
      );
      expect(added).toMatchObject({ code: 1000, id: expect.any(Number) });
      const second = await seed.category(owner, roomId, '鞋子', 'dengshanxie');
      const expected = [
        { id: added.id, roomId, name: ' 衣服 ', icon: 'Txu' },
        { id: second, roomId, name: '鞋子', icon: 'dengshanxie' },
      ];
      expect(await categories(roomId)).toEqual(expected);
      expect(await categories(String(roomId))).toEqual(expected);
    });

    it.each([
      ['room 0, sent while the user has no room', () => 0],
      ['a room that does not exist', () => 999_999],
      ['another user’s room', () => strangersRoom],
      ['no room at all', () => undefined],
    ])('answers an empty list for %s', async (_case, roomId) => {
      const answer = await service.post(
        'storage/packageMaterialCategory/query',
        { perParams: { roomId: roomId() } },
        owner,
      );
      expect(answer).toMatchObject({ code: 1000, data: { items: [] } });
    });

    const book = { name: '书', icon: 'tushu' };
    it.each([
      ['room 0', () => ({ ...book, roomId: 0 }), 1001, '请先添加房间'],
      ['another user’s room', () => ({ ...book, roomId: strangersRoom }), 1003, '记录不存在'],
      ['no room', () => book, 1001, '房间编号不能为空'],
      ['a blank name', (roomId: number) => ({ ...book, roomId, name: '  ' }), 1001, '类别名称不能为空'],
      [
        'a name of 11 characters',
        (roomId: number) => ({ ...book, roomId, name: '一二三四五六七八九十一' }),
        1001,
        '类别名称不能超过10个字',
      ],
      ['no icon', (roomId: number) => ({ roomId, name: '书' }), 1001, '图标不能为空'],
      [
        'an icon of 51 characters',
        (roomId: number) => ({ ...book, roomId, icon: 'x'.repeat(51) }),
        1001,
        '图标不能超过50个字',
      ],
      [
        'an icon that is not a text',
        (roomId: number) => ({ ...book, roomId, icon: ['tushu'] }),
        1001,
        '图标格式不正确',
      ],
    ])('refuses %s and adds nothing', async (_case, data, code, msg) => {
      const roomId = await seed.room(owner);
      const answer = await service.post('storage/packageMaterialCategory/add', { data: data(roomId) }, owner);
      expect(answer).toMatchObject({ code, msg });
      expect(await categories(roomId)).toEqual([]);
      expect(await categories(strangersRoom, stranger)).toHaveLength(1);
    });
  });

  describe('storage/packageMaterialCategory/update', () => {
    it('changes name and icon, ignoring fields it does not know', async () => {
      const categoryId = await seed.category(owner, ownRoom, '旧', 'yaopin');
      const answer = await service.post(
        'storage/packageMaterialCategory/update',
        { data: { id: String(categoryId), roomId: ownRoom, name: '新', icon: 'tushu', extra: [1] } },
        owner,
      );
      expect(answer.code).toBe(1000);
      expect(await categories(ownRoom)).toContainEqual({
        id: categoryId,
        roomId: ownRoom,
        name: '新',
        icon: 'tushu',
      });
    });

    it('moves the category to another room of the user, with its items', async () => {
      const token = await service.register();
      const tagId = await firstTagId(service, token);
      const [from, to] = [await seed.room(token, '从'), await seed.room(token, '到')];
      const [moving, staying] = [
        await seed.category(token, from, '搬'),
        await seed.category(token, from, '留'),
      ];
      const movedItem = await seed.item({ categoryId: moving, tagId });
      const stayingItem = await seed.item({ categoryId: staying, tagId });

      const answer = await service.post(
        'storage/packageMaterialCategory/update',
        { data: { id: moving, roomId: String(to), name: '搬', icon: 'yaopin' } },
        token,
      );

      expect(answer.code).toBe(1000);
      expect(await categories(from, token)).toEqual([expect.objectContaining({ id: staying })]);
      expect(await categories(to, token)).toEqual([{ id: moving, roomId: to, name: '搬', icon: 'yaopin' }]);
      expect(await seed.storedItems([movedItem, stayingItem])).toEqual([
        { id: movedItem, room_id: to, category_id: moving, tag_id: tagId },
        { id: stayingItem, room_id: from, category_id: staying, tag_id: tagId },
      ]);
    });

    it.each([
      ['another user’s category', () => ({ id: strangersCategory, roomId: ownRoom, name: 'x', icon: 'y' })],
      [
        'a move into another user’s room',
        (id: number) => ({ id, roomId: strangersRoom, name: 'x', icon: 'y' }),
      ],
      [
        'a move into a room that does not exist',
        (id: number) => ({ id, roomId: 999_999, name: 'x', icon: 'y' }),
      ],
      ['a category that does not exist', () => ({ id: 999_999, roomId: ownRoom, name: 'x', icon: 'y' })],
    ])('refuses %s like a missing record and changes nothing', async (_case, data) => {
      // Each case's category has a name of its own: one name is refused twice in a room.
      const name = `原样${_case.length}`;
      const categoryId = await seed.category(owner, ownRoom, name, 'yaopin');
      const answer = await service.post(
        'storage/packageMaterialCategory/update',
        { data: data(categoryId) },
        owner,
      );
      expect(answer).toMatchObject({ code: 1003, msg: '记录不存在' });
      expect(await categories(ownRoom)).toContainEqual({
        id: categoryId,
        roomId: ownRoom,
        name,
        icon: 'yaopin',
      });
      expect(await categories(strangersRoom, stranger)).toEqual([
        { id: strangersCategory, roomId: strangersRoom, name: '别人的', icon: 'yaopin' },
      ]);
    });

    it('refuses a blank icon', async () => {
      const categoryId = await seed.category(owner, ownRoom);
      const answer = await service.post(
        'storage/packageMaterialCategory/update',
        { data: { id: categoryId, roomId: ownRoom, name: '书', icon: ' ' } },
        owner,
      );
      expect(answer).toMatchObject({ code: 1001, msg: '图标不能为空' });
    });
  });

  describe('storage/packageMaterialCategory/delete', () => {
    it('takes the category’s items along, and their pictures off the disk', async () => {
      const token = await service.register();
      const tagId = await firstTagId(service, token);
      const roomId = await seed.room(token);
      const [doomed, kept] = [
        await seed.category(token, roomId, '删'),
        await seed.category(token, roomId, '留'),
      ];
      const [gonePicture, keptPicture] = [seed.picture(), seed.picture()];
      const goneItem = await seed.item({ categoryId: doomed, tagId, picture: gonePicture });
      const keptItem = await seed.item({ categoryId: kept, tagId, picture: keptPicture });

      const answer = await service.post(
        'storage/packageMaterialCategory/delete',
        { data: { id: String(doomed) } },
        token,
      );

      expect(answer.code).toBe(1000);
      expect(await categories(roomId, token)).toEqual([expect.objectContaining({ id: kept })]);
      expect(await seed.storedItems([goneItem, keptItem])).toEqual([
        expect.objectContaining({ id: keptItem }),
      ]);
      expect(seed.pictureExists(gonePicture)).toBe(false);
      expect(seed.pictureExists(keptPicture)).toBe(true);
    });

    it.each([
      ['another user’s category', () => strangersCategory],
      ['a category that does not exist', () => 999_999],
    ])('refuses %s like a missing record', async (_case, categoryId) => {
      const answer = await service.post(
        'storage/packageMaterialCategory/delete',
        { data: { id: categoryId() } },
        owner,
      );
      expect(answer).toMatchObject({ code: 1003, msg: '记录不存在' });
      expect(await categories(strangersRoom, stranger)).toHaveLength(1);
    });
  });

  describe('storage/packageMaterialCategory/queryIndex', () => {
    it('answers the positions of the category’s room and of the category in the listed order', async () => {
      const token = await service.register();
      await seed.room(token, '一');
      const second = await seed.room(token, '二');
      await seed.category(token, second, 'a');
      await seed.category(token, second, 'b');
      const third = await seed.category(token, second, 'c');

      for (const id of [third, String(third)]) {
        const answer = await service.post('storage/packageMaterialCategory/queryIndex', { id }, token);
        expect(answer).toMatchObject({ code: 1000, roomIndex: 1, categoryIndex: 2 });
      }
    });

    // One answer for both, so it never tells whether another user's category exists.
    it.each([
      ['another user’s category', () => strangersCategory],
      ['another user’s category as digit text', () => String(strangersCategory)],
      ['a category that does not exist', () => 999_999],
      ['a category id beyond any issued', () => '99999999999'],
    ])('answers no position for %s', async (_case, id) => {
      const answer = await service.post('storage/packageMaterialCategory/queryIndex', { id: id() }, owner);
      expect(answer).toEqual({ code: 1000, msg: '成功', roomIndex: -1, categoryIndex: -1 });
    });

    it.each([
      ['an id that is not a number', '3a', '类别编号格式不正确'],
      ['no id', undefined, '类别编号不能为空'],
    ])('refuses %s', async (_case, id, msg) => {
      const answer = await service.post('storage/packageMaterialCategory/queryIndex', { id }, owner);
      expect(answer).toEqual({ code: 1001, msg });
    });
  });
});
