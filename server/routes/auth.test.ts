/*
 * Drives sign-up, sign-in, sign-out and the WeChat refusals through a running service, once for
 * each entry of `dialects`. The cases of one dialect share a service, so a case that stores a user
 * draws its own phone number. Results are judged by the envelope's code and msg. Tokens from a
 * login or from `service.register` are tried on storage/packageRoom/query, which shows whether
 * they still open anything.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, newPhone, startService, type TestService } from '../testing/service.js';

/**
 * The case's fields are spread last, and a field it leaves out stays absent from the request; the
 * missing-phone and missing-password cases depend on that.
 */
function loginBody(userInfo: Record<string, unknown>) {
  return { userInfo: { appType: 'web', ...userInfo }, code: '', version: 1 };
}

describe.each(dialects)('auth/login on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    // This limit belongs to the lock case below, which sends exactly three wrong passwords; change
    // both together.
    service = await startService(dialect, { LOGIN_MAX_FAILURES: '3' });
  });
  afterAll(() => service.close());

  it('registers a new phone number, signs in and answers a token that opens the service', async () => {
    const phone = newPhone();
    const registered = await service.post(
      'auth/login',
      loginBody({ phone, userpass: 'abc', nickName: ' ', isCreate: '1' }),
    );
    expect(registered).toMatchObject({ code: 1000, showWelcome: 1, showTab: 1 });
    expect(String(registered.token).length).toBeGreaterThanOrEqual(43);

    const signedIn = await service.post('auth/login', loginBody({ phone, userpass: 'abc', isCreate: '0' }));
    expect(signedIn).toMatchObject({ code: 1000, showWelcome: 0, showTab: 1 });
    // Each sign-in gets a token of its own, which is what lets one of them be signed out alone.
    expect(signedIn.token).not.toBe(registered.token);

    const probe = await service.post('storage/packageRoom/query', {}, String(signedIn.token));
    // Only 1002 would mean the token was not accepted, so any other code is enough here.
    expect(probe.code).not.toBe(1002);
  });

  it('refuses a phone number that is already registered and keeps the first password', async () => {
    const phone = newPhone();
    await service.register({ phone, password: 'first' });
    const again = await service.post(
      'auth/login',
      loginBody({ phone, userpass: 'second', nickName: 'x', isCreate: '1' }),
    );
    expect(again).toMatchObject({ code: 1004, msg: '该手机号已注册' });
    // The first password still opening the account shows that the refused registration did not
    // replace the stored hash.
    const old = await service.post('auth/login', loginBody({ phone, userpass: 'first', isCreate: '0' }));
    expect(old.code).toBe(1000);
  });

  // The rows lean on the order of checks in the route. The WeChat row carries no phone yet gets
  // the WeChat message, because the number 1 in `isCreate` is caught before the phone is read; the
  // text '1' means registration instead.
  it.each([
    ['an unknown phone number', { phone: '13900000000', userpass: 'abc', isCreate: '0' }, '手机号或密码错误'],
    [
      'a malformed phone number',
      { phone: '2390000000a', userpass: 'abc', isCreate: '0' },
      '手机号格式不正确',
    ],
    [
      'a phone number sent as a number',
      { phone: 13900000000, userpass: 'abc', isCreate: '0' },
      '手机号格式不正确',
    ],
    ['a missing phone number', { userpass: 'abc', isCreate: '0' }, '手机号不能为空'],
    ['a missing password', { phone: '13900000000', isCreate: '0' }, '密码不能为空'],
    [
      'a registration without nickname',
      { phone: '13900000001', userpass: 'abc', isCreate: '1' },
      '昵称不能为空',
    ],
    [
      'the WeChat form',
      { isCreate: 1, loginType: '1', nickName: 'wx' },
      '暂不支持微信登录，请使用手机号登录',
    ],
  ])('refuses %s with a readable message', async (_case, userInfo, msg) => {
    const answer = await service.post('auth/login', loginBody(userInfo));
    expect(answer.code).not.toBe(1000);
    expect(answer.msg).toBe(msg);
    expect(answer.token).toBeUndefined();
  });

  it('locks a phone number after repeated wrong passwords, even for the right one', async () => {
    const phone = newPhone();
    await service.register({ phone, password: 'right' });
    // All three failures, the third included, still get the ordinary message; the lock shows from
    // the fourth attempt on.
    for (let i = 0; i < 3; i += 1) {
      const wrong = await service.post('auth/login', loginBody({ phone, userpass: 'wrong', isCreate: '0' }));
      expect(wrong.msg).toBe('手机号或密码错误');
    }
    // The password is right this time, so only the lock can cause the refusal.
    const locked = await service.post('auth/login', loginBody({ phone, userpass: 'right', isCreate: '0' }));
    expect(locked).toMatchObject({ code: 1005 });
    expect(String(locked.msg)).toContain('分钟后再试');
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses a storage request with %s', async (_case, token) => {
    const answer = await service.post('storage/packageRoom/query', {}, token);
    expect(answer).toMatchObject({ code: 1002, msg: '登录已失效，请重新登录' });
  });

  it("signs out: the token it carries opens nothing more, the user's other sign-ins still do", async () => {
    const phone = newPhone();
    const leaving = await service.register({ phone, password: 'abc' });
    const signedIn = await service.post('auth/login', loginBody({ phone, userpass: 'abc', isCreate: '0' }));
    const staying = String(signedIn.token);
    // Both seen once, as on every request of a signed-in phone.
    for (const token of [leaving, staying]) {
      expect((await service.post('storage/packageRoom/query', {}, token)).code).toBe(1000);
    }
    expect(await service.post('auth/logout', {}, leaving)).toEqual({ code: 1000, msg: '成功' });
    // Signing out needs a valid token too, so a second logout with the same one is refused.
    for (const endpoint of ['storage/packageRoom/query', 'auth/logout']) {
      expect(await service.post(endpoint, {}, leaving)).toMatchObject({ code: 1002 });
    }
    expect((await service.post('storage/packageRoom/query', {}, staying)).code).toBe(1000);
  });

  it('refuses the tokens of a removed user once their short while in memory is over', async () => {
    const phone = newPhone();
    const token = await service.register({ phone });
    expect((await service.post('storage/packageRoom/query', {}, token)).code).toBe(1000);
    // The row is deleted behind the service's back, so the running service gets no notice and may
    // go on accepting the token it has just seen.
    await service.store.db.deleteFrom('users').where('phone', '=', phone).execute();
    // Only Date is faked; real timers keep running for the requests made meanwhile.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One second past the cache time: a setting of 60 would move the clock 61,000 ms ahead.
      vi.setSystemTime(Date.now() + (service.settings.tokenCacheSeconds + 1) * 1000);
      expect(await service.post('storage/packageRoom/query', {}, token)).toMatchObject({ code: 1002 });
    } finally {
      // Restored even when the expectation fails, or later cases would run with the shifted clock.
      vi.useRealTimers();
    }
  });

  it('answers the WeChat upgrade with a clear refusal once signed in', async () => {
    const token = await service.register();
    const answer = await service.post('auth/tempUserToVIP', { userInfo: { nickName: 'wx' } }, token);
    expect(answer).toMatchObject({ code: 1006, msg: '暂不支持微信登录，请使用手机号登录' });
  });
});
