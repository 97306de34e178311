import type { Selectable } from 'kysely';
import { now, type Tx } from './database.js';
import { changeUserTotals } from './userTotals.js';
import type { ItemTable } from './schema.js';
import { itemNameColumns, loadNameSpelling, type SearchedNameColumn } from './nameColumns.js';
import {
  ITEM_DETAILS,
  ITEM_PLACE,
  LATER_DETAILS,
  type ItemDetails,
  type ItemValues,
} from '../../shared/contract/items.js';

export type { ItemDetails, ItemValues };

/**
 * An item as the service answers it: every column but the owner, the creation time, the searched
 * names and the record's kept text.
 */
export type ItemRow = Omit<
  Selectable<ItemTable>,
  'user_id' | 'created_at' | SearchedNameColumn | 'record_text'
>;

type LaterDetail = (typeof LATER_DETAILS)[number];

/** The columns of the details after the name, under their column names. */
type LaterDetailColumns = {
  [Field in LaterDetail as (typeof ITEM_DETAILS)[Field]['column']]: ItemDetails[Field];
};

/** An item as a write of many takes it: any detail but the name may be left out, and is stored as none. */
export type GivenItem = Omit<ItemValues, LaterDetail> & Partial<Pick<ItemValues, LaterDetail>>;

const NO_LATER_DETAILS = Object.fromEntries(LATER_DETAILS.map((field) => [field, null])) as {
  [Field in LaterDetail]: null;
};

const PLACE_COLUMNS = Object.values(ITEM_PLACE).map(({ column }) => column);
const LATER_DETAIL_COLUMNS = LATER_DETAILS.map((field) => ITEM_DETAILS[field].column);

const COLUMNS = [
  'id',
  ...PLACE_COLUMNS,
  ITEM_DETAILS.name.column,
  ...LATER_DETAIL_COLUMNS,
  'picture',
  'revision',
] as const satisfies ReadonlyArray<keyof ItemTable>;

/**
 * The user's item, locked until the transaction ends: what is read is what the write that follows
 * replaces, whoever else saves the item at the same moment.
 */
export function lockItem(tx: Tx, userId: number, itemId: number): Promise<ItemRow | undefined> {
  return tx
    .selectFrom('items')
    .select(COLUMNS)
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .forUpdate()
    .executeTakeFirst();
}

/**
 * Whether room, category and tag are all the user's own ('missing' when any is not) and the
 * category lies in the room ('elsewhere' when it does not). One round trip. The three are locked
 * against deletes and moves until the transaction ends, room before category as a room delete takes
 * them, so an item is never filed under a record deleted meanwhile.
 */
export async function checkPlacement(
  tx: Tx,
  userId: number,
  item: Pick<ItemValues, 'roomId' | 'categoryId' | 'tagId'>,
): Promise<'ok' | 'missing' | 'elsewhere'> {
  const row = await tx
    .selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('rooms')
            .select('id')
            .where('id', '=', item.roomId)
            .where('user_id', '=', userId)
            .forShare(),
        )
        .as('room_found'),
      eb
        .selectFrom('categories')
        .select('room_id')
        .where('id', '=', item.categoryId)
        .where('user_id', '=', userId)
        .forShare()
        .as('category_room'),
      eb
        .exists(
          eb
            .selectFrom('tags')
            .select('id')
            .where('id', '=', item.tagId)
            .where('user_id', '=', userId)
            .forShare(),
        )
        .as('tag_found'),
    ])
    .executeTakeFirstOrThrow();
  // SQLite answers EXISTS as 1 or 0, PostgreSQL as a boolean.
  if (row.category_room === null || !row.room_found || !row.tag_found) return 'missing';
  return Number(row.category_room) === item.roomId ? 'ok' : 'elsewhere';
}

function columnsOf(item: ItemValues) {
  const details = Object.fromEntries(
    LATER_DETAILS.map((field) => [ITEM_DETAILS[field].column, item[field]]),
  ) as LaterDetailColumns;
  return {
    room_id: item.roomId,
    category_id: item.categoryId,
    tag_id: item.tagId,
    ...itemNameColumns(item.name),
    ...details,
  };
}

export async function insertItem(
  tx: Tx,
  userId: number,
  item: ItemValues,
  picture: string | null,
): Promise<number> {
  await loadNameSpelling();
  const row = await tx
    .insertInto('items')
    .values({ user_id: userId, ...columnsOf(item), picture, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await changeUserTotals(tx, userId, { added: [item] });
  return row.id;
}

/** Rows per insert of many items: well under the statement parameter limits of both stores. */
const INSERT_BATCH_ROWS = 500;

/** Files many items at once, counting them into the totals in one step; `picture` is a stored one's name. */
export async function insertItems(
  tx: Tx,
  userId: number,
  given: ReadonlyArray<GivenItem & { picture?: string | null }>,
): Promise<void> {
  await loadNameSpelling();
  const items = given.map((item) => ({ ...NO_LATER_DETAILS, ...item }));
  const createdAt = now();
  for (let start = 0; start < items.length; start += INSERT_BATCH_ROWS) {
    const batch = items.slice(start, start + INSERT_BATCH_ROWS);
    await tx
      .insertInto('items')
      .values(
        batch.map((item) => ({
          user_id: userId,
          ...columnsOf(item),
          picture: item.picture ?? null,
          created_at: createdAt,
        })),
      )
      .execute();
  }
  if (items.length > 0) await changeUserTotals(tx, userId, { added: items });
}

/**
 * Changes the user's item as read by `lockItem` in the same transaction; `picture` undefined keeps
 * the stored one. The totals move from the values and category the locked row held to the new ones.
 */
export async function updateItem(
  tx: Tx,
  userId: number,
  before: Pick<ItemRow, 'id' | 'price' | 'num' | 'category_id'>,
  item: ItemValues,
  picture: string | null | undefined,
): Promise<void> {
  await loadNameSpelling();
  const result = await tx
    .updateTable('items')
    .set({ ...columnsOf(item), ...(picture === undefined ? {} : { picture }) })
    .where('id', '=', before.id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) return;
  if (before.price !== item.price || before.num !== item.num || before.category_id !== item.categoryId) {
    const removed = { price: before.price, num: before.num, categoryId: before.category_id };
    await changeUserTotals(tx, userId, { added: [item], removed: [removed] });
  }
}

/**
 * Deletes the user's item; answers its picture (null when it has none), or undefined when the user
 * has no such item. The totals move by exactly the row that went.
 */
export async function deleteItem(
  tx: Tx,
  userId: number,
  itemId: number,
): Promise<{ picture: string | null } | undefined> {
  const removed = await tx
    .deleteFrom('items')
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .returning(['picture', 'price', 'num', 'category_id as categoryId'])
    .executeTakeFirst();
  if (!removed) return undefined;
  await changeUserTotals(tx, userId, { removed: [removed] });
  return { picture: removed.picture };
}
