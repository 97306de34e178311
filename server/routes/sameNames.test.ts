import { describe, expect, it } from 'vitest';
import { dialects } from '../testing/service.js';
import { listed, emptyHomes } from '../testing/seed.js';

describe.each(dialects)('names in use on %s', (dialect) => {
  const home = emptyHomes(dialect);

  /** Each kind of named record, in a fresh account: how to add one, list them, and what a second of a name hears. */
  const kinds = [
    {
      kind: 'rooms',
      table: 'rooms',
      msg: '已有同名房间',
      prefix: 'storage/packageRoom/',
      setUp: async () => ({}),
      query: {},
    },
    {
      kind: 'tags',
      table: 'tags',
      msg: '已有同名标签',
      prefix: 'storage/packageTag/',
      setUp: async () => ({}),
      query: {},
    },
    {
      kind: 'categories of one room',
      table: 'categories',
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

  /** Gives the record the name of another, as records stored before names had to differ may share one. */
  const makeTwin = (kind: (typeof kinds)[number], recordId: unknown, name: string) =>
    home.service.store.db.updateTable(kind.table).set({ name }).where('id', '=', Number(recordId)).execute();

  it.each(kinds)(
    'saves either of two $kind that share a name unchanged, and renames one away',
    async (kind) => {
      const { add, update, names } = await account(kind);
      const first = await add('旧名');
      const twin = await add('另一个');
      await makeTwin(kind, twin.id, '旧名');
      expect(await update(first.id, '旧名')).toMatchObject({ code: 1000 });
      expect(await update(twin.id, '旧名')).toMatchObject({ code: 1000 });
      expect(await update(twin.id, '新名')).toMatchObject({ code: 1000 });
      // Once apart, the old name is taken again for the one that left it.
      expect(await update(twin.id, '旧名')).toMatchObject({ code: 1004, msg: kind.msg });
      expect((await names()).filter((name) => name !== '默认')).toEqual(['旧名', '新名']);
    },
  );

  it('saves the default tag unchanged beside a twin of its name', async () => {
    const token = await home.service.register();
    const tags = async () => listed(await home.service.post('storage/packageTag/query', {}, token));
    const [defaultTag] = await tags();
    const twin = await home.seed.tag(token, '常用');
    await makeTwin(kinds[1], twin, '默认');
    const answer = await home.service.post('storage/packageTag/update', { data: defaultTag }, token);
    expect(answer).toMatchObject({ code: 1000 });
    expect((await tags()).map((tag) => tag.name)).toEqual(['默认', '默认']);
  });

  it('changes the icon of a category that shares its name with another in its room', async () => {
    const token = await home.service.register();
    const roomId = await home.seed.room(token, '厨房');
    const category = await home.seed.category(token, roomId, '柜子', 'yaopin');
    const twin = await home.seed.category(token, roomId, '抽屉', 'yaopin');
    await makeTwin(kinds[2], twin, '柜子');
    const answer = await home.service.post(
      'storage/packageMaterialCategory/update',
      { data: { id: category, roomId, name: '柜子', icon: 'tushu' } },
      token,
    );
    expect(answer).toMatchObject({ code: 1000 });
    const stored = listed(
      await home.service.post('storage/packageMaterialCategory/query', { perParams: { roomId } }, token),
    );
    expect(stored.map((record) => [record.name, record.icon])).toEqual([
      ['柜子', 'tushu'],
      ['柜子', 'yaopin'],
    ]);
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

  it.each(kinds)('keeps one of $kind when renames of several to one name arrive at once', async (kind) => {
    const { add, update, names } = await account(kind);
    const records = await Promise.all(Array.from({ length: 6 }, (_, at) => add(`原名${at}`)));
    const answers = await Promise.all(records.map((record) => update(record.id, '同时')));
    expect(answers.filter((answer) => answer.code === 1000)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code === 1004)).toHaveLength(5);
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
