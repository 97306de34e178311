import type { Db } from './database.js';

export interface LabelledRoom {
  id: number;
  name: string;
}

export interface LabelledCategory {
  id: number;
  name: string;
  room: string;
}

/** Those of the rooms and categories that are the user's, in the order they were made. */
export async function labelledPlaces(
  db: Db,
  userId: number,
  ids: { roomIds: number[]; categoryIds: number[] },
): Promise<{ rooms: LabelledRoom[]; categories: LabelledCategory[] }> {
  const [rooms, categories] = await Promise.all([
    ids.roomIds.length === 0
      ? []
      : db
          .selectFrom('rooms')
          .select(['id', 'name'])
          .where('user_id', '=', userId)
          .where('id', 'in', ids.roomIds)
          .orderBy('id')
          .execute(),
    ids.categoryIds.length === 0
      ? []
      : db
          .selectFrom('categories')
          .innerJoin('rooms', 'rooms.id', 'categories.room_id')
          .select(['categories.id', 'categories.name', 'rooms.name as room'])
          .where('categories.user_id', '=', userId)
          .where('categories.id', 'in', ids.categoryIds)
          .orderBy('categories.id')
          .execute(),
  ]);
  return { rooms, categories };
}
