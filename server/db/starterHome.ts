import type { Tx } from './database.js';

/** The tag every account starts with; the item form picks the first tag by default. */
export const DEFAULT_TAG = '默认';

/** A small home to start from, so the first screen is not empty. Icons are catalogue names. */
export const STARTER_HOME: ReadonlyArray<{ room: string; categories: ReadonlyArray<[string, string]> }> = [
  {
    room: '客厅',
    categories: [
      ['电器', 'dianshiji'],
      ['书籍', 'tushu'],
      ['药品', 'yaopin'],
    ],
  },
  {
    room: '卧室',
    categories: [
      ['衣服', 'Txu'],
      ['鞋子', 'dengshanxie'],
      ['首饰', 'jiezhi'],
    ],
  },
  {
    room: '厨房',
    categories: [
      ['厨具', 'lvguo'],
      ['餐具', 'wanju'],
      ['食物', 'shiwu'],
    ],
  },
];

export async function createStarterRecords(tx: Tx, userId: number, withHome: boolean): Promise<void> {
  await tx.insertInto('tags').values({ user_id: userId, name: DEFAULT_TAG }).execute();
  if (!withHome) return;
  for (const { room, categories } of STARTER_HOME) {
    const { id: roomId } = await tx
      .insertInto('rooms')
      .values({ user_id: userId, name: room })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('categories')
      .values(categories.map(([name, icon]) => ({ user_id: userId, room_id: roomId, name, icon })))
      .execute();
  }
}
