import type { Db } from './database.js';

export type Claim =
  /** The key is new: this request answers it. */
  | { state: 'claimed' }
  /** An earlier request with the key was answered with this JSON. */
  | { state: 'answered'; answer: string }
  /** An earlier request with the key is still being answered (or its instance stopped mid-way). */
  | { state: 'pending'; since: string };

/**
 * Takes `key` for the user's request, unless a request with it came first. Keys made before
 * `keptSince` are forgotten on the way, so each user's keys stay few. The primary key decides
 * between parallel requests, on every instance sharing the database.
 */
export async function claimRequestKey(
  db: Db,
  userId: number,
  key: string,
  at: string,
  keptSince: string,
): Promise<Claim> {
  await db
    .deleteFrom('answered_requests')
    .where('user_id', '=', userId)
    .where('created_at', '<', keptSince)
    .execute();
  const inserted = await db
    .insertInto('answered_requests')
    .values({ user_id: userId, request_key: key, answer: null, created_at: at })
    .onConflict((conflict) => conflict.columns(['user_id', 'request_key']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { state: 'claimed' };
  const earlier = await db
    .selectFrom('answered_requests')
    .select(['answer', 'created_at'])
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .executeTakeFirst();
  // Released between the two statements: the earlier request wrote nothing, so this one may.
  if (!earlier) return claimRequestKey(db, userId, key, at, keptSince);
  return earlier.answer === null
    ? { state: 'pending', since: earlier.created_at }
    : { state: 'answered', answer: earlier.answer };
}

/** Keeps the answer of the request that claimed `key`. */
export async function recordAnswer(db: Db, userId: number, key: string, answer: string): Promise<void> {
  await db
    .updateTable('answered_requests')
    .set({ answer })
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .execute();
}

/** Gives `key` up: the request that claimed it wrote nothing, so a repeat may try again. */
export async function releaseRequestKey(db: Db, userId: number, key: string): Promise<void> {
  await db
    .deleteFrom('answered_requests')
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .where('answer', 'is', null)
    .execute();
}
