import { sql, type RawBuilder } from 'kysely';
import { reusedQuery, type Db, type Dialect } from './database.js';
import type { PictureAddresses } from '../pictures/store.js';

/** An item as the service answers it: the columns under the names the app reads, with the addresses of its picture. */
export interface ItemRecord {
  id: number;
  name: string;
  roomId: number;
  categoryId: number;
  tagId: number;
  location: string | null;
  brand: string | null;
  price: string | null;
  num: string | null;
  buyTime: string | null;
  useTime: string | null;
  oldTime: string | null;
  imgUrl: string | null;
  thumbUrl: string | null;
}

/**
 * Records are read in the shape they are answered in, their addresses built by the database too,
 * so a long list goes from rows to JSON with no copy of every item in between.
 */
export function selectRecords(db: Db, addresses: { pictureBase: unknown; thumbnailSuffix: unknown }) {
  // Typed, as PostgreSQL cannot tell the type of a parameter joined to another.
  const address = sql<string>`cast(${addresses.pictureBase} as text) || picture`;
  return db
    .selectFrom('items')
    .select([
      'id',
      'name',
      'room_id as roomId',
      'category_id as categoryId',
      'tag_id as tagId',
      'location',
      'brand',
      'price',
      'num',
      'buy_time as buyTime',
      'use_time as useTime',
      'old_time as oldTime',
      sql<string | null>`case when picture is null then null else ${address} end`.as('imgUrl'),
      sql<
        string | null
      >`case when picture is null then null else ${address} || cast(${addresses.thumbnailSuffix} as text) end`.as(
        'thumbUrl',
      ),
    ]);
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

/** The fields of an answered record, in the order they are written. */
const RECORD_FIELDS = [
  'id',
  'name',
  'roomId',
  'categoryId',
  'tagId',
  'location',
  'brand',
  'price',
  'num',
  'buyTime',
  'useTime',
  'oldTime',
  'imgUrl',
  'thumbUrl',
] as const satisfies ReadonlyArray<keyof ItemRecord>;

/**
 * The JSON text of a record of the part, written by the store itself: rows that never become objects
 * here, nor get turned into text here, cost a fraction of the time. Both write the text as
 * JSON.stringify does (the same escapes, fields in the order selected).
 */
export const RECORD_JSON: Record<Dialect, RawBuilder<string>> = {
  postgres: sql`row_to_json(part)::text`,
  sqlite: sql`json_object(${sql.join(RECORD_FIELDS.map((field) => sql`${sql.lit(field)}, ${sql.ref(`part.${field}`)}`))})`,
};

/** A part's records as the JSON text of each joined by commas, in the list's order. */
export const recordsText = (dialect: Dialect) =>
  sql<string>`string_agg(${RECORD_JSON[dialect]}, ',' order by part.id)`;
