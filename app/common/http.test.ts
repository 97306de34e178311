import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush, SERVICE_BASE, type Reply } from '../testing/fakePlatform';
import { createHttp, isSuccess, SESSION_EXPIRED } from './http';
import { ROUTES } from './routes';

/** The transport under the screens' typed client: these tests send to any path. */
function createFakeApp() {
  const fake = createFakePlatform();
  return { fake, http: createHttp(fake, SERVICE_BASE) };
}

/** Posts `path` with the store holding `token`; answers what the actions saw. */
async function post(path: string, token: string | undefined, reply: Reply = { code: 1000 }) {
  const { fake, http } = createFakeApp();
  if (token !== undefined) fake.storage.set('token', token);
  fake.service.on(path, reply);
  const outcome: { answer?: unknown; failed: boolean } = { failed: false };
  http.post(
    path,
    { isCreate: '0', n: 1, nested: { ok: true } },
    (answer) => (outcome.answer = answer),
    () => (outcome.failed = true),
  );
  await flush();
  return { fake, outcome, sent: fake.service.requests[0]! };
}

describe('service client: post', () => {
  it.each([
    ['auth/login', 'tok', undefined],
    ['x/auth/login/y', 'tok', undefined],
    ['auth/tempUserToVIP', 'tok', 'STORAGE tok'],
    ['storage/packageRoom/query', 'tok', 'STORAGE tok'],
    ['sys/packageSysReback/query', 'tok', 'STORAGE tok'],
    ['storage/packageRoom/query', undefined, 'STORAGE '],
  ])('%s with token %s sends Authorization %s', async (path, token, authorization) => {
    const { sent } = await post(path, token);
    expect(sent.headers.Authorization).toBe(authorization);
    expect(sent.headers['content-type']).toBe('application/json;charset=UTF-8');
  });

  it('logs "token is undefined" when the store has no token, and sends the request all the same', async () => {
    const { fake, outcome } = await post('storage/packageRoom/query', undefined);
    expect(fake.logs).toContainEqual(['token is undefined']);
    expect(outcome.answer).toEqual({ code: 1000 });
  });

  it('sends the record with its JSON types to the base address and the path', async () => {
    const { sent } = await post('storage/packageTag/query', 'tok');
    expect(sent.path).toBe('storage/packageTag/query');
    expect(sent.body).toEqual({ isCreate: '0', n: 1, nested: { ok: true } });
  });

  it('hands any envelope to the success action whatever the HTTP status', async () => {
    const { outcome } = await post('storage/packageTag/query', 'tok', {
      raw: '{"code":401,"msg":"请先登录"}',
      status: 401,
    });
    expect(outcome).toEqual({ answer: { code: 401, msg: '请先登录' }, failed: false });
  });

  it.each([
    ['no answer', 'fail' as const],
    ['a body that is not JSON', { raw: '<html>Bad Gateway</html>', status: 502 }],
    ['a JSON body that is not an envelope', { raw: '[1,2]' }],
  ])('runs the failure action on %s and logs it', async (_, reply) => {
    const { fake, outcome } = await post('storage/packageTag/query', 'tok', reply);
    expect(outcome).toEqual({ failed: true });
    expect(fake.logs.length).toBeGreaterThan(0);
  });
});

describe('service client: a refused token', () => {
  /** A service that takes only the token "new" and signs in with the password "right". */
  function setUp(autoSignIn: string, password = 'right') {
    const { fake, http } = createFakeApp();
    for (const [key, value] of Object.entries({
      token: 'old',
      isAutoLogin: autoSignIn,
      phone: '13800000000',
      userpass: password,
    })) {
      fake.storage.set(key, value);
    }
    fake.service.on('auth/login', (request) =>
      (request.body.userInfo as { userpass: string }).userpass === 'right'
        ? { code: 1000, token: 'new' }
        : { code: 1001, msg: '手机号或密码错误' },
    );
    fake.service.on('storage/packageRoom/query', (request) =>
      request.headers.Authorization === 'STORAGE new'
        ? { code: 1000, data: { items: [] } }
        : { code: 1002, msg: '登录已失效，请重新登录' },
    );
    const outcomes: string[] = [];
    const query = () =>
      http.post(
        'storage/packageRoom/query',
        {},
        (answer) => outcomes.push(`answer ${String(answer.code)}`),
        () => outcomes.push('failed'),
      );
    return { fake, query, outcomes };
  }

  it('signs in again once for requests refused together, and sends each again with the new token', async () => {
    const { fake, query, outcomes } = setUp('1');
    query();
    query();
    await flush();
    expect(fake.service.sent('auth/login')).toHaveLength(1);
    expect(fake.service.sent('auth/login')[0]!.body.userInfo).toMatchObject({
      phone: '13800000000',
      userpass: 'right',
      isCreate: '0',
    });
    expect(outcomes).toEqual(['answer 1000', 'answer 1000']);
    expect(fake.storage.get('token')).toBe('new');
    expect(fake.navigations).toEqual([]);
  });

  it.each([
    ['automatic sign-in is off', '0', 'right'],
    ['the saved password is refused', '1', 'wrong'],
  ])(
    'goes to the sign-in screen with the reason when %s, and answers neither action',
    async (_case, auto, password) => {
      const { fake, query, outcomes } = setUp(auto, password);
      query();
      query();
      await flush();
      expect(fake.navigations).toEqual([{ op: 'reLaunch', url: ROUTES.signIn }]);
      expect(fake.toasts.map((toast) => toast.title)).toEqual([SESSION_EXPIRED]);
      expect(outcomes).toEqual([]);
      expect(fake.storage.has('token')).toBe(false);
      expect(fake.storage.get('isAutoLogin')).toBe('0');
    },
  );
});

describe('service client: upload', () => {
  it('always carries Authorization, also on a sign-in path, and sends the fields as texts', async () => {
    const { fake, http } = createFakeApp();
    fake.storage.set('token', 'tok');
    fake.service.on('auth/login', { raw: '{"code":"1000"}' });
    let answerText: string | undefined;
    http.upload(
      'auth/login',
      'blob:picture-1',
      { id: 7, name: '台灯', isDelete: 0, price: 12.5, location: null, brand: undefined },
      (text) => (answerText = text),
    );
    await flush();
    const [sent] = fake.service.requests;
    expect(sent!.headers).toEqual({ Authorization: 'STORAGE tok' });
    expect(sent!.filePath).toBe('blob:picture-1');
    expect(sent!.fields).toEqual({ id: '7', name: '台灯', isDelete: '0', price: '12.5' });
    expect(answerText).toBe('{"code":"1000"}');
  });

  it('hands the failure description to the failure action', async () => {
    const { fake, http } = createFakeApp();
    fake.service.on('storage/packageMaterialInfo/upload', 'fail');
    let reason: string | undefined;
    http.upload('storage/packageMaterialInfo/upload', 'p', {}, undefined, (text) => (reason = text));
    await flush();
    expect(reason).toBe('network down');
  });
});

describe('isSuccess', () => {
  it.each([
    [{ code: 1000 }, true],
    [{ code: '1000' }, true],
    [{ code: 1001 }, false],
    [{ code: '10000' }, false],
    [{}, false],
    [undefined, false],
  ])('%j → %s', (answer, expected) => {
    expect(isSuccess(answer)).toBe(expected);
  });
});
