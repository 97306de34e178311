import { sql, type RawBuilder, type Selectable } from 'kysely';
import { reusedQuery, type Db, type Dialect } from './database.js';
import type { PictureAddresses } from '../pictures/store.js';
import type { ItemTable } from './schema.js';
import { ITEM_COLUMNS } from '../../shared/contract/items.js';

/**
 * The fields of an item as the service answers it, each with the items column it is read from, in
 * the order they are written; the picture's addresses (`PICTURE_FIELDS`) come after them. The record's
 * type, what both stores select and the JSON both write are made from this list alone, so a column
 * added to it is answered everywhere and one left out is answered nowhere.
 */
export const RECORD_COLUMNS = ITEM_COLUMNS satisfies Record<string, keyof ItemTable>;

/** The addresses of the item's picture and its thumbnail, built from the picture's file name. */
export const PICTURE_FIELDS = ['imgUrl', 'thumbUrl'] as const;

/** Every field of an answered record, in the order they are written. */
const RECORD_FIELDS = [
  ...(Object.keys(RECORD_COLUMNS) as Array<keyof typeof RECORD_COLUMNS>),
  ...PICTURE_FIELDS,
];

/** An item as the service answers it: the columns under the names the app reads, with the addresses of its picture. */
export type ItemRecord = {
  -readonly [Field in keyof typeof RECORD_COLUMNS]: Selectable<ItemTable>[(typeof RECORD_COLUMNS)[Field]];
} & Record<(typeof PICTURE_FIELDS)[number], string | null>;

/**
 * Records are read in the shape they are answered in, their addresses built by the database too,
 * so a long list goes from rows to JSON with no copy of every item in between.
 */
export function selectRecords(db: Db, addresses: { pictureBase: unknown; thumbnailSuffix: unknown }) {
  // Typed, as PostgreSQL cannot tell the type of a parameter joined to another.
  const address = sql<string>`cast(${addresses.pictureBase} as text) || picture`;
  const [imgUrl, thumbUrl] = PICTURE_FIELDS;
  return db
    .selectFrom('items')
    .select([
      ...Object.entries(RECORD_COLUMNS).map(([field, column]) => sql.ref(column).as(field)),
      sql`case when picture is null then null else ${address} end`.as(imgUrl),
      sql`case when picture is null then null else ${address} || cast(${addresses.thumbnailSuffix} as text) end`.as(
        thumbUrl,
      ),
    ])
    .$castTo<ItemRecord>();
}

/** One item as the item form loads it: the record with its dates a second time, under the names the form reads. */
export type LoadedItemRecord = ItemRecord & {
  buyTimeStr: string | null;
  useTimeStr: string | null;
  oldTimeStr: string | null;
};

const recordById = reusedQuery((db, values: { itemId: number; userId: number } & PictureAddresses) =>
  selectRecords(db, values)
    .select(['buy_time as buyTimeStr', 'use_time as useTimeStr', 'old_time as oldTimeStr'])
    .where('id', '=', values.itemId)
    .where('user_id', '=', values.userId),
);

export async function findRecord(
  db: Db,
  userId: number,
  itemId: number,
  addresses: PictureAddresses,
): Promise<LoadedItemRecord | undefined> {
  const [record] = await recordById(db, { itemId, userId, ...addresses });
  return record;
}

/**
 * The JSON text of a record of the part, written by the store itself: rows that never become objects
 * here, nor get turned into text here, cost a fraction of the time. Both write the text as
 * JSON.stringify does (the same escapes, fields in the order selected): SQLite names every field of
 * the list, PostgreSQL writes the part's row, whose columns are the list's (`selectRecords`).
 */
export const RECORD_JSON: Record<Dialect, RawBuilder<string>> = {
  postgres: sql`row_to_json(part)::text`,
  sqlite: sql`json_object(${sql.join(RECORD_FIELDS.map((field) => sql`${sql.lit(field)}, ${sql.ref(`part.${field}`)}`))})`,
};

/** A part's records as the JSON text of each joined by commas, in the list's order. */
export const recordsText = (dialect: Dialect) =>
  sql<string>`string_agg(${RECORD_JSON[dialect]}, ',' order by part.id)`;
