import { Code, Refusal, refuse, success } from '../codes.js';
import { writeTransaction } from '../db/database.js';
import { createStarterRecords } from '../db/starterHome.js';
import {
  clearLoginAttempt,
  deleteExpiredTokens,
  findLoginAttempt,
  findUserByPhone,
  insertToken,
  insertUser,
  saveLoginAttempt,
} from '../db/users.js';
import type { Deps, Endpoints } from '../routes/endpoints.js';
import { fields } from '../validate.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { newToken, tokenHash } from './tokens.js';

const PHONE = /^1\d{10}$/;
const WECHAT_UNAVAILABLE = '暂不支持微信登录，请使用手机号登录';

function textField(value: unknown, label: string, min: number, max: number): string {
  if (typeof value !== 'string' || value.length === 0) throw refuse.badRequest(`${label}不能为空`);
  if ([...value].length < min) throw refuse.badRequest(`${label}长度过短`);
  if ([...value].length > max) throw refuse.badRequest(`${label}不能超过${max}个字`);
  return value;
}

function phoneField(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw refuse.badRequest('手机号不能为空');
  if (!PHONE.test(value)) throw refuse.badRequest('手机号格式不正确');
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

/** Failed sign-ins are counted per phone number and per address; past the limit both are locked. */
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

  return {
    async check(phone: string, address: string) {
      const now = new Date().toISOString();
      for (const { subject } of subjects(phone, address)) {
        const attempt = await findLoginAttempt(deps.store.db, subject);
        if (attempt?.locked_until && attempt.locked_until > now) throw locked;
      }
    },
    async failed(phone: string, address: string) {
      const now = Date.now();
      for (const { subject, limit } of subjects(phone, address)) {
        const previous = await findLoginAttempt(deps.store.db, subject);
        const fresh = !previous || Date.parse(previous.window_started_at) + lockMs < now;
        const failures = fresh ? 1 : previous.failures + 1;
        await saveLoginAttempt(deps.store.db, {
          subject,
          failures,
          window_started_at: fresh ? new Date(now).toISOString() : previous.window_started_at,
          locked_until: failures >= limit ? new Date(now + lockMs).toISOString() : null,
        });
      }
    },
    async succeeded(phone: string) {
      await clearLoginAttempt(deps.store.db, `phone:${phone}`);
    },
  };
}

export function authRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;
  const throttle = createThrottle(deps);

  endpoints.post(
    'auth/login',
    async ({ body, request }) => {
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
        const nickname = textField(userInfo.nickName, '昵称', 1, 15);
        const passwordHash = await hashPassword(password);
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

      await throttle.check(phone, request.ip);
      const user = await findUserByPhone(deps.store.db, phone);
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
      if (!user || !matches) {
        await throttle.failed(phone, request.ip);
        throw refuse.badRequest('手机号或密码错误');
      }
      await throttle.succeeded(phone);
      return success({ token: await issueToken(deps, user.id), showWelcome: 0, showTab: 1 });
    },
    { public: true },
  );

  endpoints.post('auth/tempUserToVIP', async () => {
    throw refuse.unsupported(WECHAT_UNAVAILABLE);
  });
}
