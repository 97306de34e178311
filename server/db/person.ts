import { reusedQuery, type Db } from './database.js';

export interface PersonRow {
  nickname: string;
  itemCount: number;
  /** Exact worth of the user's items, as a decimal text. */
  value: string;
}

const personWithTotals = reusedQuery((db, values: { userId: number }) =>
  db
    .selectFrom('users')
    .leftJoin('user_totals', 'user_totals.user_id', 'users.id')
    .select(['users.nickname', 'user_totals.item_count', 'user_totals.value'])
    .where('users.id', '=', values.userId),
);

/** The user's name with the totals every item write keeps in step; one indexed lookup. */
export async function findPerson(db: Db, userId: number): Promise<PersonRow | undefined> {
  const [row] = await personWithTotals(db, { userId });
  if (!row) return undefined;
  return {
    nickname: row.nickname,
    itemCount: row.item_count ?? 0,
    value: row.value ?? '0',
  };
}
