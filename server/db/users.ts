import type { Db, Dialect, Tx } from './database.js';
import { createUserTotals } from './userTotals.js';

export interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  password_hash: string;
}

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'password_hash'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Creates the user; answers undefined when the phone number is taken. */
export async function insertUser(
  tx: Tx,
  user: { phone: string; nickname: string; passwordHash: string; createdAt: string },
): Promise<number | undefined> {
  const row = await tx
    .insertInto('users')
    .values({
      phone: user.phone,
      nickname: user.nickname,
      password_hash: user.passwordHash,
      created_at: user.createdAt,
    })
    .onConflict((c) => c.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (row) await createUserTotals(tx, row.id);
  return row?.id;
}

export async function insertToken(db: Db, token: { hash: string; userId: number; expiresAt: string }) {
  await db
    .insertInto('tokens')
    .values({ token_hash: token.hash, user_id: token.userId, expires_at: token.expiresAt })
    .execute();
}

const TOKENS_KEPT = 10_000;

/**
 * Tokens already seen, per database: a token row never changes and is removed only once expired
 * (or with its user), so its user and expiry can be answered from memory until then; this saves
 * a query on every request. Only found tokens are kept, so an unknown one is always looked up.
 */
const knownTokens = new WeakMap<Db, Map<string, { userId: number; expiresAtMs: number }>>();

/** The user of a token already seen and not yet expired at `nowMs`; undefined when it must be looked up. */
export function knownTokenUser(db: Db, hash: string, nowMs: number): number | undefined {
  const seen = knownTokens.get(db)?.get(hash);
  return seen && seen.expiresAtMs > nowMs ? seen.userId : undefined;
}

export async function findTokenUser(db: Db, hash: string, nowMs: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', hash)
    .where('expires_at', '>', new Date(nowMs).toISOString())
    .executeTakeFirst();
  if (!row) return undefined;
  let known = knownTokens.get(db);
  if (!known) knownTokens.set(db, (known = new Map()));
  if (known.size >= TOKENS_KEPT) known.clear();
  known.set(hash, { userId: row.user_id, expiresAtMs: Date.parse(row.expires_at) });
  return row.user_id;
}

export async function deleteExpiredTokens(db: Db, userId: number, now: string) {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

export async function clearLoginAttempt(db: Db, subject: string) {
  await db.deleteFrom('login_attempts').where('subject', '=', subject).execute();
}

/**
 * Makes writes of one user that must see each other's results take turns until `tx` ends: on
 * PostgreSQL by locking the user's row (in the mode that still lets rows pointing at the user be
 * written); SQLite write transactions already run one at a time.
 */
export async function takeTurnsForUser(tx: Tx, dialect: Dialect, userId: number): Promise<void> {
  if (dialect === 'postgres') {
    await tx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
  }
}
