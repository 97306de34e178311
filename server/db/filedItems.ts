import type { Tx } from './database.js';
import { changeUserTotals } from './userTotals.js';

/** What items are filed under: each item lies in one room, one category and carries one tag. */
export type FilingRecord = 'rooms' | 'categories' | 'tags';

/**
 * Deletes one of the user's rooms, categories or tags with every item filed under it; answers the
 * pictures of the deleted items, or undefined when the user has no such record. The record is locked
 * first, so no item can be filed under it meanwhile (filing one locks it too), and the pictures and
 * the totals come from the delete itself: exactly the rows that went, none written a moment before.
 */
export async function deleteWithItems(
  tx: Tx,
  userId: number,
  record: FilingRecord,
  recordId: number,
): Promise<string[] | undefined> {
  const found = await tx
    .selectFrom(record)
    .select('id')
    .where('id', '=', recordId)
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
  if (!found) return undefined;
  const removed = await tx
    .deleteFrom('items')
    .where('user_id', '=', userId)
    .where((eb) => {
      if (record === 'tags') return eb('tag_id', '=', recordId);
      if (record === 'categories') return eb('category_id', '=', recordId);
      // A room takes its categories along, and so every item in them.
      return eb.or([
        eb('room_id', '=', recordId),
        eb('category_id', 'in', eb.selectFrom('categories').select('id').where('room_id', '=', recordId)),
      ]);
    })
    .returning(['picture', 'price', 'num', 'category_id as categoryId'])
    .execute();
  await tx.deleteFrom(record).where('id', '=', recordId).execute();
  if (removed.length > 0) await changeUserTotals(tx, userId, { removed });
  return removed.flatMap((row) => (row.picture ? [row.picture] : []));
}
