/*
 * Exercises the tag endpoints over a running service, repeating the whole set for each dialect.
 * The cases of one dialect share a service, two registered users and one tag that belongs to the
 * second user, all set up before the first case. Cases that compare a complete tag list register a
 * fresh user, so earlier cases can't disturb them. The refusal cases for update and delete act as
 * the shared owner and then check that the stranger's tag still stands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';
import { firstTagId, listed, seeder } from '../testing/seed.js';

describe.each(dialects)('tags on %s', (dialect) => {
  let service: TestService;
  let seed: ReturnType<typeof seeder>;
  let owner: string;
  let stranger: string;
  let strangersTag: number;

  // The default token is evaluated at call time, so it picks up the owner that beforeAll assigns
  // later.
  const tags = async (token = owner) => listed(await service.post('storage/packageTag/query', {}, token));

  beforeAll(async () => {
    // The order matters: the seeder needs the started service, and a tag can be seeded only with a
    // token from an earlier registration.
    service = await startService(dialect, { STARTER_HOME: '0' });
    seed = seeder(service);
    owner = await service.register();
    stranger = await service.register();
    strangersTag = await seed.tag(stranger, '别人的');
  });
  afterAll(() => service.close());

  describe('storage/packageTag/add and query', () => {
    it('starts with the default tag and lists added tags after it, oldest first', async () => {
      const token = await service.register();
      // The name goes in with a space on either side and must come back with both, so adding a tag
      // does not trim it. The blank check below still refuses a name made of spaces alone.
      const fromItemForm = await service.post(
        'storage/packageTag/add',
        { data: { name: ' 常用 ', checked: false } },
        token,
      );
      expect(fromItemForm).toMatchObject({ code: 1000, id: expect.any(Number) });
      // Ten characters is the longest accepted name; the table below refuses eleven.
      const tenCharacters = await seed.tag(token, '一二三四五六七八九十');
      expect(await tags(token)).toEqual([
        { id: expect.any(Number), name: '默认' },
        { id: fromItemForm.id, name: ' 常用 ' },
        { id: tenCharacters, name: '一二三四五六七八九十' },
      ]);
    });

    it.each([
      ['a blank name', { data: { name: '  ' } }, '标签名称不能为空'],
      ['a name of 11 characters', { data: { name: '一二三四五六七八九十一' } }, '标签名称不能超过10个字'],
      ['a record as name', { data: { name: { text: '常用' } } }, '标签名称格式不正确'],
      ['a text as data', { data: '常用' }, '标签格式不正确'],
    ])('refuses %s and adds nothing', async (_case, body, msg) => {
      // A new user has just the default tag, which lets the exact list comparison prove that
      // nothing was added.
      const token = await service.register();
      const answer = await service.post('storage/packageTag/add', body, token);
      expect(answer).toMatchObject({ code: 1001, msg });
      expect(await tags(token)).toEqual([{ id: expect.any(Number), name: '默认' }]);
    });
  });

  describe('storage/packageTag/update', () => {
    it('renames a tag named by a digit text, the default tag too', async () => {
      const defaultTag = await firstTagId(service, owner);
      const answer = await service.post(
        'storage/packageTag/update',
        { data: { id: String(defaultTag), name: '日常', checked: true } },
        owner,
      );
      expect(answer.code).toBe(1000);
      // The renamed tag keeps its id and its place at the head of the list. The shared owner keeps
      // the new name 日常 from here on, so later cases can't expect 默认 for this user.
      expect((await tags())[0]).toEqual({ id: defaultTag, name: '日常' });
    });

    // The ids are functions because the table is built while tests are collected, before beforeAll
    // has set strangersTag; a plain value would be undefined.
    it.each([
      ['another user’s tag', () => strangersTag],
      ['a tag that does not exist', () => 999_999],
    ])('refuses %s like a missing record and changes nothing', async (_case, tagId) => {
      const answer = await service.post(
        'storage/packageTag/update',
        { data: { id: tagId(), name: '抢' } },
        owner,
      );
      // Both rows expect the same code and text, so the answer does not tell a foreign tag from an
      // absent one.
      expect(answer).toMatchObject({ code: 1003, msg: '记录不存在' });
      expect(await tags(stranger)).toContainEqual({ id: strangersTag, name: '别人的' });
    });
  });

  describe('storage/packageTag/delete', () => {
    it('takes the items that carry the tag along, from every category, and their pictures', async () => {
      const token = await service.register();
      const roomId = await seed.room(token);
      const [kitchen, bedroom] = [await seed.category(token, roomId), await seed.category(token, roomId)];
      const [doomed, kept] = [await seed.tag(token, '删'), await firstTagId(service, token)];
      const [gonePicture, keptPicture] = [seed.picture(), seed.picture()];
      // The doomed tag is on one item in each category, and the kept item shares the kitchen with
      // one of them. This shows that the tag decides what goes, not the category.
      const goneItems = [
        await seed.item({ categoryId: kitchen, tagId: doomed, picture: gonePicture }),
        await seed.item({ categoryId: bedroom, tagId: doomed }),
      ];
      const keptItem = await seed.item({ categoryId: kitchen, tagId: kept, picture: keptPicture });

      const answer = await service.post('storage/packageTag/delete', { data: { id: String(doomed) } }, token);

      expect(answer.code).toBe(1000);
      expect((await tags(token)).map((tag) => tag.id)).toEqual([kept]);
      // Three ids are asked for and one row comes back: the two tagged items are gone from the
      // store, not merely hidden from a list.
      expect(await seed.storedItems([...goneItems, keptItem])).toEqual([
        expect.objectContaining({ id: keptItem }),
      ]);
      expect(seed.pictureExists(gonePicture)).toBe(false);
      expect(seed.pictureExists(keptPicture)).toBe(true);
    });

    // A usable id that matches no tag of the caller gives 1003; an absent or negative id is
    // refused as bad input with 1001.
    it.each([
      ['another user’s tag', () => strangersTag, 1003],
      ['a tag that does not exist', () => 999_999, 1003],
      ['no id', () => undefined, 1001],
      ['a negative id', () => -1, 1001],
    ])('refuses %s', async (_case, tagId, code) => {
      const answer = await service.post('storage/packageTag/delete', { data: { id: tagId() } }, owner);
      expect(answer.code).toBe(code);
      expect(await tags(stranger)).toContainEqual({ id: strangersTag, name: '别人的' });
    });
  });
});
