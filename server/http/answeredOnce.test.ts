import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, sendTo, startService, type Sent, type TestService } from '../testing/service.js';
import { listed } from '../testing/seed.js';
import { starterHome, type StarterHome } from '../testing/home.js';
import { multipartBody } from '../testing/multipart.js';
import { photo } from '../testing/household.js';

const ADD = 'storage/packageMaterialInfo/add';
const UPDATE = 'storage/packageMaterialInfo/update';
const UPLOAD = 'storage/packageMaterialInfo/upload';

type Write =
  { endpoint: string; body: Record<string, unknown> } | { endpoint: string; form: Record<string, string> };

/** The bytes of one write as a client sends it, with its key. */
function request(write: Write, token: string, key: string) {
  const headers: Record<string, string> = { authorization: `STORAGE ${token}`, 'idempotency-key': key };
  if ('body' in write) {
    return {
      method: 'POST',
      url: `/STORAGE/${write.endpoint}`,
      headers: { ...headers, 'content-type': 'application/json;charset=UTF-8' },
      payload: JSON.stringify(write.body),
    };
  }
  const form = multipartBody(write.form, { bytes: photo });
  return {
    method: 'POST',
    url: `/STORAGE/${write.endpoint}`,
    headers: { ...headers, 'content-type': form.contentType },
    payload: form.payload,
  };
}

/**
 * A connection that carries the request to the service and drops its answer: the service wrote
 * and answered, the client never hears it. Settles once the service has sent its answer.
 */
function sendAndLoseTheAnswer(origin: string, sending: ReturnType<typeof request>): Promise<void> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      const payload = Buffer.isBuffer(sending.payload) ? sending.payload : Buffer.from(sending.payload);
      const head = [
        `${sending.method} ${sending.url} HTTP/1.1`,
        `host: ${hostname}:${port}`,
        ...Object.entries(sending.headers).map(([name, value]) => `${name}: ${value}`),
        `content-length: ${payload.length}`,
        '',
        '',
      ].join('\r\n');
      socket.write(Buffer.concat([Buffer.from(head), payload]));
    });
    // The first bytes of the answer mean the write is done: cut before the client reads them.
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.on('error', reject);
  });
}

