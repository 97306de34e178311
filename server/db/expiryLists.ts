import { reusedQuery, type Db, type Store } from './database.js';
import type { PictureAddresses } from '../pictures/store.js';
import { addressesInJson, recordText } from './itemRecords.js';
import { LIST_CHUNK_ROWS, inParts } from './listParts.js';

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

/** A part by expiry as its records' JSON text (see `recordText`), each with its place in that order. */
const recordsByExpiry = reusedQuery((db, values: ExpiryValues) =>
  db
    .selectFrom(
      db
        .selectFrom('items')
        .select(['id', 'old_time as oldTime', recordText(values).as('record')])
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
    .select(['part.id', 'part.oldTime', 'part.record'])
    .orderBy('part.oldTime')
    .orderBy('part.id'),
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
  type Placed = { id: number; oldTime: string | null };
  const rowsAfter = (last: Placed | undefined) => (last ? LIST_CHUNK_ROWS : FIRST_EXPIRY_ROWS);
  let readBefore: Placed | undefined;
  const parts = inParts(
    (last: Placed | undefined) =>
      recordsByExpiry(store.db, {
        userId,
        until,
        afterTime: last?.oldTime ?? '',
        afterId: last?.id ?? 0,
        rows: rowsAfter(last),
        ...addressesInJson(addresses),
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
