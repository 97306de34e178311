import { refuse, success } from '../codes.js';
import { writeTransaction } from '../db/database.js';
import { createStarterRecords } from '../db/starterHome.js';
import { findUserByPhone, insertUser } from '../db/users.js';
import type { Endpoints } from '../http/endpoints.js';
import { fields, typedText } from '../validate.js';
import { NICKNAME_MAX } from '../../shared/limits.js';
import { revoke } from '../auth/session.js';
import { admitRegistration, createThrottle, issueToken } from '../auth/signIn.js';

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

export function authRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;
  const throttle = createThrottle(deps);
  const { passwords } = deps;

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
    { public: true, answersToken: true },
  );

  endpoints.post('auth/logout', async ({ authorization }) => {
    await revoke(deps.store, authorization);
    return success();
  });

  endpoints.post('auth/tempUserToVIP', async () => {
    throw refuse.unsupported(WECHAT_UNAVAILABLE);
  });
}
