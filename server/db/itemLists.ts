import { sql } from 'kysely';
import { reusedQuery, type Db, type Store } from './database.js';
import type { PictureAddresses } from '../pictures/store.js';
import {
  MATCH_KINDS,
  canMatchName,
  foldCase,
  searchedPinyin,
  type MatchKind,
} from '../../shared/itemNames.js';
import { addressesInJson, recordText, recordsText, type RecordsText } from './itemRecords.js';
import { LIST_CHUNK_ROWS, inParts } from './listParts.js';

export interface ItemFilter {
  categoryId?: number;
  /**
   * Part of the name, its full pinyin or its initials (`matchName`), letters without regard to case;
   * empty matches every name.
   */
  searchContent?: string;
}

/** A LIKE pattern that finds `text` anywhere, with LIKE's own wildcards in it taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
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

/**
 * Whether a name holds the text, in each way. Both sides folded here, not by the store's own lower(),
 * and an explicit escape character: the same names match on SQLite and PostgreSQL.
 */
function nameTests(values: FilterValues) {
  return {
    inName: sql<boolean>`name_folded like ${values.pattern} escape '\\'`,
    inPinyin: sql<boolean>`name_pinyin like ${values.pinyinPattern} escape '\\'`,
    inInitials: sql<boolean>`name_initials like ${values.pinyinPattern} escape '\\'`,
  };
}

