import type { Tx } from './database.js';

/**
 * Holds the user's names until the transaction ends: two adds of one name at the same moment take
 * turns, so the second sees the first. (SQLite's write lock holds everything already.) The user's
 * row is taken without key lock, so inserts that only point at the user are never held up.
 */
export async function holdNames(tx: Tx, userId: number): Promise<void> {
  await tx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

/** A room, a tag, or a category within one room, that already bears `name` (other than `exceptId`). */
export async function nameTaken(
  tx: Tx,
  userId: number,
  among: { record: 'rooms' | 'tags' } | { record: 'categories'; roomId: number },
  name: string,
  exceptId?: number,
): Promise<boolean> {
  let query = tx.selectFrom(among.record).select('id').where('user_id', '=', userId).where('name', '=', name);
  if (among.record === 'categories') query = query.where('room_id', '=', among.roomId);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

/** The name the user's room or tag bears now, or undefined when the user has no such record. */
export async function currentName(
  tx: Tx,
  userId: number,
  record: 'rooms' | 'tags',
  recordId: number,
): Promise<string | undefined> {
  const row = await tx
    .selectFrom(record)
    .select('name')
    .where('id', '=', recordId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.name;
}