describe.each(dialects)('writes repeated under one key on %s', (dialect) => {
  let service: TestService;
  let owner: string;
  let home: StarterHome;

  const draft = (name: string) => ({
    name,
    roomId: home.rooms[0]!.id,
    categoryId: home.rooms[0]!.categories[0]!,
    tagId: home.tagId,
  });
  const textFields = (record: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(record).map(([name, value]) => [name, String(value)]));

  const send = (write: Write, key: string, token = owner): Promise<Sent> =>
    sendTo(service.origin, request(write, token, key));

  async function itemsNamed(name: string, token = owner) {
    const answer = await service.post(
      ADD.replace('add', 'query'),
      { perParams: { searchContent: name } },
      token,
    );
    return listed(answer).filter((item) => item.name === name);
  }

  async function addedItem(name: string): Promise<number> {
    const answer = await service.post(ADD, { data: draft(name) }, owner);
    return Number(answer.id);
  }

  beforeAll(async () => {
    service = await startService(dialect);
    owner = await service.register();
    home = await starterHome(service, owner);
  });

  afterAll(async () => {
    await service.close();
  });

  it.each([
    ['an add', (name: string): Write => ({ endpoint: ADD, body: { data: draft(name) } })],
    [
      'an add with a picture',
      (name: string): Write => ({ endpoint: UPLOAD, form: textFields({ ...draft(name), isDelete: 0 }) }),
    ],
  ])('files %s once, however often and however parallel it is repeated', async (_, writeOf) => {
    const name = `一次-${randomUUID().slice(0, 8)}`;
    const key = randomUUID();
    const first = await send(writeOf(name), key);
    const repeats = await Promise.all(Array.from({ length: 6 }, () => send(writeOf(name), key)));
    expect(first.json()).toMatchObject({ code: 1000, id: expect.any(Number) });
    for (const repeat of repeats) expect(repeat.json()).toEqual(first.json());
    expect(await itemsNamed(name)).toHaveLength(1);
  });

  it.each([ADD, UPLOAD])('files one item when parallel first sends of %s share a key', async (endpoint) => {
    const name = `并发-${randomUUID().slice(0, 8)}`;
    const key = randomUUID();
    const write: Write =
      endpoint === ADD
        ? { endpoint, body: { data: draft(name) } }
        : { endpoint, form: textFields({ ...draft(name), isDelete: 0 }) };
    const answers = (await Promise.all(Array.from({ length: 8 }, () => send(write, key)))).map((sent) =>
      sent.json(),
    );
    const ids = new Set(answers.filter((answer) => answer.code === 1000).map((answer) => answer.id));
    // Every repeat hears the one answer; none is told to come back later within the wait.
    expect(answers.map((answer) => answer.code)).toEqual(answers.map(() => 1000));
    expect(ids.size).toBe(1);
    expect(await itemsNamed(name)).toHaveLength(1);
  });

  it('does not apply a repeated change again over a later one', async () => {
    const itemId = await addedItem(`改动-${randomUUID().slice(0, 8)}`);
    const rename = (name: string): Write => ({
      endpoint: UPDATE,
      body: { data: { ...draft(name), id: itemId }, isDelete: false },
    });
    const firstKey = randomUUID();
    expect((await send(rename('第一次'), firstKey)).json()).toMatchObject({ code: 1000 });
    expect((await send(rename('第二次'), randomUUID())).json()).toMatchObject({ code: 1000 });
    expect((await send(rename('第一次'), firstKey)).json()).toMatchObject({ code: 1000 });
    const record = await service.post('storage/packageMaterialInfo/queryByPrimaryKey', { id: itemId }, owner);
    expect(record.data).toMatchObject({ name: '第二次' });
  });

  it('keeps keys per user, and lets a refused write be sent again under its key', async () => {
    const key = randomUUID();
    const name = `各自-${randomUUID().slice(0, 8)}`;
    const refused = await send({ endpoint: ADD, body: { data: { ...draft(name), roomId: 0 } } }, key);
    expect(refused.json().code).not.toBe(1000);
    expect((await send({ endpoint: ADD, body: { data: draft(name) } }, key)).json()).toMatchObject({
      code: 1000,
    });

    const stranger = await service.register();
    const strangersHome = await starterHome(service, stranger);
    const strangersDraft = {
      name,
      roomId: strangersHome.rooms[0]!.id,
      categoryId: strangersHome.rooms[0]!.categories[0]!,
      tagId: strangersHome.tagId,
    };
    const strangers = await send({ endpoint: ADD, body: { data: strangersDraft } }, key, stranger);
    expect(strangers.json()).toMatchObject({ code: 1000 });
    expect(await itemsNamed(name)).toHaveLength(1);
    expect(await itemsNamed(name, stranger)).toHaveLength(1);
  });

  it.each([
    ['an add', (name: string): Write => ({ endpoint: ADD, body: { data: draft(name) } })],
    [
      'an add with a picture',
      (name: string): Write => ({ endpoint: UPLOAD, form: textFields({ ...draft(name), isDelete: 0 }) }),
    ],
  ])(
    'files %s once when the answer was lost after the write and the client sends it again',
    async (_, writeOf) => {
      const name = `断线-${randomUUID().slice(0, 8)}`;
      const key = randomUUID();
      await sendAndLoseTheAnswer(service.origin, request(writeOf(name), owner, key));
      expect(await itemsNamed(name)).toHaveLength(1);
      expect((await send(writeOf(name), key)).json()).toMatchObject({ code: 1000, id: expect.any(Number) });
      expect(await itemsNamed(name)).toHaveLength(1);
    },
  );

  it('refuses a key that is not one a client makes', async () => {
    const sent = await send({ endpoint: ADD, body: { data: draft('坏编号') } }, 'no spaces allowed');
    expect(sent.json()).toMatchObject({ code: 1001 });
    expect(await itemsNamed('坏编号')).toHaveLength(0);
  });
});
