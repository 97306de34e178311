/*
 * Checks on each dialect that a name is taken only once among a user's rooms, a user's tags and
 * the categories of one room, a second use being refused with 1004 and a message for the kind. Two
 * tests run the same steps for all three kinds, with `account` hiding what differs in their
 * requests. The last one is about categories alone, whose names count within their room.
 */
import { describe, expect, it } from 'vitest';
import { dialects } from '../testing/service.js';
import { listed, emptyHomes } from '../testing/seed.js';

describe.each(dialects)('names in use on %s', (dialect) => {
  const home = emptyHomes(dialect);

  /** Each kind of named record, in a fresh account: how to add one, list them, and what a second of a name hears. */
  const kinds = [
    {
      kind: 'rooms',
      msg: '已有同名房间',
      prefix: 'storage/packageRoom/',
      // `setUp` answers the fields that go into every add and update of the kind beside the name;
      // rooms need none.
      setUp: async () => ({}),
      query: {},
    },
    {
      kind: 'tags',
      msg: '已有同名标签',
      prefix: 'storage/packageTag/',
      setUp: async () => ({}),
      query: {},
    },
    {
      kind: 'categories of one room',
      msg: '已有同名类别',
      prefix: 'storage/packageMaterialCategory/',
      // The room is made once for an account, so all its categories land in the same room, where
      // their names can clash.
      setUp: async (token: string) => ({ roomId: await home.seed.room(token, '厨房'), icon: 'yaopin' }),
      query: 'room',
    },
  ] as const;

  // Registers a user and binds the token and the kind's extra fields to the helpers, so a test
  // reads the same for each kind.
  async function account(kind: (typeof kinds)[number]) {
    const token = await home.service.register();
    const extra: Record<string, unknown> = await kind.setUp(token);
    const add = (name: string) => home.service.post(`${kind.prefix}add`, { data: { ...extra, name } }, token);
    const update = (id: unknown, name: string) =>
      home.service.post(`${kind.prefix}update`, { data: { ...extra, id, name } }, token);
    const names = async () =>
      listed(
        await home.service.post(
          `${kind.prefix}query`,
          kind.query === 'room' ? { perParams: { roomId: extra.roomId } } : {},
          token,
        ),
      ).map((record) => record.name);
    return { token, add, update, names };
  }

  it.each(kinds)('refuses a second of one name among $kind, on add and on rename', async (kind) => {
    const { add, update, names } = await account(kind);
    const first = await add('储物');
    expect(first.code).toBe(1000);
    expect(await add('储物')).toMatchObject({ code: 1004, msg: kind.msg });
    const other = await add('杂物');
    expect(await update(other.id, '储物')).toMatchObject({ code: 1004, msg: kind.msg });
    // Saving a record under its own name is no clash.
    expect((await update(first.id, '储物')).code).toBe(1000);
    // `默认` is left out because a new account may already hold a record of that name. The rest must
    // be exactly the two added, which shows that neither refusal left a trace.
    expect((await names()).filter((name) => name !== '默认')).toEqual(['储物', '杂物']);
  });

  it.each(kinds)('keeps one of $kind when two adds of one name arrive at once', async (kind) => {
    const { add, names } = await account(kind);
    // The eight requests start without waiting for each other, so several may look for the name
    // before one has stored it; a look before the insert would not be enough by itself. One
    // success and seven refusals make eight, so none may end in another error.
    const answers = await Promise.all(Array.from({ length: 8 }, () => add('同时')));
    expect(answers.filter((answer) => answer.code === 1000)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code === 1004)).toHaveLength(7);
    expect((await names()).filter((name) => name === '同时')).toHaveLength(1);
  });

  it('takes one category name in two rooms, and refuses a move into a room that has it', async () => {
    const token = await home.service.register();
    const [kitchen, hall] = [await home.seed.room(token, '厨房'), await home.seed.room(token, '客厅')];
    await home.seed.category(token, kitchen, '柜子');
    const moving = await home.seed.category(token, hall, '柜子');
    // The name stays the same and only `roomId` changes, so the clash comes from the move alone.
    const moved = await home.service.post(
      'storage/packageMaterialCategory/update',
      { data: { id: moving, roomId: kitchen, name: '柜子', icon: 'yaopin' } },
      token,
    );
    expect(moved).toMatchObject({ code: 1004, msg: '已有同名类别' });
  });
});
