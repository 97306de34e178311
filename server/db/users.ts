import type { Db, Tx } from './database.js';
import type { LoginAttemptTable } from './schema.js';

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
  return row?.id;
}

export async function insertToken(db: Db, token: { hash: string; userId: number; expiresAt: string }) {
  await db
    .insertInto('tokens')
    .values({ token_hash: token.hash, user_id: token.userId, expires_at: token.expiresAt })
    .execute();
}

export async function findTokenUser(db: Db, hash: string, now: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', hash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id;
}

export async function deleteExpiredTokens(db: Db, userId: number, now: string) {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

export function findLoginAttempt(db: Db, subject: string): Promise<LoginAttemptTable | undefined> {
  return db.selectFrom('login_attempts').selectAll().where('subject', '=', subject).executeTakeFirst();
}

export async function saveLoginAttempt(db: Db, attempt: LoginAttemptTable) {
  await db
    .insertInto('login_attempts')
    .values(attempt)
    .onConflict((c) =>
      c.column('subject').doUpdateSet({
        failures: attempt.failures,
        window_started_at: attempt.window_started_at,
        locked_until: attempt.locked_until,
      }),
    )
    .execute();
}

export async function clearLoginAttempt(db: Db, subject: string) {
  await db.deleteFrom('login_attempts').where('subject', '=', subject).execute();
}
