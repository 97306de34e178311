import type { Db } from './database.js';

/** One write as its sender named it: the key, where it was sent and a hash of what it carried. */
export interface KeyedWrite {
  userId: number;
  key: string;
  endpoint: string;
  bodyHash: string;
}

export type Claim =
  /** The key is new, or its holder stopped refreshing it: this request answers it. */
  | { state: 'claimed' }
  /** An earlier request with the key was answered with this JSON. */
  | { state: 'answered'; answer: string; sent: Sent }
  /** An earlier request with the key is still being answered. */
  | { state: 'pending'; sent: Sent };

/** Where the request that made a key was sent and what it carried; null for keys kept from before both were. */
interface Sent {
  endpoint: string | null;
  bodyHash: string | null;
}

export interface ClaimTimes {
  /** Now. */
  at: string;
  /** A pending key whose holder has not refreshed it since this is left by a request that died. */
  staleBefore: string;
  /**
   * Holders at work in this instance: alive whatever their refresh says. On SQLite every statement
   * waits for a long write of another request (an import), the refresh too, so a claim may look
   * stale while its request is merely queued.
   */
  workingHere: ReadonlySet<string>;
}

/**
 * Takes the write's key for the request `holder`, unless a request with it came first and is still
 * alive. The primary key decides between parallel first requests, a compare-and-set on the holder
 * between parallel takeovers of a dead one's key, on every instance sharing the database.
 */
export async function claimRequestKey(
  db: Db,
  write: KeyedWrite,
  holder: string,
  times: ClaimTimes,
): Promise<Claim> {
  const { userId, key, endpoint, bodyHash } = write;
  const inserted = await db
    .insertInto('answered_requests')
    .values({
      user_id: userId,
      request_key: key,
      endpoint,
      body_hash: bodyHash,
      holder,
      refreshed_at: times.at,
      answer: null,
      created_at: times.at,
    })
    .onConflict((conflict) => conflict.columns(['user_id', 'request_key']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { state: 'claimed' };
  const earlier = await db
    .selectFrom('answered_requests')
    .select(['answer', 'endpoint', 'body_hash', 'holder', 'refreshed_at'])
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .executeTakeFirst();
  // Released between the two statements: the earlier request wrote nothing, so this one may.
  if (!earlier) return claimRequestKey(db, write, holder, times);
  const sent = { endpoint: earlier.endpoint, bodyHash: earlier.body_hash };
  if (earlier.answer !== null) return { state: 'answered', answer: earlier.answer, sent };
  const sameWrite = sent.endpoint === null || (sent.endpoint === endpoint && sent.bodyHash === bodyHash);
  const alive = earlier.refreshed_at >= times.staleBefore || times.workingHere.has(earlier.holder);
  if (!sameWrite || alive) return { state: 'pending', sent };
  const taken = await db
    .updateTable('answered_requests')
    .set({ holder, refreshed_at: times.at })
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .where('answer', 'is', null)
    .where('holder', '=', earlier.holder)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0 ? { state: 'claimed' } : { state: 'pending', sent };
}

/**
 * Forgets the user's keys made before `keptSince`, and makes room for one more answered key under
 * `keptPerUser`: the newest answered ones but one are kept, so each user's keys stay few.
 */
export async function forgetOldKeys(
  db: Db,
  userId: number,
  { keptSince, keptPerUser }: { keptSince: string; keptPerUser: number },
): Promise<void> {
  await db
    .deleteFrom('answered_requests')
    .where('user_id', '=', userId)
    .where('created_at', '<', keptSince)
    .execute();
  // Past the bound are at most a few: one more each time a key is claimed.
  const pastTheBound = await db
    .selectFrom('answered_requests')
    .select('request_key')
    .where('user_id', '=', userId)
    .where('answer', 'is not', null)
    .orderBy('created_at', 'desc')
    .orderBy('request_key', 'desc')
    .limit(100)
    .offset(Math.max(keptPerUser - 1, 0))
    .execute();
  if (pastTheBound.length === 0) return;
  await db
    .deleteFrom('answered_requests')
    .where('user_id', '=', userId)
    .where(
      'request_key',
      'in',
      pastTheBound.map((row) => row.request_key),
    )
    .where('answer', 'is not', null)
    .execute();
}

/** Tells the others that `holder` is still answering the key. */
export async function refreshRequestKey(
  db: Db,
  userId: number,
  key: string,
  holder: string,
  at: string,
): Promise<void> {
  await db
    .updateTable('answered_requests')
    .set({ refreshed_at: at })
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .where('holder', '=', holder)
    .where('answer', 'is', null)
    .execute();
}

/** Keeps the answer of the request that holds `key`. */
export async function recordAnswer(
  db: Db,
  userId: number,
  key: string,
  holder: string,
  answer: string,
): Promise<void> {
  await db
    .updateTable('answered_requests')
    .set({ answer })
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .where('holder', '=', holder)
    .execute();
}

/** Gives `key` up: the request holding it wrote nothing, so a repeat may try again. */
export async function releaseRequestKey(db: Db, userId: number, key: string, holder: string): Promise<void> {
  await db
    .deleteFrom('answered_requests')
    .where('user_id', '=', userId)
    .where('request_key', '=', key)
    .where('holder', '=', holder)
    .where('answer', 'is', null)
    .execute();
}
