import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { writeTransaction } from '../db/database.js';
import { insertItems } from '../db/itemWrites.js';
import { dialects, injectInto, startService, type TestService } from '../testing/service.js';
import { seeder, type Seeder } from '../testing/seed.js';
import { starterHome, type StarterHome } from '../testing/home.js';

/** Long enough to be streamed when read anew, so an answer sent whole was kept. */
const ITEMS = 400;
/** The phone's date the reminders are asked for. */
const EXPIRY_TODAY = '2031-01-01';

describe.each(dialects)('long lists kept for a repeat, on %s', (dialect) => {
  let service: TestService;
  let seed: Seeder;
  /** A second instance on the same database that keeps nothing: what the lists truly hold. */
  let truth: FastifyInstance;
  let token: string;
  let home: StarterHome;
  let userId: number;

  /** Every kind of long list, with the body asking for it. */
  const lists = () => {
    const categoryId = home.rooms[0]!.categories[0]!;
    const query = (perParams: object) => ({ perParams });
    return [
      ['storage/packageMaterialInfo/query', query({})],
      ['storage/packageMaterialInfo/query', query({ categoryId })],
      ['storage/packageMaterialInfo/query', query({ searchContent: '台灯' })],
      ['storage/packageMaterialInfo/query', query({ searchContent: 'td' })],
      ['storage/packageMaterialInfo/queryGroupByTag', query({})],
      ['storage/packageMaterialInfo/queryGroupByTag', query({ categoryId })],
      ['storage/packageMaterialInfo/queryGroupByTag', query({ searchContent: 'taideng' })],
      ['storage/packageMaterialInfo/queryExpiring', { today: EXPIRY_TODAY, days: 30 }],
    ] as const;
  };

  const request = (path: string, body: object) => ({
    method: 'POST',
    url: `/STORAGE/${path}`,
    headers: {
      'content-type': 'application/json',
      authorization: `STORAGE ${token}`,
    } as Record<string, string>,
    payload: JSON.stringify(body),
  });

  /** Each list as this instance answers it, and as the instance that keeps nothing does. */
  async function answered() {
    return Promise.all(
      lists().map(async ([path, body]) => {
        const kept = await service.send(request(path, body));
        const read = await injectInto(truth, request(path, body));
        return { path, body, kept: kept.body, read: read.body };
      }),
    );
  }

  const item = (name: string, at: number) => ({
    name,
    roomId: home.rooms[0]!.id,
    categoryId: home.rooms[0]!.categories[at % 2]!,
    tagId: home.tagId,
    location: null,
    brand: null,
    price: '1.5',
    num: null,
    buyTime: null,
    useTime: null,
    // Every third item expires within the month the reminders look at.
    oldTime: at % 3 === 0 ? '2031-01-20' : null,
  });

  beforeAll(async () => {
    service = await startService(dialect);
    seed = seeder(service);
    truth = buildApp({ settings: { ...service.settings, listAnswersKeptBytes: 0 }, store: service.store });
    await truth.ready();
    token = await service.register();
    home = await starterHome(service, token);
    const row = await service.store.db
      .selectFrom('tags')
      .select('user_id')
      .where('id', '=', home.tagId)
      .executeTakeFirstOrThrow();
    userId = row.user_id;
    await writeTransaction(service.store, (tx) =>
      insertItems(
        tx,
        userId,
        Array.from({ length: ITEMS }, (_, at) => item(at % 5 === 0 ? `台灯${at}` : `书${at}`, at)),
      ),
    );
  });

  afterAll(async () => {
    await truth.close();
    await service.close();
  });

  it('answers an unchanged long list again whole, as the very bytes it streamed', async () => {
    const first = await service.send(
      request('storage/packageMaterialInfo/queryGroupByTag', { perParams: {} }),
    );
    const again = await service.send(
      request('storage/packageMaterialInfo/queryGroupByTag', { perParams: {} }),
    );
    expect(first.headers['transfer-encoding']).toBe('chunked');
    expect(again.headers['content-length']).toBe(String(again.rawPayload.length));
    expect(again.body).toBe(first.body);
    expect(again.headers['cache-control']).toBe('no-store');
    const compressed = request('storage/packageMaterialInfo/queryGroupByTag', { perParams: {} });
    compressed.headers['accept-encoding'] = 'br';
    const brotli = await service.send(compressed);
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(brotli.rawPayload).toString()).toBe(first.body);
  });

  it('reads a list once for clients asking for it at once before it is kept, and answers them all alike', async () => {
    // A new item: nothing kept is the list now.
    await seed.item({ categoryId: home.rooms[0]!.categories[0]!, tagId: home.tagId, name: '台灯同时' });
    const grouped = () => request('storage/packageMaterialInfo/queryGroupByTag', { perParams: {} });
    const answers = await Promise.all(Array.from({ length: 12 }, () => service.send(grouped())));
    const truly = (await injectInto(truth, grouped())).body;
    for (const answer of answers) expect(answer.body).toBe(truly);
    // The one that read it streamed it; the others were sent what it kept.
    expect(answers.filter((answer) => answer.headers['transfer-encoding'] === 'chunked')).toHaveLength(1);
  });

  // Every kind of write that changes what a list shows, each after every list has been kept.
  const writes: Array<[string, () => Promise<unknown>]> = [
    [
      'an item added',
      () => service.post('storage/packageMaterialInfo/add', { data: item('新台灯', 0) }, token),
    ],
    [
      'an item renamed',
      async () => {
        const [first] = await service.store.db
          .selectFrom('items')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('id')
          .limit(1)
          .execute();
        const { data } = await service.post(
          'storage/packageMaterialInfo/queryByPrimaryKey',
          { id: first!.id },
          token,
        );
        return service.post(
          'storage/packageMaterialInfo/update',
          { data: { ...(data as object), name: '台灯改名' }, isDelete: false },
          token,
        );
      },
    ],
    [
      'an item deleted',
      async () => {
        const last = await service.store.db
          .selectFrom('items')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        return service.post('storage/packageMaterialInfo/delete', { data: { id: last.id } }, token);
      },
    ],
    ['a tag added', () => service.post('storage/packageTag/add', { data: { name: '新标签' } }, token)],
    [
      'a tag renamed',
      () => service.post('storage/packageTag/update', { data: { id: home.tagId, name: '改名标签' } }, token),
    ],
    [
      'a category deleted with its items',
      () =>
        service.post(
          'storage/packageMaterialCategory/delete',
          { data: { id: home.rooms[0]!.categories[1]! } },
          token,
        ),
    ],
  ];

  it.each(writes)('shows %s at once, through this instance or another', async (_, write) => {
    await answered();
    const before = await answered();
    for (const list of before) expect(list.kept, `${list.path} ${JSON.stringify(list.body)}`).toBe(list.read);
    const answer = await write();
    expect(answer).toMatchObject({ code: 1000 });
    const after = await answered();
    for (const list of after) expect(list.kept, `${list.path} ${JSON.stringify(list.body)}`).toBe(list.read);
    // The write changed some list.
    expect(after.some((list, at) => list.kept !== before[at]!.kept)).toBe(true);
  });

  it('never keeps a list read while items were being written as the list of after', async () => {
    const writing = (async () => {
      for (let round = 0; round < 20; round += 1) {
        await seed.item({
          categoryId: home.rooms[0]!.categories[0]!,
          tagId: home.tagId,
          name: `台灯并发${round}`,
        });
      }
    })();
    const reading = Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let round = 0; round < 10; round += 1) await answered();
      }),
    );
    await Promise.all([writing, reading]);
    for (const list of await answered()) expect(list.kept).toBe(list.read);
  });

  it('keeps lists again after clients went away in the middle of long ones', async () => {
    // A budget the gathering of twenty abandoned lists would use up, were it never given back.
    const small = await startService(dialect, { LIST_ANSWERS_KEPT_MIB: '1' });
    try {
      const owner = await small.register();
      const place = await starterHome(small, owner);
      const ownerId = (
        await small.store.db
          .selectFrom('tags')
          .select('user_id')
          .where('id', '=', place.tagId)
          .executeTakeFirstOrThrow()
      ).user_id;
      home = place;
      await writeTransaction(small.store, (tx) =>
        insertItems(
          tx,
          ownerId,
          Array.from({ length: 3 * ITEMS }, (_, at) => item(`书${at}`, at)),
        ),
      );
      const body = JSON.stringify({ perParams: {} });
      const headers = { 'content-type': 'application/json', authorization: `STORAGE ${owner}` };
      // Each read anew (a list left half-way is not kept), and left after its first bytes.
      for (let round = 0; round < 20; round += 1) {
        await new Promise<void>((resolve, reject) => {
          const sent = http.request(`${small.origin}/STORAGE/storage/packageMaterialInfo/queryGroupByTag`, {
            method: 'POST',
            headers,
          });
          sent.on('response', (response) =>
            response.once('data', () => {
              sent.destroy();
              resolve();
            }),
          );
          sent.on('error', reject);
          sent.end(body);
        });
      }
      const ask = () =>
        small.send({
          method: 'POST',
          url: '/STORAGE/storage/packageMaterialInfo/query',
          headers,
          payload: body,
        });
      await ask();
      const again = await ask();
      expect(again.headers['content-length']).toBeDefined();
    } finally {
      await small.close();
    }
  });
});
