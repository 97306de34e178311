import { Code, Refusal } from '../codes.js';
import type { Store } from '../db/database.js';
import { countAttempt, lockSubject, uncountAttempt } from '../db/loginAttempts.js';
import { clearLoginAttempt, deleteExpiredTokens, insertToken } from '../db/users.js';
import type { Settings } from '../settings.js';
import { newToken, tokenHash } from './tokens.js';

/** What signing in needs of the service. */
export interface SignInDeps {
  store: Store;
  settings: Settings;
}

export async function issueToken(deps: SignInDeps, userId: number): Promise<string> {
  const token = newToken();
  const now = Date.now();
  await deleteExpiredTokens(deps.store.db, userId, new Date(now).toISOString());
  await insertToken(deps.store.db, {
    hash: tokenHash(token),
    userId,
    expiresAt: new Date(now + deps.settings.tokenTtlDays * 86_400_000).toISOString(),
  });
  return token;
}

/**
 * Sign-ins are counted per phone number and per address; past the limit both are locked. Each
 * attempt is counted before its password is checked, so guesses sent all at once are held to the
 * same limit as guesses sent one after the other; a successful attempt is taken back.
 */
const phoneSubject = (phone: string) => `phone:${phone}`;

/** Takes back a phone number's failed sign-ins and its lock, as for a password set anew. */
export function unlockPhone(deps: Pick<SignInDeps, 'store'>, phone: string): Promise<void> {
  return clearLoginAttempt(deps.store.db, phoneSubject(phone));
}

type CountedSubjects = Array<{ subject: string; last: boolean }>;

export function createThrottle(deps: SignInDeps) {
  const lockMs = deps.settings.loginLockMinutes * 60_000;
  const locked = new Refusal(
    Code.tooManyAttempts,
    `登录失败次数过多，请${deps.settings.loginLockMinutes}分钟后再试`,
  );
  const subjects = (phone: string, address: string) =>
    [
      { subject: phoneSubject(phone), limit: deps.settings.loginMaxFailures },
      { subject: `address:${address}`, limit: deps.settings.loginMaxFailuresPerAddress },
    ] as const;
  const lock = (subject: string) =>
    lockSubject(deps.store.db, subject, new Date(Date.now() + lockMs).toISOString());

  return {
    /** Counts the attempt; refuses it when either subject is locked or this attempt is past the limit. */
    async admit(phone: string, address: string) {
      const now = Date.now();
      const counted: CountedSubjects = [];
      for (const { subject, limit } of subjects(phone, address)) {
        const nowText = new Date(now).toISOString();
        const attempt = await countAttempt(
          deps.store.db,
          subject,
          nowText,
          new Date(now - lockMs).toISOString(),
        );
        if (attempt.locked_until && attempt.locked_until > nowText) throw locked;
        if (attempt.failures > limit) {
          await lock(subject);
          throw locked;
        }
        counted.push({ subject, last: attempt.failures >= limit });
      }
      return counted;
    },
    async failed(counted: CountedSubjects) {
      for (const { subject, last } of counted) if (last) await lock(subject);
    },
    async succeeded(phone: string, address: string) {
      await unlockPhone(deps, phone);
      await uncountAttempt(deps.store.db, `address:${address}`);
    },
  };
}

const REGISTRATION_WINDOW_MS = 3_600_000;

/**
 * Registrations are counted per address in the database, each before its password is hashed, in one
 * statement: registrations sent at once, or through several instances, get their own numbers.
 */
export async function admitRegistration(deps: SignInDeps, address: string): Promise<void> {
  const now = Date.now();
  const attempt = await countAttempt(
    deps.store.db,
    `register:${address}`,
    new Date(now).toISOString(),
    new Date(now - REGISTRATION_WINDOW_MS).toISOString(),
  );
  if (attempt.failures > deps.settings.registerMaxPerAddress) {
    throw new Refusal(Code.tooManyAttempts, '注册次数过多，请稍后再试');
  }
}
