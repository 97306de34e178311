import { describe, expect, it } from 'vitest';
import { createFakePlatform, deferred, flush, SERVICE_BASE, type Reply } from '../testing/fakePlatform';
import { createClient, isSuccess, SESSION_EXPIRED, type AnswerKeeper, type Client } from './client';
import type { PostPath, RequestOf } from './endpoints';
import { ROUTES } from './routes';

const ROOMS = 'storage/packageRoom/query';
const UPLOAD = 'storage/packageMaterialInfo/upload';
const EXPORT = 'storage/transfer/exportCsv';
const KEPT = { code: 1000, data: { items: [{ id: 1, name: '客厅' }] } };
const PICTURE = new Blob(['jpg'], { type: 'image/jpeg' });

/** A keeper that has `KEPT` for every request, and notes what it heard. */
function keeperWithAnswer() {
  const heard: string[] = [];
  const keeper: AnswerKeeper = {
    answered: (path) => void heard.push(`answered ${path}`),
    unanswered: (path) => (heard.push(`unanswered ${path}`), Promise.resolve(KEPT)),
    kept: () => Promise.resolve(KEPT),
  };
  return { keeper, heard };
}

function setUp(keeper?: AnswerKeeper) {
  const fake = createFakePlatform();
  const succeeded: string[] = [];
  const client = createClient(fake, SERVICE_BASE, keeper, (path) => succeeded.push(path));
  return { fake, client, succeeded };
}

/** The client's paths are typed by the tables; the transport under them sends to any. */
const callAt = (client: Client, path: string, body: object) =>
  client.call(path as PostPath, body as RequestOf<PostPath>);

type Sent = 'call' | 'upload' | 'download';

function send(client: Client, kind: Sent) {
  if (kind === 'call') return client.call(ROOMS, {});
  if (kind === 'upload') return client.upload(UPLOAD, PICTURE, { name: '台灯' });
  return client.download(EXPORT, {});
}

const PATH_OF: Record<Sent, string> = { call: ROOMS, upload: UPLOAD, download: EXPORT };

describe('client: outcomes', () => {
  const refusal = { code: 1005, msg: '仅支持JPEG、PNG、WebP、GIF图片' };
  it.each<[Sent, string, Reply, unknown]>([
    ['call', 'an envelope of success', { code: 1000, data: 1 }, { ok: true, data: { code: 1000, data: 1 } }],
    [
      'call',
      'a refusal, whatever the HTTP status',
      { raw: JSON.stringify(refusal), status: 401 },
      { ok: false, refused: refusal },
    ],
    ['call', 'no answer', 'fail', { ok: false, unreachable: true }],
    [
      'call',
      'a body that is not JSON',
      { raw: '<html>Bad Gateway</html>', status: 502 },
      { ok: false, unreachable: true },
    ],
    ['call', 'a JSON body that is not an envelope', { raw: '[1,2]' }, { ok: false, unreachable: true }],
    [
      'upload',
      'an envelope of success',
      { raw: '{"code":"1000","id":7}' },
      { ok: true, data: { code: '1000', id: 7 } },
    ],
    ['upload', 'a refusal', refusal, { ok: false, refused: refusal }],
    ['upload', 'no answer', 'fail', { ok: false, unreachable: true }],
    [
      'upload',
      'a body that is not JSON',
      { raw: '<html>502</html>', status: 502 },
      { ok: false, unreadable: true, body: '<html>502</html>' },
    ],
    ['download', 'a file', { raw: 'bytes' }, { ok: true, data: `downloaded:${EXPORT}` }],
    ['download', 'a refusal', { raw: JSON.stringify(refusal), status: 401 }, { ok: false, refused: refusal }],
    ['download', 'no answer', 'fail', { ok: false, unreachable: true }],
    [
      'download',
      'a body that is not JSON',
      { raw: '<html>502</html>', status: 502 },
      { ok: false, unreachable: true },
    ],
  ])('%s: %s', async (kind, _, reply, outcome) => {
    const { fake, client, succeeded } = setUp();
    fake.storage.set('token', 'tok');
    fake.service.on(PATH_OF[kind], reply);
    expect(await send(client, kind)).toEqual(outcome);
    expect(fake.service.requests[0]!.headers.Authorization).toBe('STORAGE tok');
    // Only a service's success counts, and the download's file is no service answer of that kind.
    const success = (outcome as { ok: boolean }).ok && kind !== 'download';
    expect(succeeded).toEqual(success ? [PATH_OF[kind]] : []);
  });

  it.each<[Sent, unknown]>([
    ['call', { ok: true, data: KEPT, kept: true }],
    ['upload', { ok: false, unreachable: true }],
    ['download', { ok: false, unreachable: true }],
  ])(
    '%s without an answer: a kept answer stands in only for a read, marked as kept',
    async (kind, outcome) => {
      const { keeper, heard } = keeperWithAnswer();
      const { fake, client } = setUp(keeper);
      fake.service.on(PATH_OF[kind], 'fail');
      expect(await send(client, kind)).toEqual(outcome);
      expect(heard).toEqual(kind === 'download' ? [] : [`unanswered ${PATH_OF[kind]}`]);
    },
  );

  it("hears a read's kept answer at once when asked, and then the service's", async () => {
    const { keeper } = keeperWithAnswer();
    const { fake, client } = setUp(keeper);
    const now = deferred<Reply>();
    fake.service.on(ROOMS, () => now.promise);
    const heard: unknown[] = [];
    const outcome = client.call(ROOMS, {}, { kept: (data) => heard.push(data) });
    await flush();
    expect(heard).toEqual([KEPT]);
    now.resolve({ code: 1000, data: { items: [] } });
    expect(await outcome).toEqual({ ok: true, data: { code: 1000, data: { items: [] } } });
    expect(heard).toEqual([KEPT]);
  });
});

