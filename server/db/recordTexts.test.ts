import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';
import { listed } from '../testing/seed.js';
import { starterHome } from '../testing/home.js';
import { multipartBody, postMultipart } from '../testing/multipart.js';
import { REVISED_RECORD_TEXT_FIELDS } from './migrations/index.js';
import { RECORD_COLUMNS } from './itemRecords.js';

const photo = fs.readFileSync(path.join(import.meta.dirname, '..', 'testing', 'fixtures', 'photo.jpg'));
const itemQuery = 'storage/packageMaterialInfo/';

describe('the record text every item keeps', () => {
  // The store writes it from its own copy of the fields: a field answered anew needs a new migration.
  it('is written from the fields of the answered record, in their order', () => {
    expect(REVISED_RECORD_TEXT_FIELDS.map(([field, column]) => [field, column])).toEqual(
      Object.entries(RECORD_COLUMNS),
    );
  });
});

describe.each(dialects)('the lists after every kind of write on %s', (dialect) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(dialect);
  });
  afterAll(() => service.close());

  /** The user's records as the rows say them, each field from its column, with its picture's addresses. */
  async function recordsOfRows(userId: number) {
    const rows = await service.store.db
      .selectFrom('items')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const base = `${service.origin}/STORAGE/pictures/`;
    return rows.map((row) => ({
      ...Object.fromEntries(Object.entries(RECORD_COLUMNS).map(([field, column]) => [field, row[column]])),
      imgUrl: row.picture === null ? null : `${base}${row.picture}`,
      thumbUrl: row.picture === null ? null : `${base}${row.picture}?size=thumb`,
    }));
  }

  async function listsOf(token: string) {
    const byId = (records: Array<Record<string, unknown>>) =>
      [...records].sort((a, b) => Number(a.id) - Number(b.id));
    const flat = listed(await service.post(`${itemQuery}query`, { perParams: {} }, token));
    const grouped = (await service.post(`${itemQuery}queryGroupByTag`, { perParams: {} }, token))
      .data as Array<{
      children: Array<Record<string, unknown>>;
    }>;
    const expiring = listed(
      await service.post(`${itemQuery}queryExpiring`, { today: '2099-01-01', days: 1 }, token),
    );
    return {
      flat: byId(flat),
      grouped: byId(grouped.flatMap((group) => group.children)),
      expiring: byId(expiring),
    };
  }

  it('answers each record as its row says, whatever wrote it', async () => {
    const phone = `139${String(Date.now()).slice(-8)}`;
    const token = await service.register({ phone });
    const { id: userId } = await service.store.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const home = await starterHome(service, token);
    const [first, second] = home.rooms as [(typeof home.rooms)[0], (typeof home.rooms)[0]];
    const ok = async (answer: Promise<Record<string, unknown> & { code: unknown }>) => {
      const { code, ...rest } = await answer;
      expect(code, JSON.stringify(rest)).toBe(1000);
      return rest;
    };
    const post = (endpoint: string, body: unknown) => ok(service.post(endpoint, body, token));
    const data = (fields: Record<string, unknown>) => ({
      data: { roomId: first.id, categoryId: first.categories[0], tagId: home.tagId, ...fields },
    });
    const tag = (await post('storage/packageTag/add', { data: { name: '零食' } })).id as number;
    const loaded = async (id: number) =>
      (await post(`${itemQuery}queryByPrimaryKey`, { id })).data as Record<string, unknown>;
    let added = 0;
    let moved = 0;

    const writes: Array<[string, () => Promise<unknown>]> = [
      [
        'add',
        async () => {
          added = (
            await post(
              `${itemQuery}add`,
              data({ name: '引号"与\\斜杠\n换行', price: '9.90', oldTime: '2030-01-01' }),
            )
          ).id as number;
          moved = (
            await post(
              `${itemQuery}add`,
              data({ name: 'Ünïcode 笔记', categoryId: first.categories[1], tagId: tag }),
            )
          ).id as number;
        },
      ],
      [
        'update',
        async () => {
          const record = await loaded(added);
          await post(`${itemQuery}update`, {
            data: { ...record, name: '新名字', brand: '牌子', num: '3', tagId: tag, buyTime: '2024-01-02' },
            isDelete: false,
          });
        },
      ],
      [
        'upload',
        async () => {
          const place = {
            roomId: String(first.id),
            categoryId: String(first.categories[0]),
            tagId: String(home.tagId),
          };
          const { text } = await postMultipart(
            service,
            `${itemQuery}upload`,
            token,
            multipartBody({ ...place, name: '相机', isDelete: '0' }, { bytes: photo }),
          );
          expect(JSON.parse(text)).toMatchObject({ code: 1000 });
        },
      ],
      ['rename of a tag', () => post('storage/packageTag/update', { data: { id: tag, name: '小吃' } })],
      [
        'rename of a room',
        () => post('storage/packageRoom/update', { data: { id: first.id, name: '大厅' } }),
      ],
      [
        'a category moved to another room',
        () =>
          post('storage/packageMaterialCategory/update', {
            data: { id: first.categories[1], roomId: second.id, name: '搬走', icon: 'yaopin' },
          }),
      ],
      [
        'import',
        async () => {
          const csv = '名称,房间,类别,标签,单价\r\n导入的,书房,书籍,文具,1.5\r\n另一个,大厅,杂物,小吃,\r\n';
          const { text } = await postMultipart(
            service,
            'storage/transfer/import',
            token,
            multipartBody({}, { bytes: Buffer.from(csv), fileName: 'items.csv', contentType: 'text/csv' }),
          );
          expect(JSON.parse(text)).toMatchObject({ code: 1000 });
        },
      ],
      [
        'restore',
        async () => {
          const archive = (
            await service.send({
              method: 'POST',
              url: '/STORAGE/storage/transfer/exportZip',
              headers: { authorization: `STORAGE ${token}` },
            })
          ).rawPayload;
          const { text } = await postMultipart(
            service,
            'storage/transfer/import',
            token,
            multipartBody({}, { bytes: archive, fileName: 'items.zip', contentType: 'application/zip' }),
          );
          expect(JSON.parse(text)).toMatchObject({ code: 1000 });
        },
      ],
      ['delete of an item', () => post(`${itemQuery}delete`, { data: { id: moved } })],
      ['delete of a tag', () => post('storage/packageTag/delete', { data: { id: tag } })],
      [
        'delete of a category',
        () => post('storage/packageMaterialCategory/delete', { data: { id: first.categories[0] } }),
      ],
      ['delete of a room', () => post('storage/packageRoom/delete', { data: { id: second.id } })],
    ];
    for (const [write, apply] of writes) {
      await apply();
      const rows = await recordsOfRows(userId);
      const lists = await listsOf(token);
      expect(lists.flat, `the flat list after ${write}`).toEqual(rows);
      expect(lists.grouped, `the grouped list after ${write}`).toEqual(rows);
      expect(lists.expiring, `the expiry list after ${write}`).toEqual(
        rows.filter((row) => (row as { oldTime?: unknown }).oldTime !== null),
      );
    }
    expect((await recordsOfRows(userId)).length).toBeGreaterThan(0);
  });
});
