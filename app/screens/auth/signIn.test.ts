import { describe, expect, it } from 'vitest';
import { NET_ERROR } from '../../common/util';
import { createFakeApp, deferred, flush, toastTexts, type Reply } from '../../testing/fakePlatform';
import { createSignInScreen } from './signIn';
import { signInAhead, signInFirst } from '../../common/session';

const HOME = 'pages/storage/index/index';

function setUp(stored: Record<string, string> = {}) {
  const { fake, ctx } = createFakeApp();
  for (const [key, value] of Object.entries(stored)) fake.storage.set(key, value);
  const screen = createSignInScreen(ctx);
  return { fake, ctx, screen };
}

function typeAndSubmit(screen: ReturnType<typeof setUp>['screen'], phone: string, password: string) {
  screen.input('phoneData', phone);
  screen.input('passData', password);
  screen.startLogin();
}

describe('sign-in screen: typed sign-in', () => {
  it.each([
    ['', '', '手机号不能为空'],
    ['', 'secret', '手机号不能为空'],
    ['23800000000', 'secret', '手机号格式不正确'],
    ['1380000000', 'secret', '手机号格式不正确'],
    ['1380000000a', 'secret', '手机号格式不正确'],
    ['13800000000', 'ab', '密码长度过短'],
    ['', 'ab', '手机号不能为空'],
  ])(
    'phone "%s" with password "%s" shows "%s" at the bottom and sends nothing',
    async (phone, password, message) => {
      const { fake, screen } = setUp();
      typeAndSubmit(screen, phone, password);
      await flush();
      expect(fake.toasts).toEqual([{ title: message, position: 'bottom' }]);
      expect(fake.service.requests).toEqual([]);
      expect(fake.storage.size).toBe(0);
      expect(screen.state.isRotate).toBe(false);
    },
  );

  it('sends the typed phone and password without Authorization, once however often it is tapped', async () => {
    const { fake, screen } = setUp();
    const answer = deferred<Reply>();
    fake.service.on('auth/login', () => answer.promise);
    typeAndSubmit(screen, '13800000000', 'abc');
    screen.startLogin();
    await flush();
    expect(screen.state.isRotate).toBe(true);
    expect(fake.loadingTitles).toEqual([]);
    const sent = fake.service.sent('auth/login');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers.Authorization).toBeUndefined();
    expect(sent[0]!.body).toEqual({
      userInfo: { phone: '13800000000', userpass: 'abc', isCreate: '0', appType: 'android' },
      code: '',
      version: 1,
    });
    answer.resolve({ code: 1000, token: 't1', showWelcome: 0, showTab: 1 });
    await flush();
    expect(screen.state.isRotate).toBe(false);
  });

  it.each([
    [1, '1'],
    ['1', '1'],
    [0, '0'],
    [undefined, '0'],
  ])(
    'signs in with showWelcome %s: stores the sign-in and relaunches home with showWelcome=%s',
    async (showWelcome, shown) => {
      const { fake, screen } = setUp({ token: 'old' });
      fake.service.on('auth/login', {
        code: '1000',
        token: 'new-token',
        showTab: 2,
        ...(showWelcome === undefined ? {} : { showWelcome }),
      });
      typeAndSubmit(screen, '13800000000', 'abc');
      await flush();
      expect(fake.navigations).toEqual([
        { op: 'reLaunch', url: `${HOME}?showWelcome=${shown}&showTab=2&appType=app` },
      ]);
      expect(Object.fromEntries(fake.storage)).toEqual({
        token: 'new-token',
        phone: '13800000000',
        userpass: 'abc',
        isAutoLogin: '1',
        appType: 'android',
      });
    },
  );

  it('on a refusal shows the message unchanged, keeps the fields and forgets the remembered sign-in', async () => {
    const { fake, screen } = setUp({
      phone: '13800000000',
      userpass: 'old',
      isAutoLogin: '1',
      token: 'kept',
    });
    fake.service.on('auth/login', { code: 1001, msg: '手机号或密码错误' });
    typeAndSubmit(screen, '13900000000', 'wrong');
    await flush();
    expect(fake.toasts).toEqual([{ title: '手机号或密码错误', duration: 1500 }]);
    expect([screen.state.phoneData, screen.state.passData, screen.state.isRotate]).toEqual([
      '13900000000',
      'wrong',
      false,
    ]);
    expect(Object.fromEntries(fake.storage)).toEqual({ isAutoLogin: '0', token: 'kept' });
    expect(fake.navigations).toEqual([]);
  });

  it('when no answer comes leaves the busy state and says the network failed, so the user can retry', async () => {
    const { fake, screen } = setUp();
    fake.service.on('auth/login', 'fail');
    typeAndSubmit(screen, '13800000000', 'abc');
    await flush();
    expect([screen.state.isRotate, fake.loading, toastTexts(fake)]).toEqual([false, false, [NET_ERROR]]);
    fake.service.on('auth/login', { code: 1000, token: 't' });
    screen.startLogin();
    await flush();
    expect(fake.service.sent('auth/login')).toHaveLength(2);
  });

  it('ignores an answer that arrives after the screen was closed', async () => {
    const { fake, screen } = setUp();
    const answer = deferred<Reply>();
    fake.service.on('auth/login', () => answer.promise);
    typeAndSubmit(screen, '13800000000', 'abc');
    screen.onUnload?.();
    answer.resolve({ code: 1000, token: 't' });
    await flush();
    expect([fake.storage.size, fake.navigations.length]).toEqual([0, 0]);
  });

  it('opens the registration screen on top once, and again after coming back', () => {
    const { fake, screen } = setUp();
    screen.register();
    screen.register();
    screen.onShow?.();
    screen.register();
    expect(fake.navigations).toEqual([
      { op: 'navigateTo', url: 'pages/storage/auth/appLogin/register' },
      { op: 'navigateTo', url: 'pages/storage/auth/appLogin/register' },
    ]);
  });
});

