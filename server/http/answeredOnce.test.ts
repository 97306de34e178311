import net from 'node:net';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, sendTo, startService, type Sent, type TestService } from '../testing/service.js';
import { listed } from '../testing/seed.js';
import { starterHome, type StarterHome } from '../testing/home.js';
import { multipartBody } from '../testing/multipart.js';
import { photo } from '../testing/household.js';
import { writeTransaction } from '../db/database.js';

const ADD = 'storage/packageMaterialInfo/add';
const UPDATE = 'storage/packageMaterialInfo/update';
const UPLOAD = 'storage/packageMaterialInfo/upload';

type Write =
  | { endpoint: string; body: Record<string, unknown> }
  | { endpoint: string; form: Record<string, string>; picture?: Buffer };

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
  const form = multipartBody(write.form, { bytes: write.picture ?? photo });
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

  const REUSED = { code: 1004, msg: '请求编号已用于另一次提交' };

  it.each([
    [
      'a delete sent under an add’s key',
      (name: string, id: number): Write => ({
        endpoint: 'storage/packageMaterialInfo/delete',
        body: { data: { id } },
      }),
    ],
    [
      'the same add with another body',
      (name: string): Write => ({ endpoint: ADD, body: { data: draft(`${name}又`) } }),
    ],
    [
      'the add with a picture under an add’s key',
      (name: string): Write => ({ endpoint: UPLOAD, form: textFields({ ...draft(name), isDelete: 0 }) }),
    ],
  ])('refuses %s, and changes nothing', async (_, otherWrite) => {
    const name = `换用-${randomUUID().slice(0, 8)}`;
    const key = randomUUID();
    const first = (await send({ endpoint: ADD, body: { data: draft(name) } }, key)).json();
    expect(first).toMatchObject({ code: 1000 });
    expect((await send(otherWrite(name, Number(first.id)), key)).json()).toEqual(REUSED);
    expect(await itemsNamed(name)).toHaveLength(1);
    expect(await itemsNamed(`${name}又`)).toHaveLength(0);
  });

  it('gives a repeat of the same add the first answer, whatever order its fields come in', async () => {
    const name = `次序-${randomUUID().slice(0, 8)}`;
    const key = randomUUID();
    const record = draft(name);
    const first = (await send({ endpoint: ADD, body: { data: record } }, key)).json();
    const reordered = Object.fromEntries(Object.entries(record).reverse());
    expect((await send({ endpoint: ADD, body: { data: reordered } }, key)).json()).toEqual(first);
    expect(await itemsNamed(name)).toHaveLength(1);
  });

  it('refuses a picture upload repeated under its key with another picture', async () => {
    const name = `换图-${randomUUID().slice(0, 8)}`;
    const key = randomUUID();
    const write: Write = { endpoint: UPLOAD, form: textFields({ ...draft(name), isDelete: 0 }) };
    expect((await send(write, key)).json()).toMatchObject({ code: 1000 });
    const otherPicture: Write = { ...write, picture: Buffer.concat([photo, Buffer.from([0])]) };
    const sent = await send(otherPicture, key);
    expect(sent.json()).toEqual(REUSED);
    expect(await itemsNamed(name)).toHaveLength(1);
  });

  it.each([
    [
      'a list',
      { endpoint: 'storage/packageMaterialInfo/query', body: { perParams: { searchContent: '读取' } } },
      (answer: Record<string, unknown>) => listed(answer).length,
    ],
    [
      'a summary',
      { endpoint: 'storage/packageRoom/queryPersonInfo', body: {} },
      (answer: Record<string, unknown>) => Number((answer.data as { num: unknown }).num),
    ],
  ])('reads %s anew under a key, and keeps nothing for it', async (_, read, count) => {
    const key = randomUUID();
    const keptBefore = await service.store.db.selectFrom('answered_requests').select('request_key').execute();
    const before = count((await send(read, key)).json());
    await addedItem(`读取-${randomUUID().slice(0, 8)}`);
    expect(count((await send(read, key)).json())).toBe(before + 1);
    const keptAfter = await service.store.db.selectFrom('answered_requests').select('request_key').execute();
    expect(keptAfter).toHaveLength(keptBefore.length);
  });

  it('refuses a key that is not one a client makes', async () => {
    const sent = await send({ endpoint: ADD, body: { data: draft('坏编号') } }, 'no spaces allowed');
    expect(sent.json()).toMatchObject({ code: 1001 });
    expect(await itemsNamed('坏编号')).toHaveLength(0);
  });
});

