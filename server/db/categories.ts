import { sql } from 'kysely';
import { reusedQuery, type Db, type Tx } from './database.js';
import { deleteWithItems } from './filedItems.js';

export interface CategoryRow {
  id: number;
  room_id: number;
  name: string;
  icon: string | null;
}

const COLUMNS = ['id', 'room_id', 'name', 'icon'] as const;

const categoriesOfRoom = reusedQuery((db, values: { userId: number; roomId: number }) =>
  db
    .selectFrom('categories')
    .select(COLUMNS)
    .where('user_id', '=', values.userId)
    .where('room_id', '=', values.roomId)
    .orderBy('id'),
);

/** The categories of one of the user's rooms in the order they were created. */
export function listCategories(db: Db, userId: number, roomId: number): Promise<CategoryRow[]> {
  return categoriesOfRoom(db, { userId, roomId });
}

const categoryNamesOfUser = reusedQuery((db, values: { userId: number }) =>
  db.selectFrom('categories').select(['id', 'name']).where('user_id', '=', values.userId).orderBy('id'),
);

/** Every category of the user by id and name, in the order they were created. */
export function listCategoryNames(db: Db, userId: number): Promise<Array<{ id: number; name: string }>> {
  return categoryNamesOfUser(db, { userId });
}

export function findCategory(
  db: Db | Tx,
  userId: number,
  categoryId: number,
): Promise<CategoryRow | undefined> {
  return db
    .selectFrom('categories')
    .select(COLUMNS)
    .where('id', '=', categoryId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** 0-based position of the category in its room's list as `listCategories` orders it. */
export async function categoryPosition(db: Db, category: { id: number; room_id: number }): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('before'))
    .where('room_id', '=', category.room_id)
    .where('id', '<', category.id)
    .executeTakeFirstOrThrow();
  return Number(row.before);
}

export async function insertCategory(
  tx: Tx,
  userId: number,
  category: { roomId: number; name: string; icon: string },
): Promise<number> {
  const row = await tx
    .insertInto('categories')
    .values({ user_id: userId, room_id: category.roomId, name: category.name, icon: category.icon })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Changes the category; when it moves to another room its items move along, so an item's category
 * always lies in the item's room.
 */
export async function updateCategory(
  tx: Tx,
  userId: number,
  category: { id: number; roomId: number; name: string; icon: string },
): Promise<void> {
  await tx
    .updateTable('categories')
    .set({ room_id: category.roomId, name: category.name, icon: category.icon })
    .where('id', '=', category.id)
    .where('user_id', '=', userId)
    .execute();
  await tx
    .updateTable('items')
    .set({ room_id: category.roomId })
    .where('category_id', '=', category.id)
    .where('user_id', '=', userId)
    .where('room_id', '!=', category.roomId)
    .execute();
}

/** Deletes the category with its items; answers their pictures, or undefined for no such record. */
export function deleteCategory(tx: Tx, userId: number, categoryId: number): Promise<string[] | undefined> {
  return deleteWithItems(tx, userId, 'categories', categoryId);
}

/** A category with the figures its items add up to. */
export interface CategoryTotalsRow extends CategoryRow {
  itemCount: number;
  /** Exact worth of the category's items, as a decimal text. */
  value: string;
  /** How many things the category's items hold together, as a decimal text. */
  quantity: string;
}

const categoriesWithTotals = reusedQuery((db, values: { userId: number }) =>
  db
    .selectFrom('categories')
    .leftJoin('category_totals', 'category_totals.category_id', 'categories.id')
    .select((eb) => [
      'categories.id',
      'categories.room_id',
      'categories.name',
      'categories.icon',
      // A category without a row has never held an item.
      eb.fn.coalesce('category_totals.item_count', sql<number>`0`).as('itemCount'),
      eb.fn.coalesce('category_totals.value', sql<string>`'0'`).as('value'),
      eb.fn.coalesce('category_totals.quantity', sql<string>`'0'`).as('quantity'),
    ])
    .where('categories.user_id', '=', values.userId)
    .orderBy('categories.id'),
);

/** Every category of the user with the totals every item write keeps in step; one read of a few hundred rows at most. */
export function listCategoryTotals(db: Db, userId: number): Promise<CategoryTotalsRow[]> {
  return categoriesWithTotals(db, { userId });
}