describe('sign-in screen: automatic sign-in at load', () => {
  it('mode "1" fills the fields from the store and sends them unchecked, turning until the answer', async () => {
    const { fake, screen } = setUp({ isAutoLogin: '1', phone: '123', userpass: 'x' });
    const answer = deferred<Reply>();
    fake.service.on('auth/login', () => answer.promise);
    screen.onLoad?.({});
    await flush();
    expect([screen.state.phoneData, screen.state.passData, screen.state.isRotate]).toEqual([
      '123',
      'x',
      true,
    ]);
    expect(fake.service.sent('auth/login')[0]!.body.userInfo).toEqual({
      phone: '123',
      userpass: 'x',
      isCreate: '0',
      appType: 'android',
    });
    answer.resolve({ code: 1000, token: 't', showWelcome: 0, showTab: 1 });
    await flush();
    expect(fake.navigations.map((navigation) => navigation.url)).toEqual([
      `${HOME}?showWelcome=0&showTab=1&appType=app`,
    ]);
  });

  it.each([
    ['before the screen opens', true],
    ['after the screen opened', false],
  ])(
    'mode "1" sent ahead while the app starts: one message, its answer arriving %s opens home',
    async (_when, answerFirst) => {
      const { fake, ctx, screen } = setUp({ isAutoLogin: '1', phone: '123', userpass: 'x' });
      const answer = deferred<Reply>();
      fake.service.on('auth/login', () => answer.promise);
      signInAhead(ctx);
      const home = { code: 1000, token: 't', showWelcome: 0, showTab: 1 };
      if (answerFirst) answer.resolve(home);
      await flush();
      screen.onLoad?.({});
      await flush();
      if (!answerFirst) {
        expect([screen.state.phoneData, screen.state.passData, screen.state.isRotate]).toEqual([
          '123',
          'x',
          true,
        ]);
        answer.resolve(home);
        await flush();
      }
      expect(fake.service.sent('auth/login').map((sent) => sent.body)).toEqual([
        {
          userInfo: { phone: '123', userpass: 'x', isCreate: '0', appType: 'android' },
          code: '',
          version: 1,
        },
      ]);
      expect([fake.navigations.map((navigation) => navigation.url), fake.storage.get('token')]).toEqual([
        [`${HOME}?showWelcome=0&showTab=1&appType=app`],
        't',
      ]);
      expect(screen.state.isRotate).toBe(false);
    },
  );

  it('a sign-in sent ahead is taken once: without its answer the screen says so, and a retry sends anew', async () => {
    const { fake, ctx, screen } = setUp({ isAutoLogin: '1', phone: '13800000000', userpass: 'abc' });
    fake.service.on('auth/login', 'fail');
    signInAhead(ctx);
    screen.onLoad?.({});
    await flush();
    expect([screen.state.isRotate, toastTexts(fake)]).toEqual([false, [NET_ERROR]]);
    fake.service.on('auth/login', { code: 1000, token: 't2' });
    screen.startLogin();
    await flush();
    expect(fake.service.sent('auth/login')).toHaveLength(2);
    expect(fake.storage.get('token')).toBe('t2');
  });

  it.each(['0', ''])('mode "%s" waits for the user', async (mode) => {
    const { fake, screen } = setUp(mode ? { isAutoLogin: mode } : {});
    screen.onLoad?.({});
    await flush();
    expect([fake.service.requests.length, fake.toasts.length, screen.state.isRotate]).toEqual([0, 0, false]);
  });

  it('mode "2" where WeChat is unavailable shows the authorisation failure, then its reason', async () => {
    const { fake, screen } = setUp({ isAutoLogin: '2' });
    screen.onLoad?.({});
    await flush();
    expect(toastTexts(fake)).toEqual(['微信登录授权失败', '微信登录在网页版不可用']);
    expect(fake.service.requests).toEqual([]);
  });

  it('mode "2" sends the WeChat profile with its code under the loading indicator and remembers the mode', async () => {
    const { fake, screen } = setUp({ isAutoLogin: '2' });
    fake.weChat.login = () => Promise.resolve({ code: 'wx-code' });
    fake.weChat.profile = () =>
      Promise.resolve({ userInfo: { nickName: '小明', avatarUrl: 'https://a/b.png' } });
    const answer = deferred<Reply>();
    fake.service.on('auth/login', () => answer.promise);
    screen.onLoad?.({});
    await flush();
    expect([screen.state.code, fake.loading, fake.loadingTitles]).toEqual([
      'wx-code',
      true,
      ['正在加载数据...'],
    ]);
    expect(fake.service.sent('auth/login')[0]!.body).toEqual({
      userInfo: {
        nickName: '小明',
        avatarUrl: 'https://a/b.png',
        loginType: '1',
        isCreate: 1,
        appType: 'android',
      },
      code: 'wx-code',
      version: 1,
    });
    answer.resolve({ code: 1000, token: 'wx-token', showWelcome: 1, showTab: 1 });
    await flush();
    expect(fake.loading).toBe(false);
    expect(Object.fromEntries(fake.storage)).toEqual({
      isAutoLogin: '2',
      token: 'wx-token',
      appType: 'android',
    });
  });

  it('mode "2" with a failing WeChat profile says so and sends nothing', async () => {
    const { fake, screen } = setUp({ isAutoLogin: '2' });
    fake.weChat.login = () => Promise.resolve({ code: 'wx-code' });
    fake.weChat.profile = () => Promise.reject(new Error('denied'));
    screen.onLoad?.({});
    await flush();
    expect(toastTexts(fake)).toEqual(['获取微信用户信息失败']);
    expect(fake.service.requests).toEqual([]);
    expect(fake.storage.get('isAutoLogin')).toBe('2');
  });
});