describe.each(dialects)('answers kept for one user on %s', (dialect) => {
  it('are bounded, the oldest forgotten first; the newest still answer their repeats', async () => {
    const service = await startService(dialect, { REQUEST_KEYS_KEPT_PER_USER: '3' });
    try {
      const owner = await service.register();
      const home = await starterHome(service, owner);
      const place = {
        roomId: home.rooms[0]!.id,
        categoryId: home.rooms[0]!.categories[0]!,
        tagId: home.tagId,
      };
      const add = (name: string, key: string) =>
        sendTo(
          service.origin,
          request({ endpoint: ADD, body: { data: { ...place, name } } }, owner, key),
        ).then((sent) => sent.json());
      const keys = Array.from({ length: 6 }, () => randomUUID());
      const firsts = [];
      for (const [at, key] of keys.entries()) firsts.push(await add(`限额-${at}`, key));
      const kept = await service.store.db.selectFrom('answered_requests').select('request_key').execute();
      expect(kept.map((row) => row.request_key).sort()).toEqual(keys.slice(-3).sort());
      expect(await add('限额-5', keys[5]!)).toEqual(firsts[5]);
    } finally {
      await service.close();
    }
  });

  it('keep as many as the bound when several were answered in the same moment', async () => {
    const service = await startService(dialect, { REQUEST_KEYS_KEPT_PER_USER: '3' });
    try {
      const owner = await service.register();
      const home = await starterHome(service, owner);
      const userId = Number(
        (
          await service.store.db
            .selectFrom('rooms')
            .select('user_id')
            .where('id', '=', home.rooms[0]!.id)
            .executeTakeFirstOrThrow()
        ).user_id,
      );
      const moment = new Date().toISOString();
      const earlier = Array.from({ length: 5 }, (_, at) => `same-moment-${at}`);
      await service.store.db
        .insertInto('answered_requests')
        .values(
          earlier.map((key) => ({
            user_id: userId,
            request_key: key,
            endpoint: ADD,
            body_hash: 'x',
            holder: '',
            refreshed_at: moment,
            answer: '{"code":1000,"msg":"成功"}',
            created_at: moment,
          })),
        )
        .execute();
      const place = {
        roomId: home.rooms[0]!.id,
        categoryId: home.rooms[0]!.categories[0]!,
        tagId: home.tagId,
      };
      const key = randomUUID();
      const sent = await sendTo(
        service.origin,
        request({ endpoint: ADD, body: { data: { ...place, name: '同时' } } }, owner, key),
      );
      expect(sent.json()).toMatchObject({ code: 1000 });
      const kept = await service.store.db
        .selectFrom('answered_requests')
        .select('request_key')
        .where('user_id', '=', userId)
        .execute();
      expect(kept).toHaveLength(3);
      expect(kept.map((row) => row.request_key)).toContain(key);
    } finally {
      await service.close();
    }
  });
});

describe('a key whose request waits behind a long write on sqlite', () => {
  // SQLite runs one statement at a time: while another request's long write holds the store, a
  // request's claim and refreshes of its key wait too, so the key looks left behind although its
  // request lives and is about to write.
  it('is not taken over by a repeat: the upload is filed once and both hear one answer', async () => {
    const service = await startService('sqlite', { REQUEST_KEY_REFRESH_SECONDS: '1' });
    try {
      const owner = await service.register();
      const home = await starterHome(service, owner);
      const name = `排队-${randomUUID().slice(0, 8)}`;
      // A picture that takes a while to encode, so the first request is still at work once claimed.
      const picture = await sharp({
        create: {
          width: 3000,
          height: 3000,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      })
        .jpeg()
        .toBuffer();
      const write: Write = {
        endpoint: UPLOAD,
        form: {
          name,
          roomId: String(home.rooms[0]!.id),
          categoryId: String(home.rooms[0]!.categories[0]!),
          tagId: String(home.tagId),
          isDelete: '0',
        },
        picture,
      };
      const key = randomUUID();
      const upload = () => sendTo(service.origin, request(write, owner, key));
      let first: Promise<Sent> | undefined;
      let repeat: Promise<Sent> | undefined;
      await writeTransaction(service.store, async () => {
        first = upload();
        // Past three missed refreshes of the first request's key.
        await sleep(3_500);
        repeat = upload();
        await sleep(500);
      });
      const answers = (await Promise.all([first!, repeat!])).map((sent) => sent.json());
      expect(answers[0]).toMatchObject({ code: 1000, id: expect.any(Number) });
      expect(answers[1]).toEqual(answers[0]);
      const query = await service.post(
        ADD.replace('add', 'query'),
        { perParams: { searchContent: name } },
        owner,
      );
      expect(listed(query).filter((item) => item.name === name)).toHaveLength(1);
    } finally {
      await service.close();
    }
  });
});
