import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Db, Store, Tx } from './database.js';
import { now, reusedQuery } from './database.js';
import { changeUserTotals } from './userTotals.js';
import type { ItemTable } from './schema.js';
import type { PictureAddresses } from '../pictures/store.js';
import { canMatchName, foldCase } from '../../shared/itemNames.js';
import { MATCH_KINDS, searchedPinyin, type MatchKind } from '../../shared/nameMatch.js';
import { itemNameColumns, type SearchedNameColumn } from './nameColumns.js';

/** An item as the service answers it: every column but the owner, the creation time and the searched names. */
export type ItemRow = Omit<Selectable<ItemTable>, 'user_id' | 'created_at' | SearchedNameColumn>;

/** What a person writes about an item besides where it is filed. */
export interface ItemDetails {
  name: string;
  location: string | null;
  brand: string | null;
  price: string | null;
  num: string | null;
  buyTime: string | null;
  useTime: string | null;
  oldTime: string | null;
}

/** What a person writes about an item; the picture is handled apart. */
export interface ItemValues extends ItemDetails {
  roomId: number;
  categoryId: number;
  tagId: number;
}

export interface ItemFilter {
  categoryId?: number;
  /**
   * Part of the name, its full pinyin or its initials (`matchName`), letters without regard to case;
   * empty matches every name.
   */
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
function selectRecords(db: Db, addresses: { pictureBase: unknown; thumbnailSuffix: unknown }) {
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

type FilterValues = { userId: number; categoryId: number; pattern: string; pinyinPattern: string };

/** Where a part ends at the latest: the last item of its scan window (see `SCAN_ROWS`). */
type ListValues = FilterValues & { afterId: number; untilId: number } & PictureAddresses;

/** Which filters a compiled list query applies; each combination is compiled once. */
interface Filtering {
  byCategory: boolean;
  /** The names the query lists: those that match the text in this way, or every name. */
  byName: MatchKind | undefined;
}

const NAME_FILTERINGS = [undefined, ...MATCH_KINDS];

const FILTERINGS: Filtering[] = [false, true].flatMap((byCategory) =>
  NAME_FILTERINGS.map((byName) => ({ byCategory, byName })),
);

/** One compiled query per filtering. */
function perFiltering<Query>(compile: (filtering: Filtering) => Query): (filtering: Filtering) => Query {
  const queries = FILTERINGS.map(compile);
  return ({ byCategory, byName }) =>
    queries[Number(byCategory) * NAME_FILTERINGS.length + NAME_FILTERINGS.indexOf(byName)]!;
}

/**
 * The filterings a filter's list is read in, one after the other: names that hold the text first,
 * then names whose full pinyin holds it, then names whose initials do, each kind in the list's order.
 */
function filteringsOf(filter: ItemFilter): Filtering[] {
  const byCategory = filter.categoryId !== undefined;
  const text = filter.searchContent ?? '';
  if (text === '') return [{ byCategory, byName: undefined }];
  if (!canMatchName(text)) return [];
  const kinds = searchedPinyin(text) === '' ? (['name'] as const) : MATCH_KINDS;
  return kinds.map((byName) => ({ byCategory, byName }));
}

function filterValues(userId: number, filter: ItemFilter): FilterValues {
  const text = filter.searchContent ?? '';
  return {
    userId,
    categoryId: filter.categoryId ?? 0,
    pattern: containsPattern(foldCase(text)),
    pinyinPattern: containsPattern(searchedPinyin(text)),
  };
}

function selectFiltered(db: Db, values: FilterValues & PictureAddresses, { byCategory, byName }: Filtering) {
  let query = selectRecords(db, values).where('user_id', '=', values.userId);
  if (byCategory) query = query.where('category_id', '=', values.categoryId);
  // Both sides folded here, not by the store's own lower(), and an explicit escape character: the
  // same names match on SQLite and PostgreSQL.
  const inName = sql<boolean>`name_folded like ${values.pattern} escape '\\'`;
  const inPinyin = sql<boolean>`name_pinyin like ${values.pinyinPattern} escape '\\'`;
  const inInitials = sql<boolean>`name_initials like ${values.pinyinPattern} escape '\\'`;
  // Each kind lists only the names that no better kind has listed.
  if (byName === 'name') query = query.where(inName);
  if (byName === 'pinyin') query = query.where(inPinyin).where(sql<boolean>`not (${inName})`);
  if (byName === 'initials')
    query = query.where(inInitials).where(sql<boolean>`not (${inName}) and not (${inPinyin})`);
  return query;
}

/** The part of a list after `afterId`, oldest first. */
function partById(db: Db, values: ListValues, filtering: Filtering) {
  const part = selectFiltered(db, values, filtering).where('id', '>', values.afterId);
  // Only a name search is read in scan windows; every other list keeps its plain range read.
  const inWindow = filtering.byName === undefined ? part : part.where('id', '<=', values.untilId);
  return inWindow.orderBy('id').limit(LIST_CHUNK_ROWS);
}

/**
 * Lists are read this many records at a time. Small parts keep every piece of an answer small: with
 * 500, fifty long lists sent at once left half a gigabyte of finished pieces waiting for collection.
 */
export const LIST_CHUNK_ROWS = 100;

/**
 * Reads a list a part at a time; `nextKey` tells where the part after a part starts, or that it was
 * the last. The next part is asked for as soon as one arrives, so a database across the network
 * works while the part before is written out.
 */
export async function* inParts<Row, Key>(
  read: (after: Key | undefined) => Promise<Row[]>,
  nextKey: (part: Row[]) => Key | undefined,
): AsyncGenerator<Row[]> {
  let reading = read(undefined);
  for (;;) {
    const part = await reading;
    const key = nextKey(part);
    if (key !== undefined) {
      reading = read(key);
      // Should the reader stop taking parts, the one read ahead fails on its own.
      reading.catch(() => undefined);
    }
    if (part.length > 0) yield part;
    if (key === undefined) return;
  }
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
const RECORD_JSON: Record<Store['dialect'], RawBuilder<string>> = {
  postgres: sql`row_to_json(part)::text`,
  sqlite: sql`json_object(${sql.join(RECORD_FIELDS.map((field) => sql`${sql.lit(field)}, ${sql.ref(`part.${field}`)}`))})`,
};

/** A part's records as the JSON text of each joined by commas, in the list's order. */
const recordsText = (dialect: Store['dialect']) =>
  sql<string>`string_agg(${RECORD_JSON[dialect]}, ',' order by part.id)`;

/** One compiled query per store. */
function perStore<Query>(
  compile: (dialect: Store['dialect']) => Query,
): (dialect: Store['dialect']) => Query {
  const queries = { postgres: compile('postgres'), sqlite: compile('sqlite') };
  return (dialect) => queries[dialect];
}

/** One compiled query per store and filtering. */
function perStoreAndFiltering<Query>(
  compile: (dialect: Store['dialect'], filtering: Filtering) => Query,
): (dialect: Store['dialect'], filtering: Filtering) => Query {
  const queries = perStore((dialect) => perFiltering((f) => compile(dialect, f)));
  return (dialect, filtering) => queries(dialect)(filtering);
}

/**
 * A name search on SQLite reads at most this many of the user's items in one statement: a text
 * that few names hold would otherwise be looked for in every item at once (3 ms at 20,000 items, in
 * this process), while every other request waits. A scan window of this size takes a tenth of that.
 */
export const SCAN_ROWS = 2_000;

/** Ids and tag ids are 32-bit integers on both stores: a window to this key takes every item left. */
const PAST_EVERY_ID = 2 ** 31 - 1;

/** A place in a list: a tag's id (0 in a list by id alone) and an item's id. */
interface ListKey {
  tagId: number;
  id: number;
}

type ScanValues = Pick<FilterValues, 'userId' | 'categoryId'> & { afterTagId: number; afterId: number };

/**
 * The items after a place in a list's order, read from the index alone, never the items themselves:
 * the scan window is found in a fraction of the time the search takes. A category's items are all
 * its owner's, so it needs no owner here (each part checks the owner as ever).
 */
function itemsAfter(db: Db, values: ScanValues, byCategory: boolean, inTagOrder: boolean) {
  const items = db.selectFrom('items');
  const owned = byCategory
    ? items.where('category_id', '=', values.categoryId)
    : items.where('user_id', '=', values.userId);
  if (!inTagOrder)
    return owned
      .select([sql<number>`0`.as('tagId'), 'id'])
      .where('id', '>', values.afterId)
      .orderBy('id');
  return owned
    .select(['tag_id as tagId', 'id'])
    .where(({ eb, refTuple, tuple }) =>
      eb(refTuple('tag_id', 'id'), '>', tuple(values.afterTagId, values.afterId)),
    )
    .orderBy('tag_id')
    .orderBy('id');
}

/** The last item of the scan window after a place, one query per category filter and order. */
const scanEnds = [false, true].flatMap((byCategory) =>
  [false, true].map((inTagOrder) =>
    reusedQuery((db, values: ScanValues) =>
      itemsAfter(db, values, byCategory, inTagOrder)
        .limit(1)
        .offset(SCAN_ROWS - 1),
    ),
  ),
);

/**
 * Where the part after `after` ends at the latest: for a name search on SQLite, the last item of
 * the next `SCAN_ROWS` (undefined when fewer are left, or on PostgreSQL: the part may take every
 * item left).
 */
async function scanEnd(
  store: Store,
  values: ScanValues,
  { byCategory, byName }: Filtering,
  inTagOrder: boolean,
): Promise<ListKey | undefined> {
  // PostgreSQL scans in processes of its own, never holding this one, and a window there would
  // only cost a round trip more.
  if (byName === undefined || store.dialect === 'postgres') return undefined;
  const [end] = await scanEnds[Number(byCategory) * 2 + Number(inTagOrder)]!(store.db, values);
  return end;
}

const recordListText = perStoreAndFiltering((dialect, filtering) =>
  reusedQuery((db, values: ListValues) =>
    db
      .selectFrom(partById(db, values, filtering).as('part'))
      .select([
        sql<number>`max(part.id)`.as('lastId'),
        sql<number>`count(*)`.as('count'),
        recordsText(dialect).as('records'),
      ]),
  ),
);

/**
 * The user's items that pass the filter, oldest first, in parts of at most `LIST_CHUNK_ROWS`, each
 * part as the JSON text of its records joined by commas. At most one part is read ahead of the one
 * being taken, so a list of any length never sits whole in memory; a part is one indexed range read.
 */
export async function* itemRecordTexts(
  store: Store,
  userId: number,
  filter: ItemFilter,
  addresses: PictureAddresses,
): AsyncGenerator<string> {
  const values = { ...filterValues(userId, filter), ...addresses };
  for (const filtering of filteringsOf(filter)) {
    const list = recordListText(store.dialect, filtering);
    const parts = inParts(
      async (afterId: number | undefined) => {
        const from = { ...values, afterTagId: 0, afterId: afterId ?? 0 };
        const end = await scanEnd(store, from, filtering, false);
        const [part] = await list(store.db, { ...from, untilId: end?.id ?? PAST_EVERY_ID });
        const full = part !== undefined && Number(part.count) === LIST_CHUNK_ROWS;
        return [{ records: part?.records ?? null, next: full ? part.lastId : end?.id }];
      },
      ([part]) => part?.next,
    );
    // A window without a match is a piece too, if empty: the list gives way there as after any part.
    for await (const [part] of parts) yield part?.records ?? '';
  }
}

/** Consecutive items of one tag, as the JSON text of their records joined by commas. */
export interface TagRun {
  tagId: number;
  records: string;
}

type TagOrderValues = FilterValues & {
  afterTagId: number;
  afterId: number;
  untilTagId: number;
  untilId: number;
} & PictureAddresses;

function partInTagOrder(db: Db, values: TagOrderValues, filtering: Filtering) {
  const part = selectFiltered(db, values, filtering).where(({ eb, refTuple, tuple }) =>
    eb(refTuple('tag_id', 'id'), '>', tuple(values.afterTagId, values.afterId)),
  );
  const inWindow =
    filtering.byName === undefined
      ? part
      : part.where(({ eb, refTuple, tuple }) =>
          eb(refTuple('tag_id', 'id'), '<=', tuple(values.untilTagId, values.untilId)),
        );
  return inWindow.orderBy('tag_id').orderBy('id').limit(LIST_CHUNK_ROWS);
}

/** A part in tag order as its runs of one tag, each with its records' JSON text (see `RECORD_JSON`). */
const runsInTagOrder = perStoreAndFiltering((dialect, filtering) =>
  reusedQuery((db, values: TagOrderValues) =>
    db
      .selectFrom(partInTagOrder(db, values, filtering).as('part'))
      .select([
        'part.tagId',
        sql<number>`max(part.id)`.as('lastId'),
        sql<number>`count(*)`.as('count'),
        recordsText(dialect).as('records'),
      ])
      .groupBy('part.tagId')
      .orderBy('part.tagId'),
  ),
);

type TagRunsValues = FilterValues & PictureAddresses;

/**
 * The items of one filtering in tag order (tags in the order they were made, each tag's oldest
 * first), a part of at most `LIST_CHUNK_ROWS` at a time, each part as its runs of one tag. Every
 * part is one indexed range read, for all items and for one category alike.
 */
async function* runsOfFiltering(
  store: Store,
  values: TagRunsValues,
  filtering: Filtering,
): AsyncGenerator<TagRun[]> {
  type Run = TagRun & { lastId: number; count: number };
  const full = (part: Run[]) => part.reduce((sum, run) => sum + Number(run.count), 0) === LIST_CHUNK_ROWS;
  const runs = runsInTagOrder(store.dialect, filtering);
  const parts = inParts(
    async (after: ListKey | undefined) => {
      const from = { ...values, afterTagId: after?.tagId ?? 0, afterId: after?.id ?? 0 };
      const end = await scanEnd(store, from, filtering, true);
      const until = { untilTagId: end?.tagId ?? PAST_EVERY_ID, untilId: end?.id ?? PAST_EVERY_ID };
      const part = await runs(store.db, { ...from, ...until });
      const last = part.at(-1);
      return [{ runs: part, next: last && full(part) ? { tagId: last.tagId, id: last.lastId } : end }];
    },
    ([part]) => part?.next,
  );
  // A window without a match is a part too, if empty: the list gives way there as after any part.
  for await (const [part] of parts) yield part?.runs ?? [];
}

/**
 * Lists in tag order merged so that each tag comes once: its runs from the first list, then from
 * the second, and so on. Every list is read a part at a time as on its own, the next of its parts
 * only once the one before is used up, so no more than a part or two of each is held. A piece is
 * yielded for every part read, if empty, so the answer gives way as often as the lists do.
 */
async function* mergedByTag(lists: Array<AsyncIterator<TagRun[]>>): AsyncGenerator<TagRun[]> {
  const heads = lists.map((list) => ({ list, runs: [] as TagRun[], ended: false }));
  const readOn = async (head: (typeof heads)[number]) => {
    const next = await head.list.next();
    if (next.done) head.ended = true;
    else head.runs = next.value;
  };
  try {
    for (;;) {
      for (const head of heads) {
        while (head.runs.length === 0 && !head.ended) {
          await readOn(head);
          if (head.runs.length === 0 && !head.ended) yield [];
        }
      }
      const waiting = heads.filter((head) => head.runs.length > 0);
      if (waiting.length === 0) return;
      const tagId = Math.min(...waiting.map((head) => head.runs[0]!.tagId));
      for (const head of heads) {
        let taken: TagRun[] = [];
        for (;;) {
          while (head.runs[0]?.tagId === tagId) taken.push(head.runs.shift()!);
          if (head.runs.length > 0 || head.ended) break;
          // The part ended within the tag: the next may go on with it.
          yield taken;
          taken = [];
          await readOn(head);
        }
        if (taken.length > 0) yield taken;
      }
    }
  } finally {
    // An answer given up on stops every list, not only the one being read.
    await Promise.all(lists.map((list) => list.return?.()));
  }
}

/**
 * The user's items that pass the filter by tag, tags in the order they were made, in parts as
 * `runsOfFiltering`. Within a tag, for a search text, each kind of match in turn (see
 * `filteringsOf`), each kind oldest first; otherwise oldest first.
 */
export async function* itemRunsByTag(
  store: Store,
  userId: number,
  filter: ItemFilter,
  addresses: PictureAddresses,
): AsyncGenerator<TagRun[]> {
  const values = { ...filterValues(userId, filter), ...addresses };
  const lists = filteringsOf(filter).map((filtering) => runsOfFiltering(store, values, filtering));
  // A single list is in tag order already.
  if (lists.length === 1) yield* lists[0]!;
  else yield* mergedByTag(lists);
}

/**
 * The expiry list's first part holds this many records. Lists of items due soon are mostly shorter and
 * are then read in one statement: in parts of `LIST_CHUNK_ROWS` two hundred items took three reads one
 * after another, and on PostgreSQL each answer waited for three round trips. Longer lists go on in
 * parts of `LIST_CHUNK_ROWS`, so fifty of them at once still hold little.
 */
export const FIRST_EXPIRY_ROWS = 500;

type ExpiryValues = {
  userId: number;
  until: string;
  afterTime: string;
  afterId: number;
  rows: number;
} & PictureAddresses;

/** A part by expiry as its records' JSON text (see `RECORD_JSON`), each with its place in that order. */
const recordsByExpiry = perStore((dialect) =>
  reusedQuery((db, values: ExpiryValues) =>
    db
      .selectFrom(
        selectRecords(db, values)
          .where('user_id', '=', values.userId)
          .where('old_time', '<=', values.until)
          .where(({ eb, refTuple, tuple }) =>
            eb(refTuple('old_time', 'id'), '>', tuple(values.afterTime, values.afterId)),
          )
          .orderBy('old_time')
          .orderBy('id')
          .limit(values.rows)
          .as('part'),
      )
      .select(['part.id', 'part.oldTime', RECORD_JSON[dialect].as('record')])
      .orderBy('part.oldTime')
      .orderBy('part.id'),
  ),
);

/**
 * The user's items that expire on `until` or before (those already expired too), soonest expiry
 * first, in parts as `itemRecordTexts`; items without an expiry date are never among them.
 */
export async function* expiringRecordTexts(
  store: Store,
  userId: number,
  until: string,
  addresses: PictureAddresses,
): AsyncGenerator<string> {
  const byExpiry = recordsByExpiry(store.dialect);
  type Placed = { id: number; oldTime: string | null };
  const rowsAfter = (last: Placed | undefined) => (last ? LIST_CHUNK_ROWS : FIRST_EXPIRY_ROWS);
  let readBefore: Placed | undefined;
  const parts = inParts(
    (last: Placed | undefined) =>
      byExpiry(store.db, {
        userId,
        until,
        afterTime: last?.oldTime ?? '',
        afterId: last?.id ?? 0,
        rows: rowsAfter(last),
        ...addresses,
      }),
    // Parts are asked for one after another, each after the one before has come.
    (part) => {
      const full = part.length === rowsAfter(readBefore);
      readBefore = part.at(-1);
      return full ? readBefore : undefined;
    },
  );
  for await (const part of parts) yield part.map((row) => row.record).join(',');
}

const expiringCount = reusedQuery((db, values: { userId: number; until: string }) =>
  db
    .selectFrom('items')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', values.userId)
    .where('old_time', '<=', values.until),
);

/** How many of the user's items expire on `until` or before. */
export async function countExpiring(db: Db, userId: number, until: string): Promise<number> {
  const [row] = await expiringCount(db, { userId, until });
  return Number(row?.count ?? 0);
}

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
  return {
    room_id: item.roomId,
    category_id: item.categoryId,
    tag_id: item.tagId,
    ...itemNameColumns(item.name),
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

/** Rows per insert of many items: well under the statement parameter limits of both stores. */
const INSERT_BATCH_ROWS = 500;

/** Files many items at once, counting them into the totals in one step; `picture` is a stored one's name. */
export async function insertItems(
  tx: Tx,
  userId: number,
  items: ReadonlyArray<ItemValues & { picture?: string | null }>,
): Promise<void> {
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
