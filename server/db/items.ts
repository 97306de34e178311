import { sql, type Selectable } from 'kysely';
import type { Db, Tx } from './database.js';
import { now, reusedQuery } from './database.js';
import { changeUserTotals } from './userTotals.js';
import type { ItemTable } from './schema.js';

/** An item as the service answers it: every column but the owner and the creation time. */
export type ItemRow = Omit<Selectable<ItemTable>, 'user_id' | 'created_at'>;

/** What a person writes about an item; the picture is handled apart. */
export interface ItemValues {
  roomId: number;
  categoryId: number;
  tagId: number;
  name: string;
  location: string | null;
  brand: string | null;
  price: string | null;
  num: string | null;
  buyTime: string | null;
  useTime: string | null;
  oldTime: string | null;
}

export interface ItemFilter {
  categoryId?: number;
  /** Part of the name, matched without regard to case; empty matches every name. */
  searchContent?: string;
}

const COLUMNS = [
  'id',
  'room_id',
  'category_id',
  'tag_id',
  'name',
  'location',
  'brand',
  'price',
  'num',
  'buy_time',
  'use_time',
  'old_time',
  'picture',
] as const;

/** A LIKE pattern that finds `text` anywhere, with LIKE's own wildcards in it taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

type ItemListValues = { userId: number; categoryId: number; pattern: string };

/** The list query for each kind of filter, with or without a category and a name to look for. */
function itemList(byCategory: boolean, byName: boolean) {
  return reusedQuery((db, values: ItemListValues) => {
    let query = db.selectFrom('items').select(COLUMNS).where('user_id', '=', values.userId);
    if (byCategory) query = query.where('category_id', '=', values.categoryId);
    // lower() on both sides and an explicit escape character behave alike on SQLite and PostgreSQL.
    if (byName) query = query.where(sql<boolean>`lower(name) like lower(${values.pattern}) escape '\\'`);
    return query.orderBy('id');
  });
}

/** Indexed by [with a category][with a name to look for]. */
const ITEM_LISTS = [false, true].map((byCategory) =>
  [false, true].map((byName) => itemList(byCategory, byName)),
);

/** The user's items that pass the filter, oldest first. */
export function listItems(db: Db, userId: number, filter: ItemFilter): Promise<ItemRow[]> {
  const list = ITEM_LISTS[Number(filter.categoryId !== undefined)]![Number(Boolean(filter.searchContent))]!;
  return list(db, {
    userId,
    categoryId: filter.categoryId ?? 0,
    pattern: containsPattern(filter.searchContent ?? ''),
  });
}

const itemById = reusedQuery((db, values: { itemId: number; userId: number }) =>
  db.selectFrom('items').select(COLUMNS).where('id', '=', values.itemId).where('user_id', '=', values.userId),
);

export async function findItem(db: Db | Tx, userId: number, itemId: number): Promise<ItemRow | undefined> {
  const [row] = await itemById(db, { itemId, userId });
  return row;
}

/**
 * Whether room, category and tag are all the user's own ('missing' when any is not) and the
 * category lies in the room ('elsewhere' when it does not). One round trip.
 */
export async function checkPlacement(
  tx: Tx,
  userId: number,
  item: Pick<ItemValues, 'roomId' | 'categoryId' | 'tagId'>,
): Promise<'ok' | 'missing' | 'elsewhere'> {
  const row = await tx
    .selectNoFrom((eb) => [
      eb
        .selectFrom('categories')
        .select('room_id')
        .where('id', '=', item.categoryId)
        .where('user_id', '=', userId)
        .as('category_room'),
      eb
        .exists(
          eb.selectFrom('rooms').select('id').where('id', '=', item.roomId).where('user_id', '=', userId),
        )
        .as('room_found'),
      eb
        .exists(eb.selectFrom('tags').select('id').where('id', '=', item.tagId).where('user_id', '=', userId))
        .as('tag_found'),
    ])
    .executeTakeFirstOrThrow();
  // SQLite answers EXISTS as 1 or 0, PostgreSQL as a boolean.
  if (row.category_room === null || !row.room_found || !row.tag_found) return 'missing';
  return Number(row.category_room) === item.roomId ? 'ok' : 'elsewhere';
}

function columnsOf(item: ItemValues) {
  return {
    room_id: item.roomId,
    category_id: item.categoryId,
    tag_id: item.tagId,
    name: item.name,
    location: item.location,
    brand: item.brand,
    price: item.price,
    num: item.num,
    buy_time: item.buyTime,
    use_time: item.useTime,
    old_time: item.oldTime,
  };
}

export async function insertItem(
  tx: Tx,
  userId: number,
  item: ItemValues,
  picture: string | null,
): Promise<number> {
  const row = await tx
    .insertInto('items')
    .values({ user_id: userId, ...columnsOf(item), picture, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await changeUserTotals(tx, userId, { added: [item] });
  return row.id;
}

/** Changes the user's item; `picture` undefined keeps the stored one. */
export async function updateItem(
  tx: Tx,
  userId: number,
  itemId: number,
  item: ItemValues,
  picture: string | null | undefined,
): Promise<void> {
  const before = await tx
    .selectFrom('items')
    .select(['price', 'num'])
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!before) return;
  await tx
    .updateTable('items')
    .set({ ...columnsOf(item), ...(picture === undefined ? {} : { picture }) })
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .execute();
  if (before.price !== item.price || before.num !== item.num) {
    await changeUserTotals(tx, userId, { added: [item], removed: [before] });
  }
}
