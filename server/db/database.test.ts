import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction, type Db, type Store, type Tx } from './database.js';
import { bringUpToDate } from './openStore.js';
import { listCategoryTotals } from './categories.js';
import { findPerson } from './person.js';
import { listRooms } from './rooms.js';
import { listTags } from './tags.js';
import { dialects } from '../testing/service.js';
import { freshStorage } from '../testing/child.js';
import { openBeside } from '../testing/integrity.js';

describe.each(dialects)('reads beside a write transaction on %s', (dialect) => {
  let store: Store;
  let done: () => Promise<void>;
  const userId = 1;
  let roomId = 0;

  beforeAll(async () => {
    const storage = await freshStorage(dialect);
    store = openBeside(storage);
    done = storage.drop;
    await bringUpToDate(store);
    await store.db
      .insertInto('users')
      .values({ id: userId, phone: '13800000000', nickname: '甲', password_hash: 'x', created_at: '' })
      .execute();
    await store.db.insertInto('user_totals').values({ user_id: userId, item_count: 0, value: '0' }).execute();
    ({ id: roomId } = await store.db
      .insertInto('rooms')
      .values({ user_id: userId, name: '客厅' })
      .returning('id')
      .executeTakeFirstOrThrow());
  });

  afterAll(async () => {
    await store.close();
    await done();
  });

  it.each<[string, (tx: Tx) => Promise<unknown>, (db: Db) => Promise<unknown>, unknown]>([
    [
      'rooms',
      (tx) => tx.insertInto('rooms').values({ user_id: userId, name: '厨房' }).execute(),
      async (db) => (await listRooms(db, userId)).map((room) => room.name),
      ['客厅'],
    ],
    [
      'tags',
      (tx) => tx.insertInto('tags').values({ user_id: userId, name: '默认' }).execute(),
      (db) => listTags(db, userId),
      [],
    ],
    [
      'categories with their totals',
      (tx) =>
        tx.insertInto('categories').values({ user_id: userId, room_id: roomId, name: '调料' }).execute(),
      (db) => listCategoryTotals(db, userId),
      [],
    ],
    [
      'the person with their totals',
      (tx) => tx.updateTable('user_totals').set({ item_count: 5, value: '50' }).execute(),
      (db) => findPerson(db, userId),
      { nickname: '甲', itemCount: 0, value: '0' },
    ],
  ])('never see %s as a transaction left unfinished wrote them', async (_what, write, read, before) => {
    let reading: Promise<unknown> | undefined;
    const writing = writeTransaction(store, async (tx) => {
      await write(tx);
      reading = read(store.db);
      // The read has every chance to run while the transaction is still open.
      await new Promise((resolve) => setTimeout(resolve, 50));
      throw new Error('given up');
    });
    await expect(writing).rejects.toThrow('given up');
    expect(await reading).toEqual(before);
  });
});
