import { refuse, success } from '../codes.js';
import { writeTransaction } from '../db/database.js';
import { createStarterRecords } from '../db/starterHome.js';
import { findUserById, findUserByPhone, insertUser, replacePassword, updateNickname } from '../db/users.js';
import type { Endpoints } from '../http/endpoints.js';
import { read } from '../validate.js';
import { REGISTRATION, SIGN_IN_CREDENTIALS } from '../../shared/contract/endpoints.js';
import { revoke } from '../auth/session.js';
import { admitRegistration, createThrottle, issueToken } from '../auth/signIn.js';

const WECHAT_UNAVAILABLE = '暂不支持微信登录，请使用手机号登录';

export function authRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;
  const throttle = createThrottle(deps);
  const { passwords } = deps;

  endpoints.post(
    'auth/login',
    async ({ body, clientAddress }) => {
      const { userInfo } = body;
      if (
        userInfo.isCreate === 1 ||
        userInfo.loginType === '1' ||
        (typeof body.code === 'string' && body.code)
      ) {
        throw refuse.unsupported(WECHAT_UNAVAILABLE);
      }
      // Read only once it is known to be no WeChat sign-in, which is told apart first.
      const { phone, userpass: password } = read(SIGN_IN_CREDENTIALS, userInfo);

      if (userInfo.isCreate === '1') {
        const nickname = read(REGISTRATION, userInfo).nickName;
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
    await revoke(deps, authorization);
    return success();
  });

  /**
   * The old password is checked as a sign-in checks it, counted and locked alike: a stolen token
   * must not guess it more often than the sign-in lets anyone. The device that changes it stays
   * signed in; every other one is signed out. Never kept as a keyed answer: the request carries
   * passwords, and a repeat of a change that went through is refused by its old password anyway.
   */
  endpoints.post('auth/changePassword', async ({ body, userId, clientAddress, authorization }) => {
    const { oldPassword, newPassword } = body;
    const user = await findUserById(deps.store.db, userId);
    if (!user) throw refuse.notFound();
    const counted = await throttle.admit(user.phone, clientAddress);
    if (!(await passwords.verify(oldPassword, user.password_hash))) {
      await throttle.failed(counted);
      throw refuse.badRequest('原密码错误');
    }
    await throttle.succeeded(user.phone, clientAddress);
    await replacePassword(deps.store, {
      userId,
      passwordHash: await passwords.hash(newPassword),
      keptHash: deps.tokenHashes.of(authorization),
    });
    return success();
  });

  endpoints.write('auth/changeNickname', async ({ body, userId }) => {
    await updateNickname(deps.store.db, userId, body.nickName);
    return success();
  });

  endpoints.post('auth/tempUserToVIP', async () => {
    throw refuse.unsupported(WECHAT_UNAVAILABLE);
  });
}
