import { Code, Refusal, refuse, success } from '../codes.js';
import { writeTransaction } from '../db/database.js';
import { createStarterRecords } from '../db/starterHome.js';
import { countAttempt, lockSubject, uncountAttempt } from '../db/loginAttempts.js';
import {
  clearLoginAttempt,
  deleteExpiredTokens,
  findUserByPhone,
  insertToken,
  insertUser,
} from '../db/users.js';
import type { Deps, Endpoints } from '../http/endpoints.js';
import { fields, typedText } from '../validate.js';
import { NICKNAME_MAX } from '../../shared/limits.js';
import { createPasswords } from '../auth/passwords.js';
import { revoke } from '../auth/session.js';
import { newToken, tokenHash } from '../auth/tokens.js';

const PHONE = /^1\d{10}$/;
const WECHAT_UNAVAILABLE = '暂不支持微信登录，请使用手机号登录';

function textField(value: unknown, label: string, min: number, max: number): string {
  if (typeof value !== 'string' || value.length === 0) throw refuse.badRequest(`${label}不能为空`);
  if ([...value].length < min) throw refuse.badRequest(`${label}长度过短`);
  if ([...value].length > max) throw refuse.badRequest(`${label}不能超过${max}个字`);
  return value;
}

function phoneField(value: unknown): string {
  if (value === undefined || value === null || value === '') throw refuse.badRequest('手机号不能为空');
  // A number, even one of eleven digits, is not a phone number as typed.
  if (typeof value !== 'string' || !PHONE.test(value)) throw refuse.badRequest('手机号格式不正确');
  return value;
}

async function issueToken(deps: Deps, userId: number): Promise<string> {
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
type CountedSubjects = Array<{ subject: string; last: boolean }>;

function createThrottle(deps: Deps) {
  const lockMs = deps.settings.loginLockMinutes * 60_000;
  const locked = new Refusal(
    Code.tooManyAttempts,
    `登录失败次数过多，请${deps.settings.loginLockMinutes}分钟后再试`,
  );
  const subjects = (phone: string, address: string) =>
    [
      { subject: `phone:${phone}`, limit: deps.settings.loginMaxFailures },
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
      await clearLoginAttempt(deps.store.db, `phone:${phone}`);
      await uncountAttempt(deps.store.db, `address:${address}`);
    },
  };
}

const REGISTRATION_WINDOW_MS = 3_600_000;

/**
 * Registrations are counted per address in the database, each before its password is hashed, in one
 * statement: registrations sent at once, or through several instances, get their own numbers.
 */
async function admitRegistration(deps: Deps, address: string): Promise<void> {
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

export function authRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;
  const throttle = createThrottle(deps);
  const passwords = createPasswords(deps.settings.passwordHashConcurrency);

  endpoints.post(
    'auth/login',
    async ({ body, clientAddress }) => {
      const userInfo = fields(body.userInfo, '用户信息');
      if (
        userInfo.isCreate === 1 ||
        userInfo.loginType === '1' ||
        (typeof body.code === 'string' && body.code)
      ) {
        throw refuse.unsupported(WECHAT_UNAVAILABLE);
      }
      const phone = phoneField(userInfo.phone);
      const password = textField(userInfo.userpass, '密码', 3, 64);

      if (userInfo.isCreate === '1') {
        const nickname = typedText(textField(userInfo.nickName, '昵称', 1, NICKNAME_MAX), '昵称');
        await admitRegistration(deps, clientAddress);
        const passwordHash = await passwords.hash(password);
        const userId = await writeTransaction(deps.store, async (tx) => {
          const id = await insertUser(tx, {
            phone,
            nickname,
            passwordHash,
            createdAt: new Date().toISOString(),
          });
          if (id !== undefined) await createStarterRecords(tx, id, deps.settings.starterHome);
          return id;
        });
        if (userId === undefined) throw refuse.conflict('该手机号已注册');
        return success({ token: await issueToken(deps, userId), showWelcome: 1, showTab: 1 });
      }
      if (userInfo.isCreate !== '0' && userInfo.isCreate !== 0) throw refuse.badRequest();

      const counted = await throttle.admit(phone, clientAddress);
      const user = await findUserByPhone(deps.store.db, phone);
      const matches = await passwords.verify(password, user?.password_hash ?? (await passwords.decoy));
      if (!user || !matches) {
        await throttle.failed(counted);
        throw refuse.badRequest('手机号或密码错误');
      }
      await throttle.succeeded(phone, clientAddress);
      return success({ token: await issueToken(deps, user.id), showWelcome: 0, showTab: 1 });
    },
    { public: true },
  );

  endpoints.post('auth/logout', async ({ authorization }) => {
    await revoke(deps.store, authorization);
    return success();
  });

  endpoints.post('auth/tempUserToVIP', async () => {
    throw refuse.unsupported(WECHAT_UNAVAILABLE);
  });
}
