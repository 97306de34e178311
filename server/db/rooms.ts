import { reusedQuery, type Db, type Tx } from './database.js';
import { deleteWithItems } from './filedItems.js';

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

/** Whether the user has the room, locked against its delete until the transaction ends (a category goes into it). */
export async function roomExists(tx: Tx, userId: number, roomId: number): Promise<boolean> {
  const row = await tx
    .selectFrom('rooms')
    .select('id')
    .where('id', '=', roomId)
    .where('user_id', '=', userId)
    .forShare()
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

/** Deletes the room with its categories and all their items; answers their pictures, or undefined for no such record. */
export function deleteRoom(tx: Tx, userId: number, roomId: number): Promise<string[] | undefined> {
  return deleteWithItems(tx, userId, 'rooms', roomId);
}
