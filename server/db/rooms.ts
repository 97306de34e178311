import { reusedQuery, type Db, type Tx } from './database.js';
import { picturesFiledUnder } from './filedItems.js';
import { recountUserTotals } from './userTotals.js';

export interface RoomRow {
  id: number;
  name: string;
}

const roomsOfUser = reusedQuery((db, values: { userId: number }) =>
  db.selectFrom('rooms').select(['id', 'name']).where('user_id', '=', values.userId).orderBy('id'),
);

/** The user's rooms in the order they were created; positions in this list are stable. */
export function listRooms(db: Db, userId: number): Promise<RoomRow[]> {
  return roomsOfUser(db, { userId });
}

export async function roomExists(db: Db | Tx, userId: number, roomId: number): Promise<boolean> {
  const row = await db
    .selectFrom('rooms')
    .select('id')
    .where('id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** 0-based position of the room among the user's rooms as `listRooms` orders them. */
export async function roomPosition(db: Db, userId: number, roomId: number): Promise<number> {
  const row = await db
    .selectFrom('rooms')
    .select((eb) => eb.fn.countAll<number>().as('before'))
    .where('user_id', '=', userId)
    .where('id', '<', roomId)
    .executeTakeFirstOrThrow();
  return Number(row.before);
}

export async function insertRoom(db: Db, userId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('rooms')
    .values({ user_id: userId, name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Answers false when the user has no such room. */
export async function renameRoom(db: Db, userId: number, roomId: number, name: string): Promise<boolean> {
  const result = await db
    .updateTable('rooms')
    .set({ name })
    .where('id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Deletes the room; its categories and their items go with it through the foreign keys. Answers
 * the pictures of the deleted items, or undefined when the user has no such room.
 */
export async function deleteRoom(tx: Tx, userId: number, roomId: number): Promise<string[] | undefined> {
  const pictures = await picturesFiledUnder(tx, userId, 'room_id', roomId);
  const result = await tx
    .deleteFrom('rooms')
    .where('id', '=', roomId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (result.numDeletedRows === 0n) return undefined;
  await recountUserTotals(tx, userId);
  return pictures;
}
