import { writeTransaction, type Db, type Store } from './database.js';
import { takeTurnsForUser } from './users.js';

export interface PictureRecord {
  name: string;
  userId: number;
  /** The picture's bytes and its thumbnail's. */
  bytes: number;
  createdAt: string;
}

function pictureRow(picture: PictureRecord) {
  return { name: picture.name, user_id: picture.userId, bytes: picture.bytes, created_at: picture.createdAt };
}

/** The stored bytes of the user's pictures, those being uploaded included. */
async function usedSpace(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('pictures')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('used'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.used);
}

/**
 * Records a picture about to be stored when it fits into its owner's space; answers false, and
 * records nothing, when it does not. Uploads of one user take turns here, so two of them never
 * both fit into the same free space.
 */
export function reservePictureSpace(
  store: Store,
  picture: PictureRecord,
  quotaBytes: number,
): Promise<boolean> {
  return writeTransaction(store, async (tx) => {
    await takeTurnsForUser(tx, store.dialect, picture.userId);
    if ((await usedSpace(tx, picture.userId)) + picture.bytes > quotaBytes) return false;
    await tx.insertInto('pictures').values(pictureRow(picture)).execute();
    return true;
  });
}

/** Removes the records of pictures that are gone; their space is free again. */
export async function forgetPictures(db: Db, names: readonly string[]): Promise<void> {
  if (names.length === 0) return;
  await db.deleteFrom('pictures').where('name', 'in', names).execute();
}

/** The names of pictures recorded before `before`. */
export async function picturesRecordedBefore(db: Db, before: string): Promise<string[]> {
  const rows = await db.selectFrom('pictures').select('name').where('created_at', '<', before).execute();
  return rows.map((row) => row.name);
}

/** Pictures items point at that have no record (stored before sizes were recorded, or restored). */
export async function unrecordedPictures(db: Db): Promise<Array<{ name: string; userId: number }>> {
  const rows = await db
    .selectFrom('items')
    .leftJoin('pictures', 'pictures.name', 'items.picture')
    .select(['items.picture', 'items.user_id'])
    .distinct()
    .where('items.picture', 'is not', null)
    .where('pictures.name', 'is', null)
    .execute();
  return rows.flatMap((row) => (row.picture ? [{ name: row.picture, userId: row.user_id }] : []));
}

const ROWS_PER_INSERT = 500;

/** Records pictures measured on disk; one recorded meanwhile keeps its record. */
export async function recordPictures(db: Db, pictures: readonly PictureRecord[]): Promise<void> {
  for (let at = 0; at < pictures.length; at += ROWS_PER_INSERT) {
    await db
      .insertInto('pictures')
      .values(pictures.slice(at, at + ROWS_PER_INSERT).map(pictureRow))
      .onConflict((c) => c.column('name').doNothing())
      .execute();
  }
}
