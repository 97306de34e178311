import type { Tx } from './database.js';

export type FiledUnder = 'room_id' | 'category_id' | 'tag_id';

/**
 * Picture names of the user's items filed under one room, category or tag. Read inside the
 * deleting transaction: once the rows are gone nothing points at those files any more.
 */
export async function picturesFiledUnder(
  tx: Tx,
  userId: number,
  column: FiledUnder,
  id: number,
): Promise<string[]> {
  const rows = await tx
    .selectFrom('items')
    .select('picture')
    .where('user_id', '=', userId)
    .where(column, '=', id)
    .where('picture', 'is not', null)
    .execute();
  return rows.flatMap((row) => (row.picture ? [row.picture] : []));
}
