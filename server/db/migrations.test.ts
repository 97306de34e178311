import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from './database.js';
import { bringUpToDate } from './openStore.js';
import { migrations } from './migrations/index.js';
import { dialects } from '../testing/service.js';
import { freshStorage } from '../testing/child.js';
import { openBeside } from '../testing/integrity.js';

describe.each(dialects)('upgrading a %s store of an earlier version', (dialect) => {
  let store: Store;
  let done: () => Promise<void>;

  beforeAll(async () => {
    const storage = await freshStorage(dialect);
    store = openBeside(storage);
    done = storage.drop;
    const migrator = new Migrator({
      db: store.db,
      provider: { getMigrations: async () => migrations(dialect) },
    });
    expect((await migrator.migrateTo('0004-category-items-in-tag-order')).error).toBeUndefined();
    // A home as the version before stored it, with a total two racing saves had left below zero.
    const { db } = store;
    await sql`insert into users (id, phone, nickname, password_hash, created_at) values (1, '13800000000', '甲', 'x', '')`.execute(
      db,
    );
    await sql`insert into user_totals (user_id, item_count, value) values (1, 2, '-100')`.execute(db);
    await sql`insert into rooms (id, user_id, name) values (1, 1, '客厅')`.execute(db);
    await sql`insert into categories (id, user_id, room_id, name) values (1, 1, 1, '杂物')`.execute(db);
    await sql`insert into categories (id, user_id, room_id, name) values (2, 1, 1, '空')`.execute(db);
    await sql`insert into tags (id, user_id, name) values (1, 1, '默认')`.execute(db);
    for (const [id, name] of [
      [1, 'Ünïcode 笔记'],
      [2, '雨伞'],
    ] as const) {
      await sql`insert into items (id, user_id, room_id, category_id, tag_id, name, price, created_at)
        values (${id}, 1, 1, 1, 1, ${name}, '12.5', '')`.execute(db);
    }
    await bringUpToDate(store);
  });
  afterAll(async () => {
    await store.close();
    await done();
  });

  it('recounts every total', async () => {
    const totals = await store.db.selectFrom('user_totals').select(['item_count', 'value']).execute();
    expect(totals).toEqual([{ item_count: 2, value: '25.0' }]);
  });

  it('counts every category that holds items', async () => {
    const totals = await store.db
      .selectFrom('category_totals')
      .select(['category_id', 'user_id', 'item_count', 'value'])
      .execute();
    expect(totals).toEqual([{ category_id: 1, user_id: 1, item_count: 2, value: '25.0' }]);
  });

  it('sums the things held in every category, an item without a quantity as one', async () => {
    const totals = await store.db.selectFrom('category_totals').select(['category_id', 'quantity']).execute();
    expect(totals).toEqual([{ category_id: 1, quantity: '2' }]);
  });

  it('fills the searched form of every name', async () => {
    const items = await store.db.selectFrom('items').select(['name_folded']).orderBy('id').execute();
    expect(items).toEqual([{ name_folded: 'ünïcode 笔记' }, { name_folded: '雨伞' }]);
  });

  it('gives every item the text of its record as JSON.stringify writes it', async () => {
    const items = await store.db.selectFrom('items').select(['record_text']).orderBy('id').execute();
    const record = (id: number, name: string) => ({
      id,
      name,
      roomId: 1,
      categoryId: 1,
      tagId: 1,
      location: null,
      brand: null,
      price: '12.5',
      num: null,
      buyTime: null,
      useTime: null,
      oldTime: null,
      revision: 1,
    });
    expect(items.map(({ record_text }) => `${record_text}}`)).toEqual(
      [record(1, 'Ünïcode 笔记'), record(2, '雨伞')].map((fields) => JSON.stringify(fields)),
    );
  });

  it('fills the pinyin forms of every name', async () => {
    const items = await store.db
      .selectFrom('items')
      .select(['name_pinyin', 'name_initials'])
      .orderBy('id')
      .execute();
    expect(items).toEqual([
      { name_pinyin: 'ünïcodebiji', name_initials: 'ünïcodebj' },
      { name_pinyin: 'yusan', name_initials: 'ys' },
    ]);
  });
});
