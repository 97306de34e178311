import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, newPhone, startService, type TestService } from '../testing/service.js';

describe.each(dialects)('changing the password and the nickname on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(dialect, { LOGIN_MAX_FAILURES: '3' });
  });
  afterAll(() => service.close());

  const signIn = (phone: string, password: string) =>
    service.post('auth/login', {
      userInfo: { phone, userpass: password, isCreate: '0', appType: 'web' },
      code: '',
      version: 1,
    });

  async function tokenOf(phone: string, password: string): Promise<string> {
    const answer = await signIn(phone, password);
    expect(answer.code).toBe(1000);
    return String(answer.token);
  }

  /** Whether the token still opens the service. */
  const opens = async (token: string) =>
    (await service.post('storage/packageRoom/queryPersonInfo', {}, token)).code === 1000;

  /** An account signed in on two phones; both tokens seen once, as every signed-in phone is. */
  async function onTwoPhones(password = 'old-secret') {
    const phone = newPhone();
    const here = await service.register({ phone, password });
    const elsewhere = await tokenOf(phone, password);
    for (const token of [here, elsewhere]) expect(await opens(token)).toBe(true);
    return { phone, here, elsewhere };
  }

  it('changes the password: this phone stays signed in, the others are signed out, other accounts untouched', async () => {
    const { phone, here, elsewhere } = await onTwoPhones();
    const other = await onTwoPhones();

    expect(
      await service.post(
        'auth/changePassword',
        { oldPassword: 'old-secret', newPassword: 'new-secret' },
        here,
      ),
    ).toEqual({ code: 1000, msg: '成功' });

    expect([await opens(here), await opens(elsewhere)]).toEqual([true, false]);
    expect(await signIn(phone, 'old-secret')).toMatchObject({ code: 1001, msg: '手机号或密码错误' });
    expect((await signIn(phone, 'new-secret')).code).toBe(1000);
    expect([await opens(other.here), await opens(other.elsewhere)]).toEqual([true, true]);
    expect((await signIn(other.phone, 'old-secret')).code).toBe(1000);
  });

  it('refuses a wrong old password and counts it as a failed sign-in, up to the lock', async () => {
    const { phone, here, elsewhere } = await onTwoPhones();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(
        await service.post('auth/changePassword', { oldPassword: 'guess', newPassword: 'taken-over' }, here),
      ).toMatchObject({ code: 1001, msg: '原密码错误' });
    }
    const locked = await service.post(
      'auth/changePassword',
      { oldPassword: 'old-secret', newPassword: 'new-secret' },
      here,
    );
    expect(locked).toMatchObject({ code: 1005, msg: '登录失败次数过多，请15分钟后再试' });
    expect(await signIn(phone, 'old-secret')).toMatchObject({ code: 1005 });
    expect([await opens(here), await opens(elsewhere)]).toEqual([true, true]);
  });

  it('a right old password takes back the failed attempts before it', async () => {
    const { phone, here } = await onTwoPhones();
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await service.post('auth/changePassword', { oldPassword: 'guess', newPassword: 'whatever' }, here);
    }
    const changed = { oldPassword: 'old-secret', newPassword: 'new-secret' };
    expect((await service.post('auth/changePassword', changed, here)).code).toBe(1000);
    expect((await signIn(phone, 'wrong')).code).toBe(1001);
    expect((await signIn(phone, 'new-secret')).code).toBe(1000);
  });

  it.each([
    ['no old password', { newPassword: 'new-secret' }, '原密码不能为空'],
    ['no new password', { oldPassword: 'old-secret' }, '密码不能为空'],
    ['a new password too short', { oldPassword: 'old-secret', newPassword: 'ab' }, '密码长度过短'],
    [
      'a new password too long',
      { oldPassword: 'old-secret', newPassword: 'x'.repeat(65) },
      '密码不能超过64个字',
    ],
    ['a new password that is a number', { oldPassword: 'old-secret', newPassword: 123456 }, '密码不能为空'],
  ])('refuses %s as registration does, and changes nothing', async (_case, body, msg) => {
    const { phone, here, elsewhere } = await onTwoPhones();
    expect(await service.post('auth/changePassword', body, here)).toMatchObject({ code: 1001, msg });
    expect([await opens(here), await opens(elsewhere)]).toEqual([true, true]);
    expect((await signIn(phone, 'old-secret')).code).toBe(1000);
  });

  it('takes the longest password registration takes, and one of the shortest', async () => {
    const { phone, here } = await onTwoPhones();
    const longest = '长'.repeat(64);
    const change = (oldPassword: string, newPassword: string) =>
      service.post('auth/changePassword', { oldPassword, newPassword }, here);
    expect((await change('old-secret', longest)).code).toBe(1000);
    expect((await change(longest, 'abc')).code).toBe(1000);
    expect((await signIn(phone, 'abc')).code).toBe(1000);
  });

  const nicknameOf = async (token: string) =>
    ((await service.post('storage/packageRoom/queryPersonInfo', {}, token)).data as { username: string })
      .username;

  it("changes the nickname the profile shows, and no one else's", async () => {
    const token = await service.register({ nickName: '小明' });
    const other = await service.register({ nickName: '小红' });
    for (const nickName of ['十五个字的昵称十五个字的昵称呀', ' ']) {
      expect(await service.post('auth/changeNickname', { nickName }, token)).toEqual({
        code: 1000,
        msg: '成功',
      });
      expect(await nicknameOf(token)).toBe(nickName);
    }
    expect(await nicknameOf(other)).toBe('小红');
  });

  it.each([
    ['no nickname', {}, '昵称不能为空'],
    ['an empty nickname', { nickName: '' }, '昵称不能为空'],
    ['a nickname too long', { nickName: '昵'.repeat(16) }, '昵称不能超过15个字'],
    ['a nickname with a NUL', { nickName: '小\0明' }, '昵称含有无效字符'],
  ])('refuses %s as registration does, and keeps the old one', async (_case, body, msg) => {
    const token = await service.register({ nickName: '小明' });
    expect(await service.post('auth/changeNickname', body, token)).toMatchObject({ code: 1001, msg });
    expect(await nicknameOf(token)).toBe('小明');
  });

  it.each(['auth/changePassword', 'auth/changeNickname'])('%s needs a sign-in', async (endpoint) => {
    expect(
      await service.post(endpoint, { oldPassword: 'a', newPassword: 'abc', nickName: 'x' }),
    ).toMatchObject({
      code: 1002,
    });
  });
});
