import { SqliteAdapter, sql, type RawBuilder, type Selectable } from 'kysely';
import { reusedQuery, type Db, type Tx } from './database.js';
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
  db: Db | Tx,
  userId: number,
  itemId: number,
  addresses: PictureAddresses,
): Promise<LoadedItemRecord | undefined> {
  const [record] = await recordById(db, { itemId, userId, ...addresses });
  return record;
}

/** Picture addresses as they stand inside a JSON text, for `recordText`. */
export function addressesInJson({ pictureBase, thumbnailSuffix }: PictureAddresses): PictureAddresses {
  const inJson = (text: string) => JSON.stringify(text).slice(1, -1);
  return { pictureBase: inJson(pictureBase), thumbnailSuffix: inJson(thumbnailSuffix) };
}

const [IMG_URL, THUMB_URL] = PICTURE_FIELDS.map((field) => JSON.stringify(field));
const WITHOUT_PICTURE = sql.lit(`,${IMG_URL}:null,${THUMB_URL}:null}`);

/**
 * The JSON text of an item's record, as JSON.stringify writes it: the text every write of the item
 * keeps (`record_text`), with the addresses of its picture (given as `addressesInJson` makes them)
 * added. A picture's file name is the store's own, never anything to escape. Joining texts costs a
 * fraction of writing every field of every row anew on each read.
 */
export function recordText(addresses: {
  pictureBase: unknown;
  thumbnailSuffix: unknown;
}): RawBuilder<string> {
  const address = sql<string>`cast(${addresses.pictureBase} as text) || picture`;
  const withPicture = sql`${sql.lit(`,${IMG_URL}:"`)} || ${address} || ${sql.lit(`",${THUMB_URL}:"`)}
    || ${address} || cast(${addresses.thumbnailSuffix} as text) || '"}'`;
  return sql<string>`record_text || case when picture is null then ${WITHOUT_PICTURE} else ${withPicture} end`;
}

/** Records' JSON text joined by commas, as text or as its UTF-8 bytes. */
export type RecordsText = string | Buffer;

/**
 * A part's records (each selected as `record`, see `recordText`) joined by commas, in the list's
 * order. SQLite hands them over as their UTF-8 bytes: as a string, the text was decoded only to be
 * encoded again for the socket. Its aggregate takes the rows in the order the part (a subquery in
 * the list's order) gives them; sorting them again cost a third of the read. `only`: the part's
 * records that pass it.
 */
export function recordsText(db: Db, only?: RawBuilder<boolean>): RawBuilder<RecordsText> {
  const filter = only ? sql` filter (where ${only})` : sql``;
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? sql<Buffer>`cast(string_agg(part.record, ',')${filter} as blob)`
    : sql<string>`string_agg(part.record, ',' order by part.id)${filter}`;
}
