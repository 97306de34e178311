import { describe, expect, it } from 'vitest';
import { NET_ERROR } from '../../common/util';
import { createFakeApp, deferred, flush, toastTexts, type Reply } from '../../testing/fakePlatform';
import { createProfilePanel } from '../home/profilePanel';
import { createAccountScreen, type AccountField } from './account';

const PERSON = { code: 1000, data: { username: '小明', num: 1, price: '2.00' } };

function setUp(stored: Record<string, string> = {}) {
  const { fake, ctx } = createFakeApp();
  for (const [key, value] of Object.entries(stored)) fake.storage.set(key, value);
  fake.service.on('storage/packageRoom/queryPersonInfo', PERSON);
  const screen = createAccountScreen(ctx);
  const type = (typed: Partial<Record<AccountField, string>>) => {
    for (const [field, text] of Object.entries(typed)) screen.input(field as AccountField, text);
  };
  return { fake, ctx, screen, type };
}

describe('account screen: nickname', () => {
  it('starts from the nickname the service has, unless the person typed first', async () => {
    const { screen } = setUp();
    screen.onLoad?.({});
    await flush();
    expect(screen.state.nickName).toBe('小明');

    const typedFirst = setUp();
    typedFirst.screen.onLoad?.({});
    typedFirst.type({ nickName: '小' });
    await flush();
    expect(typedFirst.screen.state.nickName).toBe('小');
  });

  it('sends the typed nickname once, shows it on the open profile panels, and says so', async () => {
    const { fake, ctx, screen, type } = setUp();
    const panel = createProfilePanel(ctx, true);
    await flush();
    const answer = deferred<Reply>();
    fake.service.on('auth/changeNickname', () => answer.promise);
    type({ nickName: '大明' });
    screen.saveNickname();
    screen.saveNickname();
    await flush();
    expect(fake.service.sent('auth/changeNickname').map((sent) => sent.body)).toEqual([{ nickName: '大明' }]);
    expect([screen.state.savingNickname, panel.state.userInfo.username]).toEqual([true, '小明']);
    answer.resolve({ code: 1000, msg: '成功' });
    await flush();
    expect(screen.state.savingNickname).toBe(false);
    expect(panel.state.userInfo).toMatchObject({ username: '大明', num: 1 });
    expect(fake.toasts).toEqual([{ title: '昵称已修改', duration: 1500, icon: 'success' }]);
  });

  it('leaves a closed profile panel alone', async () => {
    const { fake, ctx, screen, type } = setUp();
    const panel = createProfilePanel(ctx, true);
    await flush();
    panel.destroy();
    fake.service.on('auth/changeNickname', { code: 1000 });
    type({ nickName: '大明' });
    screen.saveNickname();
    await flush();
    expect(panel.state.userInfo.username).toBe('小明');
  });

  it.each([
    ['a refusal', { code: 1001, msg: '昵称不能超过15个字' } as Reply, '昵称不能超过15个字'],
    ['no answer', 'fail' as const, NET_ERROR],
  ])('on %s says why, keeps the field and the panels as they were', async (_case, reply, message) => {
    const { fake, ctx, screen, type } = setUp();
    const panel = createProfilePanel(ctx, true);
    fake.service.on('auth/changeNickname', reply);
    type({ nickName: '大明' });
    screen.saveNickname();
    await flush();
    expect(toastTexts(fake)).toEqual([message]);
    expect([screen.state.nickName, screen.state.savingNickname, panel.state.userInfo.username]).toEqual([
      '大明',
      false,
      '小明',
    ]);
  });

  it('sends no empty nickname', async () => {
    const { fake, screen } = setUp();
    screen.saveNickname();
    await flush();
    expect(fake.toasts).toEqual([{ title: '昵称为空', position: 'bottom' }]);
    expect(fake.service.sent('auth/changeNickname')).toEqual([]);
  });
});

describe('account screen: password', () => {
  const typedRight = { oldPassword: 'old-secret', newPassword: 'new-secret', repeatedPassword: 'new-secret' };

  it.each([
    [{ ...typedRight, oldPassword: '' }, '原密码不能为空'],
    [{ ...typedRight, newPassword: '', repeatedPassword: '' }, '密码长度过短'],
    [{ ...typedRight, newPassword: 'ab', repeatedPassword: 'ab' }, '密码长度过短'],
    [{ ...typedRight, repeatedPassword: 'new-secrets' }, '两次输入的新密码不一致'],
  ])('%j shows "%s" at the bottom and sends nothing', async (typed, message) => {
    const { fake, screen, type } = setUp();
    type(typed);
    screen.changePassword();
    await flush();
    expect(fake.toasts).toEqual([{ title: message, position: 'bottom' }]);
    expect(fake.service.sent('auth/changePassword')).toEqual([]);
  });

  it('sends the old and the new password once, then remembers the new one for the automatic sign-in', async () => {
    const { fake, screen, type } = setUp({ phone: '13800000000', userpass: 'old-secret', isAutoLogin: '1' });
    const answer = deferred<Reply>();
    fake.service.on('auth/changePassword', () => answer.promise);
    type(typedRight);
    screen.changePassword();
    screen.changePassword();
    await flush();
    expect(fake.service.sent('auth/changePassword').map((sent) => sent.body)).toEqual([
      { oldPassword: 'old-secret', newPassword: 'new-secret' },
    ]);
    expect([screen.state.changingPassword, fake.keyboardHides]).toEqual([true, 1]);
    answer.resolve({ code: 1000, msg: '成功' });
    await flush();
    expect(fake.storage.get('userpass')).toBe('new-secret');
    expect(screen.state).toMatchObject({
      oldPassword: '',
      newPassword: '',
      repeatedPassword: '',
      changingPassword: false,
    });
    expect(fake.toasts).toEqual([
      { title: '密码已修改，其他设备需重新登录', duration: 1500, icon: 'success' },
    ]);
  });

  it('remembers no password where the phone signs in by itself no more', async () => {
    const { fake, screen, type } = setUp({ isAutoLogin: '0' });
    fake.service.on('auth/changePassword', { code: 1000 });
    type(typedRight);
    screen.changePassword();
    await flush();
    expect(fake.storage.has('userpass')).toBe(false);
  });

  it.each([
    ['a refusal', { code: 1001, msg: '原密码错误' } as Reply, '原密码错误'],
    ['no answer', 'fail' as const, NET_ERROR],
  ])('on %s says why and keeps what was typed and remembered', async (_case, reply, message) => {
    const { fake, screen, type } = setUp({ userpass: 'old-secret', isAutoLogin: '1' });
    fake.service.on('auth/changePassword', reply);
    type(typedRight);
    screen.changePassword();
    await flush();
    expect(toastTexts(fake)).toEqual([message]);
    expect(screen.state).toMatchObject({ ...typedRight, changingPassword: false });
    expect(fake.storage.get('userpass')).toBe('old-secret');
  });

  it('remembers the new password though the screen was closed before the answer came, and says nothing', async () => {
    const { fake, screen, type } = setUp({ userpass: 'old-secret', isAutoLogin: '1' });
    const answer = deferred<Reply>();
    fake.service.on('auth/changePassword', () => answer.promise);
    type(typedRight);
    screen.changePassword();
    screen.onUnload?.();
    answer.resolve({ code: 1000 });
    await flush();
    expect([fake.toasts, fake.storage.get('userpass')]).toEqual([[], 'new-secret']);
  });
});