function selectFiltered(db: Db, values: FilterValues & PictureAddresses, { byCategory, byName }: Filtering) {
  let query = db
    .selectFrom('items')
    .select(['id', 'tag_id as tagId', recordText(values).as('record')])
    .where('user_id', '=', values.userId);
  if (byCategory) query = query.where('category_id', '=', values.categoryId);
  const { inName, inPinyin, inInitials } = nameTests(values);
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
 * A name search on SQLite reads at most this many of the user's items in one statement: a text
 * that few names hold would otherwise be looked for in every item at once, in this process, while
 * every other request waits; a scan window takes a small part of that.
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

const recordListText = perFiltering((filtering) =>
  reusedQuery((db, values: ListValues) =>
    db
      .selectFrom(partById(db, values, filtering).as('part'))
      .select([
        sql<number>`max(part.id)`.as('lastId'),
        sql<number>`count(*)`.as('count'),
        recordsText(db).as('records'),
      ]),
  ),
);

/** The records of one filtering, oldest first, a part at a time (see `itemRecordTexts`). */
async function* recordTextsOf(
  store: Store,
  values: ListValues,
  filtering: Filtering,
): AsyncGenerator<RecordsText> {
  const parts = windowedParts(store, values, filtering, recordListText(filtering));
  // A window without a match is a piece too, if empty: the list gives way there as after any part.
  for await (const part of parts) yield part?.records ?? '';
}

/**
 * A list's parts in id order, each at most `LIST_CHUNK_ROWS` records of one scan window; a window
 * without a match is a part of none (undefined). `read` answers one row of the part's records.
 */
async function* windowedParts<Part extends { lastId: number; count: number | string }>(
  store: Store,
  values: ListValues,
  filtering: Filtering,
  read: (db: Db, values: ListValues) => Promise<Part[]>,
): AsyncGenerator<Part | undefined> {
  const parts = inParts(
    async (afterId: number | undefined) => {
      const from = { ...values, afterTagId: 0, afterId: afterId ?? 0 };
      const end = await scanEnd(store, from, filtering, false);
      const [part] = await read(store.db, { ...from, untilId: end?.id ?? PAST_EVERY_ID });
      const full = part !== undefined && Number(part.count) === LIST_CHUNK_ROWS;
      return [{ part, next: full ? part.lastId : end?.id }];
    },
    ([read]) => read?.next,
  );
  for await (const [read] of parts) yield read?.part;
}

/** A part of the names that match in any way, its records apart by the best way each matched. */
const recordsByKind = [false, true].map((byCategory) =>
  reusedQuery((db, values: ListValues) => {
    const { inName, inPinyin, inInitials } = nameTests(values);
    const kind = sql<number>`case when ${inName} then 0 when ${inPinyin} then 1 else 2 end`;
    let part = db
      .selectFrom('items')
      .select(['id', kind.as('kind'), recordText(values).as('record')])
      .where('user_id', '=', values.userId)
      .where(sql<boolean>`(${inName} or ${inPinyin} or ${inInitials})`)
      .where('id', '>', values.afterId)
      .where('id', '<=', values.untilId);
    if (byCategory) part = part.where('category_id', '=', values.categoryId);
    const ofKind = (matched: number) => recordsText(db, sql<boolean>`part.kind = ${sql.lit(matched)}`);
    return db
      .selectFrom(part.orderBy('id').limit(LIST_CHUNK_ROWS).as('part'))
      .select([
        sql<number>`max(part.id)`.as('lastId'),
        sql<number>`count(*)`.as('count'),
        ofKind(0).as('name'),
        ofKind(1).as('pinyin'),
        ofKind(2).as('initials'),
      ]);
  }),
);

/**
 * The names that match in any of the three ways, read in one pass: those that hold the text go out
 * as they are read, those that match by pinyin or initials are held until the pass is done, then
 * follow in that order. Reading each way in a pass of its own looked at every name three times. Past
 * `heldBytes` of them, nothing more is held, and the two ways are read again each in a pass of its own.
 */
async function* recordTextsOfAnyMatch(
  store: Store,
  values: ListValues,
  byCategory: boolean,
  heldBytes: number,
): AsyncGenerator<RecordsText> {
  const parts = windowedParts(
    store,
    values,
    { byCategory, byName: 'name' },
    recordsByKind[Number(byCategory)]!,
  );
  const held = { pinyin: [] as RecordsText[], initials: [] as RecordsText[] };
  let heldLength = 0;
  let holding = true;
  for await (const part of parts) {
    yield part?.name ?? '';
    if (!holding) continue;
    for (const kind of ['pinyin', 'initials'] as const) {
      const records = part?.[kind];
      if (!records) continue;
      held[kind].push(records);
      heldLength += records.length;
    }
    if (heldLength > heldBytes) {
      holding = false;
      held.pinyin = [];
      held.initials = [];
    }
  }
  for (const byName of ['pinyin', 'initials'] as const) {
    if (holding) yield* held[byName];
    else yield* recordTextsOf(store, values, { byCategory, byName });
  }
}

/**
 * The user's items that pass the filter, oldest first, in parts of at most `LIST_CHUNK_ROWS`, each
 * part as the JSON text of its records joined by commas; for a search text, each kind of match in
 * turn (see `filteringsOf`). At most one part is read ahead of the one being taken, so a list of any
 * length never sits whole in memory (but for the matches `recordTextsOfAnyMatch` holds, at most
 * `heldBytes`); a part is one indexed range read.
 */
export async function* itemRecordTexts(
  store: Store,
  userId: number,
  filter: ItemFilter,
  addresses: PictureAddresses,
  heldBytes: number,
): AsyncGenerator<RecordsText> {
  const values = { ...filterValues(userId, filter), ...addressesInJson(addresses), afterId: 0, untilId: 0 };
  const filterings = filteringsOf(filter);
  if (filterings.length === MATCH_KINDS.length)
    yield* recordTextsOfAnyMatch(store, values, filter.categoryId !== undefined, heldBytes);
  else for (const filtering of filterings) yield* recordTextsOf(store, values, filtering);
}

/** Consecutive items of one tag, as the JSON text of their records joined by commas. */
export interface TagRun {
  tagId: number;
  records: RecordsText;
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

/** A part in tag order as its runs of one tag, each with its records' JSON text (see `recordText`). */
const runsInTagOrder = perFiltering((filtering) =>
  reusedQuery((db, values: TagOrderValues) =>
    db
      .selectFrom(partInTagOrder(db, values, filtering).as('part'))
      .select([
        'part.tagId',
        sql<number>`max(part.id)`.as('lastId'),
        sql<number>`count(*)`.as('count'),
        recordsText(db).as('records'),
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
  const runs = runsInTagOrder(filtering);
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
  const values = { ...filterValues(userId, filter), ...addressesInJson(addresses) };
  const lists = filteringsOf(filter).map((filtering) => runsOfFiltering(store, values, filtering));
  // A single list is in tag order already.
  if (lists.length === 1) yield* lists[0]!;
  else yield* mergedByTag(lists);
}