describe('client: what goes on the wire', () => {
  it.each([
    ['auth/login', 'tok', undefined],
    ['x/auth/login/y', 'tok', undefined],
    ['auth/logout', 'tok', 'STORAGE tok'],
    ['auth/tempUserToVIP', 'tok', 'STORAGE tok'],
    ['storage/packageRoom/query', 'tok', 'STORAGE tok'],
    ['storage/packageRoom/query', undefined, 'STORAGE '],
  ])('%s with token %s sends Authorization %s', async (path, token, authorization) => {
    const { fake, client } = setUp();
    if (token !== undefined) fake.storage.set('token', token);
    fake.service.on(path, { code: 1000 });
    await callAt(client, path, {});
    const [sent] = fake.service.requests;
    expect(sent!.headers.Authorization).toBe(authorization);
    expect(sent!.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(fake.logs.some((parts) => parts[0] === 'token is undefined')).toBe(token === undefined);
  });

  it('sends the body with its JSON types and the request key to the base address and the path', async () => {
    const { fake, client } = setUp();
    fake.service.on('storage/packageTag/query', { code: 1000 });
    await callAt(client, 'storage/packageTag/query', { isCreate: '0', n: 1, nested: { ok: true } });
    await client.call('storage/packageMaterialInfo/delete', { data: { id: 3 } }, { requestKey: 'k-1' });
    const [query, deleted] = fake.service.requests;
    expect([query!.path, query!.body, query!.headers['Idempotency-Key']]).toEqual([
      'storage/packageTag/query',
      { isCreate: '0', n: 1, nested: { ok: true } },
      undefined,
    ]);
    expect(deleted!.headers['Idempotency-Key']).toBe('k-1');
  });

  it('uploads the picture itself with the fields as texts, the token on every path, and tells the share sent', async () => {
    const { fake, client } = setUp();
    fake.storage.set('token', 'tok');
    fake.uploadProgress = [
      [25, 100],
      [100, 100],
    ];
    fake.service.on(UPLOAD, { code: 1000 });
    const shares: number[] = [];
    await client.upload(
      UPLOAD,
      PICTURE,
      { id: 7, name: '台灯', isDelete: 0, price: '12.5', location: null, brand: undefined } as never,
      { requestKey: 'k-2', progress: (share) => shares.push(share) },
    );
    const [sent] = fake.service.requests;
    expect(sent!.headers).toEqual({ Authorization: 'STORAGE tok', 'Idempotency-Key': 'k-2' });
    expect(sent!.file).toBe(PICTURE);
    expect(sent!.fields).toEqual({ id: '7', name: '台灯', isDelete: '0', price: '12.5' });
    expect(shares).toEqual([0.25, 1]);
  });
});

describe('client: a refused token', () => {
  /** A service that takes only the token "new" and signs in with the password "right". */
  function refusingOld(autoSignIn: string, password = 'right') {
    const { fake, client } = setUp();
    for (const [key, value] of Object.entries({
      token: 'old',
      isAutoLogin: autoSignIn,
      phone: '13800000000',
      userpass: password,
      appType: 'ios',
    })) {
      fake.storage.set(key, value);
    }
    fake.service.on('auth/login', (request) =>
      (request.body.userInfo as { userpass: string }).userpass === 'right'
        ? { code: 1000, token: 'new' }
        : { code: 1001, msg: '手机号或密码错误' },
    );
    const refused = { code: 1002, msg: '登录已失效，请重新登录' };
    const takesNew = (request: { headers: Record<string, string> }): Reply =>
      request.headers.Authorization === 'STORAGE new' ? { code: 1000 } : refused;
    // A download is answered with its file or, refused, with the envelope under an error status.
    fake.service.on(EXPORT, (request) =>
      request.headers.Authorization === 'STORAGE new'
        ? { raw: 'bytes' }
        : { raw: JSON.stringify(refused), status: 401 },
    );
    fake.service.on(ROOMS, takesNew).on(UPLOAD, takesNew);
    return { fake, client };
  }

  it.each<Sent>(['call', 'upload'])(
    '%s: signs in again once for requests refused together, and sends each again with the new token',
    async (kind) => {
      const { fake, client } = refusingOld('1');
      const outcomes = await Promise.all([send(client, kind), send(client, kind)]);
      expect(outcomes).toEqual([
        { ok: true, data: { code: 1000 } },
        { ok: true, data: { code: 1000 } },
      ]);
      expect(fake.service.sent('auth/login').map((request) => request.body)).toEqual([
        {
          userInfo: { phone: '13800000000', userpass: 'right', isCreate: '0', appType: 'ios' },
          code: '',
          version: 1,
        },
      ]);
      expect(fake.storage.get('token')).toBe('new');
      expect(fake.navigations).toEqual([]);
    },
  );

  it.each<[string, Sent, string, string]>([
    ['automatic sign-in is off', 'call', '0', 'right'],
    ['the saved password is refused', 'call', '1', 'wrong'],
    ['the saved password is refused', 'upload', '1', 'wrong'],
  ])('goes to the sign-in screen with the reason when %s (%s)', async (_, kind, auto, password) => {
    const { fake, client } = refusingOld(auto, password);
    const outcomes = await Promise.all([send(client, kind), send(client, kind)]);
    expect(outcomes).toEqual([
      { ok: false, signedOut: true },
      { ok: false, signedOut: true },
    ]);
    expect(fake.navigations).toEqual([{ op: 'reLaunch', url: ROUTES.signIn }]);
    expect(fake.toasts.map((toast) => toast.title)).toEqual([SESSION_EXPIRED]);
    expect(fake.storage.has('token')).toBe(false);
    expect(fake.storage.get('isAutoLogin')).toBe('0');
  });

  it('leaves a download refused for its token a refusal: the export says so, nothing signs in', async () => {
    const { fake, client } = refusingOld('1');
    expect(await send(client, 'download')).toEqual({
      ok: false,
      refused: { code: 1002, msg: '登录已失效，请重新登录' },
    });
    expect(fake.service.sent('auth/login')).toEqual([]);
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
