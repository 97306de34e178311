import type { Db, Tx } from './database.js';
import { deleteWithItems } from './filedItems.js';

export interface TagRow {
  id: number;
  name: string;
}

/** The user's tags in the order they were created; the first is the one every account starts with. */
export function listTags(db: Db, userId: number): Promise<TagRow[]> {
  return db.selectFrom('tags').select(['id', 'name']).where('user_id', '=', userId).orderBy('id').execute();
}

export async function insertTag(db: Db, userId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('tags')
    .values({ user_id: userId, name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Answers false when the user has no such tag. */
export async function renameTag(db: Db, userId: number, tagId: number, name: string): Promise<boolean> {
  const result = await db
    .updateTable('tags')
    .set({ name })
    .where('id', '=', tagId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Deletes the tag with its items; answers their pictures, or undefined for no such record. */
export function deleteTag(tx: Tx, userId: number, tagId: number): Promise<string[] | undefined> {
  return deleteWithItems(tx, userId, 'tags', tagId);
}