describe('sign-in before a page opened by its address', () => {
  const LIST = 'pages/storage/good/goodIndexList?categoryId=6&title=%E9%9E%8B';
  const signedIn = { token: 't1', isAutoLogin: '1' };

  it.each([
    [LIST, {}, `pages/storage/auth/appLogin/login?redirect=${encodeURIComponent(LIST)}`],
    [
      LIST,
      { token: 'revoked', isAutoLogin: '0' },
      `pages/storage/auth/appLogin/login?redirect=${encodeURIComponent(LIST)}`,
    ],
    [LIST, signedIn, LIST],
    ['pages/storage/auth/appLogin/register', {}, 'pages/storage/auth/appLogin/register'],
    ['', {}, ''],
  ])('%s with %j opens %s', (address, stored, opened) => {
    const { fake } = setUp();
    for (const [key, value] of Object.entries(stored)) fake.storage.set(key, value);
    expect(signInFirst(address, fake.store)).toBe(opened);
  });

  it.each([
    [
      LIST,
      [
        { op: 'reLaunch', url: `${HOME}?showWelcome=0&showTab=1&appType=app` },
        { op: 'navigateTo', url: LIST },
      ],
    ],
    ['https://elsewhere.test/', [{ op: 'reLaunch', url: `${HOME}?showWelcome=0&showTab=1&appType=app` }]],
    [
      'pages/storage/auth/appLogin/login',
      [{ op: 'reLaunch', url: `${HOME}?showWelcome=0&showTab=1&appType=app` }],
    ],
  ])('after signing in on the way to %s opens %j', async (redirect, navigations) => {
    const { fake, screen } = setUp();
    fake.service.on('auth/login', { code: 1000, token: 't1', showWelcome: 0, showTab: 1 });
    screen.onLoad?.({ redirect });
    typeAndSubmit(screen, '13800000000', 'abc');
    await flush();
    expect(fake.navigations).toEqual(navigations);
  });
});
