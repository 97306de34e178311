import { describe, expect, it } from 'vitest';
import { NET_ERROR } from '../../common/util';
import { createFakeApp, deferred, flush, toastTexts, type Reply } from '../../testing/fakePlatform';
import { createSignInScreen } from './signIn';
import { createRegisterScreen } from './register';

function setUp() {
  const { fake, ctx } = createFakeApp();
  const screen = createRegisterScreen(ctx);
  const fill = (phone: string, password: string, nickName: string) => {
    screen.input('phoneData', phone);
    screen.input('passData', password);
    screen.input('nickName', nickName);
  };
  return { fake, ctx, screen, fill };
}

describe('registration screen', () => {
  it.each([
    ['', '', '', '手机号不能为空'],
    ['1380000000', 'abc', '小明', '手机号格式不正确'],
    ['13800000000', 'ab', '', '密码长度过短'],
    ['13800000000', 'abc', '', '昵称为空'],
  ])(
    '"%s" / "%s" / "%s" shows "%s" at the bottom and sends nothing',
    async (phone, password, nickName, message) => {
      const { fake, screen, fill } = setUp();
      fill(phone, password, nickName);
      screen.startReg();
      await flush();
      expect(fake.toasts).toEqual([{ title: message, position: 'bottom' }]);
      expect(fake.service.requests).toEqual([]);
    },
  );

  it('sends a nickname of one blank, once for two quick taps, with the turning button only', async () => {
    const { fake, screen, fill } = setUp();
    const answer = deferred<Reply>();
    fake.service.on('auth/login', () => answer.promise);
    fill('13800000000', 'abc', ' ');
    screen.startReg();
    screen.startReg();
    await flush();
    expect(fake.service.sent('auth/login').map((request) => request.body)).toEqual([
      {
        userInfo: { phone: '13800000000', userpass: 'abc', nickName: ' ', isCreate: '1', appType: 'android' },
        code: '',
        version: 1,
      },
    ]);
    expect([screen.state.isRotate, fake.loadingTitles]).toEqual([true, []]);
    answer.resolve({ code: 1000, token: 'reg-token', showWelcome: 1, showTab: 1 });
    await flush();
    expect(screen.state.isRotate).toBe(false);
    expect(fake.navigations).toEqual([
      { op: 'reLaunch', url: 'pages/storage/index/index?showWelcome=1&showTab=1&appType=app' },
    ]);
  });

  it('after registering, the next start signs in automatically with the new account', async () => {
    const { fake, ctx, screen, fill } = setUp();
    fake.service.on('auth/login', { code: 1000, token: 'reg-token', showWelcome: 1, showTab: 1 });
    fill('13800000000', 'abc', '小明');
    screen.startReg();
    await flush();
    expect(Object.fromEntries(fake.storage)).toEqual({
      phone: '13800000000',
      userpass: 'abc',
      isAutoLogin: '1',
      token: 'reg-token',
      appType: 'android',
    });
    createSignInScreen(ctx).onLoad?.({});
    await flush();
    expect(fake.service.sent('auth/login')[1]!.body.userInfo).toEqual({
      phone: '13800000000',
      userpass: 'abc',
      isCreate: '0',
      appType: 'android',
    });
  });

  it('on a refusal shows the message, keeps all three fields and switches automatic sign-in off', async () => {
    const { fake, screen, fill } = setUp();
    fake.storage.set('phone', '13900000000');
    fake.storage.set('userpass', 'old');
    fake.service.on('auth/login', { code: 1002, msg: '该手机号已注册' });
    fill('13800000000', 'abc', '小明');
    screen.startReg();
    await flush();
    expect(toastTexts(fake)).toEqual(['该手机号已注册']);
    expect([
      screen.state.phoneData,
      screen.state.passData,
      screen.state.nickName,
      screen.state.isRotate,
    ]).toEqual(['13800000000', 'abc', '小明', false]);
    expect(Object.fromEntries(fake.storage)).toEqual({ isAutoLogin: '0' });
  });

  it('when no answer comes clears the busy state and says the network failed', async () => {
    const { fake, screen, fill } = setUp();
    fake.service.on('auth/login', 'fail');
    fill('13800000000', 'abc', '小明');
    screen.startReg();
    await flush();
    expect([screen.state.isRotate, toastTexts(fake), fake.storage.size]).toEqual([false, [NET_ERROR], 0]);
  });
});
