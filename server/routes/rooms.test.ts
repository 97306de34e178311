import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';
import { firstTagId, listed, seeder } from '../testing/seed.js';

describe.each(dialects)('rooms on %s', (dialect) => {
  let service: TestService;
  let seed: ReturnType<typeof seeder>;
  let owner: string;
  let stranger: string;
  let strangersRoom: number;

  // The default is evaluated at each call, so `owner` is already the token set in `beforeAll`,
  // although this function is defined earlier.
  const rooms = async (token = owner) => listed(await service.post('storage/packageRoom/query', {}, token));

  beforeAll(async () => {
    // With this setting a new account starts without rooms; the exact lists below, such as the
    // empty one after a refused add, depend on it.
    service = await startService(dialect, { STARTER_HOME: '0' });
    seed = seeder(service);
    owner = await service.register();
    stranger = await service.register();
    strangersRoom = await seed.room(stranger, '别人的');
  });
  afterAll(() => service.close());

  describe('storage/packageRoom/add and query', () => {
    it('adds rooms with names as typed and lists only the user’s own, oldest first', async () => {
      const token = await service.register();
      const first = await service.post('storage/packageRoom/add', { data: { name: ' 客厅 ' } }, token);
      expect(first).toMatchObject({ code: 1000, id: expect.any(Number) });
      // Ten characters is the longest name accepted; the table of refusals has one of eleven.
      const second = await seed.room(token, '一二三四五六七八九十');
      expect(await rooms(token)).toEqual([
        { id: first.id, name: ' 客厅 ' },
        { id: second, name: '一二三四五六七八九十' },
      ]);
    });

    // Spaces around a name are kept, as in ` 客厅 ` above, but a name of nothing else counts as
    // empty. The messages differ so that a wrong `data` is told apart from a wrong name inside it.
    it.each([
      ['a blank name', { data: { name: '   ' } }, '房间名称不能为空'],
      ['no name', { data: {} }, '房间名称不能为空'],
      ['a name of 11 characters', { data: { name: '一二三四五六七八九十一' } }, '房间名称不能超过10个字'],
      ['a number as name', { data: { name: 5 } }, '房间名称格式不正确'],
      ['a list as data', { data: [{ name: '书房' }] }, '房间格式不正确'],
      ['no data', {}, '房间格式不正确'],
    ])('refuses %s and adds nothing', async (_case, body, msg) => {
      const token = await service.register();
      const answer = await service.post('storage/packageRoom/add', body, token);
      expect(answer).toMatchObject({ code: 1001, msg });
      expect(await rooms(token)).toEqual([]);
    });

    it.each([[[1, 2]], [null]])('refuses a body that is not a record: %j', async (body) => {
      const answer = await service.post('storage/packageRoom/query', body, owner);
      expect(answer).toMatchObject({ code: 1001, msg: '请求内容格式不正确' });
    });
  });

  describe('storage/packageRoom/update', () => {
    it('renames the room named by a number or a digit text, ignoring fields it does not know', async () => {
      const roomId = await seed.room(owner, '旧名');
      // The id goes as digit text here and as a number in the next rename. `userId: 99` must have
      // no effect: the room still has to turn up in the owner's own list afterwards.
      const answer = await service.post(
        'storage/packageRoom/update',
        { data: { id: String(roomId), name: '新名', checked: true, userId: 99 } },
        owner,
      );
      expect(answer.code).toBe(1000);
      await service.post('storage/packageRoom/update', { data: { id: roomId, name: '再改' } }, owner);
      expect(await rooms()).toContainEqual({ id: roomId, name: '再改' });
    });

    // The data are functions because the room's id is known only once the case has made its room.
    // A well-formed id without a record gets 1003, while a missing or malformed one gets 1001.
    it.each([
      ['a blank name', (id: number) => ({ id, name: ' ' }), 1001, '房间名称不能为空'],
      ['no id', () => ({ name: '书房' }), 1001, '房间编号不能为空'],
      ['an id that is not a number', () => ({ id: 'abc', name: '书房' }), 1001, '房间编号格式不正确'],
      ['an id of nothing', () => ({ id: 999_999, name: '书房' }), 1003, '记录不存在'],
    ])('refuses %s and changes nothing', async (_case, data, code, msg) => {
      // Each case's room has a name of its own: one name is refused twice.
      const name = `原样${_case.length}${code}`;
      const roomId = await seed.room(owner, name);
      const answer = await service.post('storage/packageRoom/update', { data: data(roomId) }, owner);
      expect(answer).toMatchObject({ code, msg });
      expect(await rooms()).toContainEqual({ id: roomId, name });
    });
  });

  // One body serves both actions, though a delete needs only the id. The code and message are
  // those of an id that does not exist, so the answer does not tell that someone else has such a
  // room.
  describe.each(['update', 'delete'])('storage/packageRoom/%s of another user’s room', (action) => {
    it('is refused like a missing room and leaves the room as it was', async () => {
      const answer = await service.post(
        `storage/packageRoom/${action}`,
        { data: { id: strangersRoom, name: '抢走' } },
        owner,
      );
      expect(answer).toMatchObject({ code: 1003, msg: '记录不存在' });
      expect(await rooms(stranger)).toEqual([{ id: strangersRoom, name: '别人的' }]);
    });
  });

  describe('storage/packageRoom/delete', () => {
    it('takes the room’s categories and items along, and their pictures off the disk', async () => {
      const token = await service.register();
      const tagId = await firstTagId(service, token);
      const [doomed, kept] = [await seed.room(token, '拆掉'), await seed.room(token, '留着')];
      const doomedCategories = [await seed.category(token, doomed), await seed.category(token, doomed)];
      const keptCategory = await seed.category(token, kept);
      const [gonePicture, keptPicture] = [seed.picture(), seed.picture()];
      // One item in each doomed category, with and without a picture, so the delete has to reach
      // beyond the first category and cope with an item that has no file.
      const goneItems = [
        await seed.item({ categoryId: doomedCategories[0]!, tagId, picture: gonePicture }),
        await seed.item({ categoryId: doomedCategories[1]!, tagId }),
      ];
      const keptItem = await seed.item({ categoryId: keptCategory, tagId, picture: keptPicture });

      const answer = await service.post(
        'storage/packageRoom/delete',
        { data: { id: String(doomed) } },
        token,
      );

      expect(answer.code).toBe(1000);
      expect(await rooms(token)).toEqual([{ id: kept, name: '留着' }]);
      // Asking for the categories of a room that is gone gives an empty list, not a refusal.
      const categories = await service.post(
        'storage/packageMaterialCategory/query',
        { perParams: { roomId: doomed } },
        token,
      );
      expect(listed(categories)).toEqual([]);
      // All three ids are looked up, so the kept item shows that the delete stopped at its own
      // room.
      expect(await seed.storedItems([...goneItems, keptItem])).toEqual([
        expect.objectContaining({ id: keptItem }),
      ]);
      // Looked at without waiting for the disk, so the file has to be gone by the time the service
      // has answered.
      expect(seed.pictureExists(gonePicture)).toBe(false);
      expect(seed.pictureExists(keptPicture)).toBe(true);
    });

    it('still answers success when a picture of a deleted item cannot be removed', async () => {
      const token = await service.register();
      const roomId = await seed.room(token);
      const stuck = seed.picture();
      // A folder where the picture file should be: removing it fails.
      fs.rmSync(seed.picturePath(stuck));
      // This has to follow the removal of the file, since a folder cannot be made where a file
      // stands. With `inside` in it, the folder can be removed neither as a file nor as an empty
      // folder.
      fs.mkdirSync(path.join(seed.picturePath(stuck), 'inside'), { recursive: true });
      await seed.item({
        categoryId: await seed.category(token, roomId),
        tagId: await firstTagId(service, token),
        picture: stuck,
      });

      const answer = await service.post('storage/packageRoom/delete', { data: { id: roomId } }, token);

      // The room is what the user asked to delete; a file left on the disk must not turn the
      // finished delete into a failure.
      expect(answer.code).toBe(1000);
      expect(await rooms(token)).toEqual([]);
    });

    it('refuses a room that was deleted already', async () => {
      const roomId = await seed.room(owner);
      await service.post('storage/packageRoom/delete', { data: { id: roomId } }, owner);
      // The second delete finds no record, so a repeated request hears 1003 and not another
      // success.
      const again = await service.post('storage/packageRoom/delete', { data: { id: roomId } }, owner);
      expect(again).toMatchObject({ code: 1003, msg: '记录不存在' });
    });
  });
});
