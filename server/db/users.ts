import { reusedQuery, writeTransaction, type Db, type Dialect, type Store, type Tx } from './database.js';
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

/** The user of a token found lately and still believed at `nowMs`; undefined when it must be looked up. */
export function knownTokenUser(store: Store, hash: string, nowMs: number): number | undefined {
  return store.knownTokens.userOf(hash, nowMs);
}

/** Read beside any transaction: on SQLite, a long import holds the writing connection. */
const liveToken = reusedQuery((db, values: { hash: string; now: string }) =>
  db
    .selectFrom('tokens')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', values.hash)
    .where('expires_at', '>', values.now),
);

/** Looks the token up; a live one is then believed for `believeMs` (0: not kept). */
export async function findTokenUser(
  store: Store,
  hash: string,
  nowMs: number,
  believeMs: number,
): Promise<number | undefined> {
  const [row] = await liveToken(store.db, { hash, now: new Date(nowMs).toISOString() });
  if (!row) return undefined;
  if (believeMs > 0) {
    const believedUntilMs = Math.min(Date.parse(row.expires_at), nowMs + believeMs);
    store.knownTokens.believe(hash, row.user_id, believedUntilMs);
  }
  return row.user_id;
}

/** Revokes one token: it opens nothing from now on, here at once. */
export async function deleteToken(store: Store, hash: string): Promise<void> {
  store.knownTokens.forget(hash);
  await store.db.deleteFrom('tokens').where('token_hash', '=', hash).execute();
  // Once more: a lookup under way may have put it back meanwhile (one that ends later still can,
  // and is then believed only for its short while).
  store.knownTokens.forget(hash);
}

/**
 * Gives the user a new password hash and, in the same transaction, revokes every token of theirs
 * but the one hashed `keptHash` (the device that changed it), if any. Here the revoked tokens open
 * nothing from now on; through another instance, once their short while in memory is over.
 * Answers false when no user has that id.
 */
export async function replacePassword(
  store: Store,
  change: { userId: number; passwordHash: string; keptHash?: string },
): Promise<boolean> {
  const { userId, passwordHash, keptHash } = change;
  const replaced = await writeTransaction(store, async (tx) => {
    const updated = await tx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) return false;
    let revoked = tx.deleteFrom('tokens').where('user_id', '=', userId);
    if (keptHash !== undefined) revoked = revoked.where('token_hash', '<>', keptHash);
    await revoked.execute();
    return true;
  });
  // After the commit as well: a lookup under way may have put a revoked token back meanwhile.
  store.knownTokens.forgetUser(userId, keptHash);
  return replaced;
}

export async function updateNickname(db: Db, userId: number, nickname: string): Promise<void> {
  await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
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
