import type { Db } from './database.js';

export interface PersonRow {
  nickname: string;
  /** Unit price and quantity of each of the user's items, as the decimal texts they were stored as. */
  items: Array<{ price: string | null; num: string | null }>;
}

export async function findPerson(db: Db, userId: number): Promise<PersonRow | undefined> {
  const user = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst();
  if (!user) return undefined;
  const items = await db.selectFrom('items').select(['price', 'num']).where('user_id', '=', userId).execute();
  return { nickname: user.nickname, items };
}
