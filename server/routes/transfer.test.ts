import fs from 'node:fs';
import path from 'node:path';
import { strToU8, unzipSync, strFromU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../db/database.js';
import { insertItems } from '../db/itemWrites.js';
import { startImport } from '../db/transfer.js';
import { dialects, newPhone, startService, type TestService } from '../testing/service.js';
import { refuseItemsNamed } from '../testing/faults.js';
import { multipartBody, postMultipart } from '../testing/multipart.js';
import { listed, seeder } from '../testing/seed.js';
import { starterHome } from '../testing/home.js';
import { CSV_COLUMNS } from '../transfer/itemCsv.js';
import { BROKEN_JPEG } from '../testing/jpegs.js';
import { Message } from '../codes.js';
import { EXPIRES_BEFORE_BOUGHT } from '../../shared/itemDates.js';

const HEADER = CSV_COLUMNS.join(',');
const BOM = '\uFEFF';

async function uploadTo(
  service: TestService,
  endpoint: 'checkImport' | 'import',
  token: string,
  csv: string | Buffer,
  formFields: Record<string, string> = {},
) {
  const bytes = typeof csv === 'string' ? Buffer.from(csv) : csv;
  const { text } = await postMultipart(
    service,
    `storage/transfer/${endpoint}`,
    token,
    multipartBody(formFields, { bytes, fileName: 'items.csv', contentType: 'text/csv' }),
  );
  return JSON.parse(text) as { code: number; msg: string; data: Record<string, unknown> };
}

const itemsOf = async (service: TestService, token: string) =>
  listed(await service.post('storage/packageMaterialInfo/query', { perParams: {} }, token));

/**
 * How many room reads of another user (`reader`), sent one after another, are answered while
 * `work` is under way: a request that holds the event loop until it is done lets none through.
 */
async function readsAnsweredDuring(
  service: TestService,
  reader: string,
  work: () => Promise<unknown>,
): Promise<number> {
  let done = false;
  const working = work().finally(() => (done = true));
  let answered = 0;
  while (!done) {
    const rooms = await service.post('storage/packageRoom/query', {}, reader);
    expect(rooms.code).toBe(1000);
    if (!done) answered += 1;
  }
  await working;
  return answered;
}

describe.each(dialects)('export and import on %s', (dialect) => {
  let service: TestService;
  let seed: ReturnType<typeof seeder>;

  async function account(): Promise<{ token: string; userId: number }> {
    const phone = newPhone();
    const token = await service.register({ phone });
    const user = await service.store.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    return { token, userId: user.id };
  }

  const exported = (token: string | undefined, kind: 'Csv' | 'Zip' = 'Csv') =>
    service.send({
      method: 'POST',
      url: `/STORAGE/storage/transfer/export${kind}`,
      headers: token === undefined ? {} : { authorization: `STORAGE ${token}` },
    });

  const uploaded = (endpoint: 'checkImport' | 'import', token: string, csv: string | Buffer) =>
    uploadTo(service, endpoint, token, csv);

  const totals = async (token: string) =>
    (await service.post('storage/packageRoom/queryPersonInfo', {}, token)).data as Record<string, unknown>;
  const items = (token: string) => itemsOf(service, token);

  beforeAll(async () => {
    service = await startService(dialect);
    seed = seeder(service);
  });
  afterAll(() => service.close());

  it('streams the CSV of 1,000 items, exact and formula-safe, in pieces', async () => {
    const { token, userId } = await account();
    const home = await starterHome(service, token);
    const [roomId, categoryId] = [home.rooms[1]!.id, home.rooms[1]!.categories[0]!];
    const names = Array.from({ length: 1000 }, (_, at) =>
      at === 7 ? '=HYPERLINK("http://x")' : `物品${at}`,
    );
    await writeTransaction(service.store, (tx) =>
      insertItems(
        tx,
        userId,
        names.map((name, at) => ({
          name,
          roomId,
          categoryId,
          tagId: home.tagId,
          location: at === 3 ? '-上层,左边' : null,
          brand: at === 5 ? '@品牌' : null,
          price: '0.10000000000001',
          num: '3',
          buyTime: '2024-02-29',
          useTime: null,
          oldTime: null,
        })),
      ),
    );

    const response = await exported(token);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['transfer-encoding']).toBe('chunked');
    expect(response.headers['content-length']).toBeUndefined();
    expect(response.headers['content-disposition']).toContain(encodeURIComponent('物品.csv'));
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = response.body.split('\r\n');
    expect(lines[0]).toBe(BOM + HEADER);
    expect(lines.slice(1, -1)).toHaveLength(1000);
    expect(lines.at(-1)).toBe('');
    expect(lines[1]).toBe('物品0,卧室,衣服,默认,,,0.10000000000001,3,2024-02-29,,,,Txu');
    expect(lines[4]).toBe(`物品3,卧室,衣服,默认,"'-上层,左边",,0.10000000000001,3,2024-02-29,,,,Txu`);
    expect(lines[6]).toContain(",'@品牌,");
    expect(lines[8]).toMatch(/^"'=HYPERLINK\(""http:\/\/x""\)",/);
    // The archive holds the same text, compressed a part of the list at a time.
    const archive = unzipSync(new Uint8Array((await exported(token, 'Zip')).rawPayload));
    expect(Buffer.from(archive['物品.csv']!)).toEqual(response.rawPayload);
  });

  it('refuses the export without a valid token', async () => {
    const response = await exported(undefined);
    expect(response.statusCode).toBe(401);
    expect(JSON.parse(response.body)).toMatchObject({ code: 1002 });
  });

  it('gives a new account the same items, places, icons and tags from an export', async () => {
    const { token } = await account();
    const roomId = await seed.room(token, '储藏室');
    const categoryId = await seed.category(token, roomId, '工具', 'bangqiu');
    const tagId = await seed.tag(token, '冬季');
    for (const data of [
      { name: '扳手', price: '12.50', num: '2', buyTime: '2023-11-05', location: '第二层', brand: '世达' },
      { name: "'=不是公式", oldTime: '2030-01-01' },
      // Stored items may expire before their purchase; such dates go and come back as they are.
      { name: '旧票', buyTime: '2024-05-01', oldTime: '2023-01-01' },
    ]) {
      const answer = await service.post(
        'storage/packageMaterialInfo/add',
        { data: { roomId, categoryId, tagId, ...data } },
        token,
      );
      expect(answer.code).toBe(1000);
    }
    const csv = (await exported(token)).rawPayload;

    const other = await account();
    const before = await totals(other.token);
    const answer = await uploaded('import', other.token, csv);
    expect(answer).toMatchObject({
      code: 1000,
      data: {
        added: 3,
        skipped: [],
        created: { rooms: ['储藏室'], categories: [{ room: '储藏室', name: '工具' }], tags: ['冬季'] },
      },
    });
    expect((await exported(other.token)).body).toBe(csv.toString('utf8'));
    const after = await totals(other.token);
    expect([Number(after.num) - Number(before.num), after.price]).toEqual([3, '25.00']);
    const categories = listed(
      await service.post(
        'storage/packageMaterialCategory/query',
        {
          perParams: {
            roomId: listed(await service.post('storage/packageRoom/query', {}, other.token)).at(-1)!.id,
          },
        },
        other.token,
      ),
    );
    expect(categories).toMatchObject([{ name: '工具', icon: 'bangqiu' }]);
    const imported = listed(
      await service.post(
        'storage/packageMaterialInfo/query',
        { perParams: { searchContent: '旧票' } },
        other.token,
      ),
    );
    expect(imported).toMatchObject([{ buyTime: '2024-05-01', oldTime: '2023-01-01' }]);
  });

  it('previews without writing: the first rows, each bad row by number, and what it would make', async () => {
    const { token } = await account();
    const csv = [
      '名称;房间;类别;标签;单价;购买时间',
      '台灯;卧室;灯具;;12,5;2024/3/8',
      ';卧室;灯具;;;',
      '风扇;阳台;电器;夏季;很贵;2024-02-30',
      `${'长'.repeat(51)};卧室;衣服;;;`,
    ].join('\r\n');
    const answer = await uploaded('checkImport', token, csv);
    expect(answer).toMatchObject({
      code: 1000,
      data: {
        count: 1,
        preview: [
          {
            row: 2,
            name: '台灯',
            room: '卧室',
            category: '灯具',
            tag: '默认',
            price: '12.5',
            buyTime: '2024-03-08',
          },
        ],
        skipped: [
          { row: 3, problems: ['物品名称不能为空'] },
          { row: 4, problems: ['单价格式不正确', '购买时间不是有效日期'] },
          { row: 5, problems: [expect.stringMatching(/^物品名称不能超过\d+个字$/)] },
        ],
        created: { rooms: [], categories: [{ room: '卧室', name: '灯具' }], tags: [] },
      },
    });
    expect(await items(token)).toEqual([]);

    const imported = await uploaded('import', token, csv);
    expect(imported.data).toMatchObject({ added: 1, skipped: [{ row: 3 }, { row: 4 }, { row: 5 }] });
    expect(await items(token)).toMatchObject([{ name: '台灯', price: '12.5', buyTime: '2024-03-08' }]);
  });

  it.each([
    ['a file without the item columns', '物品,地方\r\n台灯,卧室', '文件缺少表头：名称、房间、类别'],
    [
      'bytes in no encoding it reads',
      Buffer.from([0x81, 0x30, 0xff, 0xfe, 0x00, 0x81]),
      '无法识别文件的编码，请将文件另存为UTF-8编码的CSV后再导入',
    ],
  ])('refuses %s', async (_, csv, msg) => {
    const { token } = await account();
    expect(await uploaded('checkImport', token, csv)).toMatchObject({ code: 1001, msg });
  });

  it('imports all rows or none: a failure on a late row leaves no item, place or total behind', async () => {
    const { token } = await account();
    const before = await totals(token);
    const rows = Array.from(
      { length: 700 },
      (_, at) => `${at === 650 ? '会失败' : `物品${at}`},新房间,新类别,新标签,1`,
    );
    const restore = await refuseItemsNamed(service.store, '会失败');
    try {
      const answer = await uploaded('import', token, ['名称,房间,类别,标签,单价', ...rows].join('\r\n'));
      expect(answer.code).toBe(1010);
    } finally {
      await restore();
    }
    expect(await items(token)).toEqual([]);
    expect(await totals(token)).toEqual(before);
    const rooms = listed(await service.post('storage/packageRoom/query', {}, token));
    expect(rooms.map((room) => room.name)).not.toContain('新房间');
    expect(listed(await service.post('storage/packageTag/query', {}, token)).map((tag) => tag.name)).toEqual([
      '默认',
    ]);
  });

  it('makes a named place once when two imports of one user race', async () => {
    const { token } = await account();
    const csv = '名称,房间,类别,标签,单价,数量\r\n雨伞,玄关,杂物,雨具,30,2\r\n';
    // Two: as many uploads as one user may have under way.
    const answers = await Promise.all([1, 2].map(() => uploaded('import', token, csv)));
    expect(answers.map((answer) => answer.code)).toEqual([1000, 1000]);
    const rooms = listed(await service.post('storage/packageRoom/query', {}, token)).filter(
      (room) => room.name === '玄关',
    );
    expect(rooms).toHaveLength(1);
    expect(
      listed(await service.post('storage/packageTag/query', {}, token)).filter((tag) => tag.name === '雨具'),
    ).toHaveLength(1);
    expect(await totals(token)).toMatchObject({ num: 2, price: '120.00' });
  });

  it("keeps each account to its own: exports hold only the user's items, imports file under the user's places", async () => {
    const owner = await account();
    const stranger = await account();
    await uploaded('import', owner.token, `名称,房间,类别\r\n私人日记,卧室,书籍\r\n`);
    const strangers = await uploaded('import', stranger.token, `名称,房间,类别\r\n钥匙,卧室,书籍\r\n`);
    // Both start with a 卧室 but no 书籍 in it: each gets a category of its own.
    expect(strangers.data.created).toEqual({
      rooms: [],
      categories: [{ room: '卧室', name: '书籍' }],
      tags: [],
    });
    const [strangersItem] = await items(stranger.token);
    const strangersCategory = await service.store.db
      .selectFrom('categories')
      .innerJoin('users', 'users.id', 'categories.user_id')
      .select('users.id as owner')
      .where('categories.id', '=', Number(strangersItem!.categoryId))
      .executeTakeFirstOrThrow();
    expect(strangersCategory.owner).toBe(stranger.userId);
    expect((await exported(stranger.token)).body).not.toContain('私人日记');
    expect((await exported(owner.token)).body).not.toContain('钥匙');
  });

  it('puts every picture into the archive under the name its row gives', async () => {
    const { token } = await account();
    const home = await starterHome(service, token);
    const picture = seed.picture();
    await seed.item({ categoryId: home.rooms[0]!.categories[0]!, tagId: home.tagId, name: '相机', picture });
    await seed.item({ categoryId: home.rooms[0]!.categories[0]!, tagId: home.tagId, name: '无图' });
    const response = await exported(token, 'Zip');
    expect(response.headers['content-type']).toBe('application/zip');
    const files = unzipSync(new Uint8Array(response.rawPayload));
    expect(Object.keys(files).sort()).toEqual([`图片/${picture}`, '物品.csv']);
    const csv = strFromU8(files['物品.csv']!);
    expect(csv).toContain(`相机,客厅,电器,默认,,,,,,,,图片/${picture},dianshiji\r\n`);
    expect(csv).toContain('无图,客厅,电器,默认,,,,,,,,,dianshiji\r\n');
    expect(Buffer.from(files[`图片/${picture}`]!)).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });

  it('previews a row whose expiry lies before its purchase with a warning, and imports it as it is', async () => {
    const { token } = await account();
    const csv = [
      '名称,房间,类别,购买时间,过期时间',
      '牛奶,卧室,衣服,2024-03-01,2024-02-01',
      '面包,卧室,衣服,2024-03-01,2024-03-05',
      '酸奶,卧室,衣服,2024/3/8,2024/3/7',
    ].join('\r\n');
    const check = await uploaded('checkImport', token, csv);
    expect(check).toMatchObject({ code: 1000, data: { count: 3, skipped: [] } });
    expect(check.data.warnings).toEqual([
      { row: 2, text: EXPIRES_BEFORE_BOUGHT },
      { row: 4, text: EXPIRES_BEFORE_BOUGHT },
    ]);
    expect(await uploaded('import', token, csv)).toMatchObject({ code: 1000, data: { added: 3 } });
    expect(await items(token)).toMatchObject([
      { name: '牛奶', buyTime: '2024-03-01', oldTime: '2024-02-01' },
      { name: '面包' },
      { name: '酸奶', buyTime: '2024-03-08', oldTime: '2024-03-07' },
    ]);
  });

  it('lists the first hundred rows it skips and counts them all', async () => {
    const { token } = await account();
    const csv = ['名称,房间,类别', '台灯,卧室,电器', ...Array.from({ length: 150 }, () => ',卧室,电器')].join(
      '\r\n',
    );
    const expected = {
      skipped: Array.from({ length: 100 }, (_, at) => ({ row: at + 3, problems: ['物品名称不能为空'] })),
      skippedCount: 150,
    };
    expect(await uploaded('checkImport', token, csv)).toMatchObject({
      code: 1000,
      data: { count: 1, ...expected },
    });
    expect(await uploaded('import', token, csv)).toMatchObject({
      code: 1000,
      data: { added: 1, ...expected },
    });
  });

  describe('gives way to other users', () => {
    const ROWS = 20_000;
    const file = [
      '名称,房间,类别,标签,单价,数量',
      ...Array.from({ length: ROWS }, (_, at) => `物品${at},卧室,衣服,默认,1.5,2`),
    ].join('\r\n');

    it.each(['checkImport', 'import'] as const)('while %s reads and writes a long file', async (endpoint) => {
      const [{ token }, reader] = await Promise.all([account(), account()]);
      let answer: Awaited<ReturnType<typeof uploaded>> | undefined;
      const during = await readsAnsweredDuring(service, reader.token, async () => {
        answer = await uploaded(endpoint, token, file);
      });
      expect(answer?.code).toBe(1000);
      expect(during).toBeGreaterThan(20);
    });

    it('checks the token of a user not seen lately while an import holds the store', async () => {
      const importer = await account();
      // Registered, never looked up: this request's token is read from the store.
      const reader = await service.register();
      const answered = await writeTransaction(service.store, async (tx) => {
        await startImport(tx, dialect, importer.userId);
        // A guard, not a measure: a read that waits for this transaction would wait for ever.
        const gaveUp = new Promise<undefined>((resolve) => setTimeout(resolve, 3000, undefined));
        return Promise.race([service.post('storage/packageRoom/query', {}, reader), gaveUp]);
      });
      expect(answered).toMatchObject({ code: 1000 });
    });

    it.each(['Csv', 'Zip'] as const)('while the %s of a long list is written', async (kind) => {
      const [{ token }, reader] = await Promise.all([account(), account()]);
      expect(await uploaded('import', token, file)).toMatchObject({ code: 1000, data: { added: ROWS } });
      let status: number | undefined;
      const during = await readsAnsweredDuring(service, reader.token, async () => {
        status = (await exported(token, kind)).statusCode;
      });
      expect(status).toBe(200);
      expect(during).toBeGreaterThan(20);
    });
  });
});

describe.each(dialects)('limits of one import on %s', (dialect) => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService(dialect, { IMPORT_MAX_ROWS: '3', IMPORT_MAX_NEW_PLACES: '2' });
  });
  afterAll(() => service.close());

  async function refusedEverywhere(csv: string, msg: string) {
    const token = await service.register();
    const rooms = await service.post('storage/packageRoom/query', {}, token);
    for (const endpoint of ['checkImport', 'import'] as const) {
      expect(await uploadTo(service, endpoint, token, csv)).toMatchObject({ code: 1008, msg });
    }
    expect(await itemsOf(service, token)).toEqual([]);
    expect(await service.post('storage/packageRoom/query', {}, token)).toEqual(rooms);
  }

  it('takes as many rows as the limit, blank lines aside, and refuses one more, bad rows counted', async () => {
    const token = await service.register();
    const rows = ['台灯,卧室,衣服', '', ',,', '台灯,卧室,衣服', '台灯,卧室,衣服'];
    const csv = ['名称,房间,类别', ...rows].join('\r\n');
    expect(await uploadTo(service, 'import', token, csv)).toMatchObject({ code: 1000, data: { added: 3 } });
    await refusedEverywhere(`${csv}\r\n,卧室,衣服`, '文件不能超过3行，请拆分后分批导入');
  });

  it.each([
    ['rooms', '房间', ['台灯,阁楼,灯具', '台灯,车库,灯具', '台灯,地下室,灯具']],
    ['categories', '类别', ['台灯,卧室,灯具', '台灯,卧室,家具', '台灯,卧室,书籍']],
    ['tags', '标签', ['台灯,卧室,衣服,冬季', '台灯,卧室,衣服,夏季', '台灯,卧室,衣服,春季']],
  ])('refuses a file that makes more new %s than the limit', async (_, name, rows) => {
    await refusedEverywhere(
      ['名称,房间,类别,标签', ...rows].join('\r\n'),
      `要新建的${name}超过2个，请检查文件的“${name}”列`,
    );
  });

  it('counts each kind of place apart', async () => {
    const token = await service.register();
    const csv = [
      '名称,房间,类别,标签',
      '台灯,阁楼,灯具,冬季',
      '台灯,车库,灯具,夏季',
      '台灯,车库,灯具,夏季',
    ].join('\r\n');
    const created = {
      rooms: ['阁楼', '车库'],
      categories: [
        { room: '阁楼', name: '灯具' },
        { room: '车库', name: '灯具' },
      ],
      tags: ['冬季', '夏季'],
    };
    expect(await uploadTo(service, 'checkImport', token, csv)).toMatchObject({
      code: 1000,
      data: { count: 3, created },
    });
    expect(await uploadTo(service, 'import', token, csv)).toMatchObject({
      code: 1000,
      data: { added: 3, created },
    });
  });
});

const photo = fs.readFileSync(path.join(import.meta.dirname, '..', 'testing', 'fixtures', 'photo.jpg'));

/** An archive as the ZIP export writes one: the list, and the pictures it names. */
const archiveOf = (csv: string, pictures: Record<string, Buffer> = {}) =>
  Buffer.from(
    zipSync({
      '物品.csv': strToU8(csv),
      ...Object.fromEntries(Object.entries(pictures).map(([name, bytes]) => [`图片/${name}`, bytes])),
    }),
  );

/** A new user, with the token the app signs in with. */
async function registered(service: TestService): Promise<{ token: string; userId: number }> {
  const phone = newPhone();
  const token = await service.register({ phone });
  const { id } = await service.store.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return { token, userId: id };
}

/** What the store holds of a user's pictures: their records, and whether their files exist. */
async function picturesOf(service: TestService, userId: number) {
  const records = await service.store.db
    .selectFrom('pictures')
    .select(['name', 'bytes'])
    .where('user_id', '=', userId)
    .execute();
  return records.map((record) => ({
    bytes: Number(record.bytes),
    stored: fs.existsSync(path.join(service.dataDir, 'pictures', record.name)),
  }));
}

/** The files in the picture folder. */
const pictureFiles = (service: TestService) => {
  const dir = path.join(service.dataDir, 'pictures');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

describe.each(dialects)('ZIP backups on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(dialect);
  });
  afterAll(() => service.close());

  const uploaded = (
    endpoint: 'checkImport' | 'import',
    token: string,
    file: string | Buffer,
    formFields?: Record<string, string>,
  ) => uploadTo(service, endpoint, token, file, formFields);
  const items = (token: string) => itemsOf(service, token);
  /** What a person sees of the items, pictures aside. */
  const described = async (token: string) =>
    (await items(token)).map(({ name, location, brand, price, num }) => ({
      name,
      location,
      brand,
      price,
      num,
    }));

  it('restores the export into a new account: each picture stored anew, as an upload is, within its space', async () => {
    const owner = await service.register();
    const home = await starterHome(service, owner);
    const place = {
      roomId: String(home.rooms[0]!.id),
      categoryId: String(home.rooms[0]!.categories[0]),
      tagId: String(home.tagId),
    };
    const { text } = await postMultipart(
      service,
      'storage/packageMaterialInfo/upload',
      owner,
      multipartBody({ ...place, name: '相机', brand: '佳能', isDelete: '0' }, { bytes: photo }),
    );
    expect(JSON.parse(text)).toMatchObject({ code: 1000 });
    expect(
      (await service.post('storage/packageMaterialInfo/add', { data: { ...place, name: '台灯' } }, owner))
        .code,
    ).toBe(1000);
    const archive = (
      await service.send({
        method: 'POST',
        url: '/STORAGE/storage/transfer/exportZip',
        headers: { authorization: `STORAGE ${owner}` },
      })
    ).rawPayload;

    const { token: other, userId: otherId } = await registered(service);
    expect(await uploaded('checkImport', other, archive)).toMatchObject({
      code: 1000,
      data: { count: 2, pictures: 1, existing: 0, warnings: [] },
    });
    expect(await uploaded('import', other, archive)).toMatchObject({
      code: 1000,
      data: { added: 2, warnings: [] },
    });
    expect(await described(other)).toEqual(await described(owner));
    const [camera] = (await items(other)).filter((item) => item.name === '相机');
    const [original] = (await items(owner)).filter((item) => item.name === '相机');
    expect(camera!.imgUrl).not.toBe(original!.imgUrl);
    for (const address of [String(camera!.imgUrl), String(camera!.thumbUrl)]) {
      const { pathname, search } = new URL(address);
      const picture = await service.send({ method: 'GET', url: pathname + search });
      expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);
    }
    expect(await picturesOf(service, otherId)).toEqual([{ bytes: expect.any(Number), stored: true }]);
  });

  it('keeps a row whose picture is missing or unusable, without its picture', async () => {
    const { token, userId } = await registered(service);
    const archive = archiveOf(
      [
        '名称,房间,类别,图片',
        '坏图,卧室,衣服,图片/a.jpg',
        '缺图,卧室,衣服,图片/b.jpg',
        '无图,卧室,衣服,',
      ].join('\r\n'),
      { 'a.jpg': BROKEN_JPEG },
    );
    expect(await uploaded('checkImport', token, archive)).toMatchObject({
      code: 1000,
      data: { count: 3, pictures: 1, warnings: [{ row: 3, text: '压缩包里没有这张图片，将不带图片导入' }] },
    });
    expect(await uploaded('import', token, archive)).toMatchObject({
      code: 1000,
      data: { added: 3, warnings: [{ row: 2, text: '图片无法使用，已不带图片导入' }] },
    });
    expect((await items(token)).map((item) => [item.name, item.imgUrl])).toEqual([
      ['坏图', null],
      ['缺图', null],
      ['无图', null],
    ]);
    expect(await picturesOf(service, userId)).toEqual([]);
  });

  it('leaves no picture behind when the import fails after they were stored', async () => {
    const { token, userId } = await registered(service);
    const before = pictureFiles(service);
    const archive = archiveOf(
      ['名称,房间,类别,图片', '相机,卧室,衣服,图片/a.jpg', '会失败,卧室,衣服,'].join('\r\n'),
      { 'a.jpg': photo },
    );
    const restore = await refuseItemsNamed(service.store, '会失败');
    try {
      expect((await uploaded('import', token, archive)).code).toBe(1010);
    } finally {
      await restore();
    }
    expect([await items(token), await picturesOf(service, userId), pictureFiles(service)]).toEqual([
      [],
      [],
      before,
    ]);
  });

  it.each([
    ['a picture', photo, '这是一张图片，不是物品清单'],
    [
      'an archive without the item list',
      Buffer.from(zipSync({ '说明.txt': strToU8('你好') })),
      '压缩包里没有物品清单（物品.csv）',
    ],
    [
      'a damaged archive',
      Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 7)]),
      '压缩包已损坏，无法读取',
    ],
  ])('refuses %s as what it is', async (_, file, msg) => {
    const token = await service.register();
    for (const endpoint of ['checkImport', 'import'] as const)
      expect(await uploaded(endpoint, token, file)).toMatchObject({ code: 1001, msg });
  });

  it('skips the rows there already when asked, and imports every row for a client that does not ask', async () => {
    const token = await service.register();
    const rows = ['雨伞,玄关,杂物,雨具,30,2', '钥匙,玄关,杂物,,,', '台灯,卧室,灯具,,12.5,1'];
    const header = '名称,房间,类别,标签,单价,数量';
    expect(await uploaded('import', token, [header, ...rows].join('\r\n'))).toMatchObject({
      data: { added: 3 },
    });
    // The same rows, one of them with another price, and one new.
    const again = [header, ...rows, '台灯,卧室,灯具,,13,1', '扇子,卧室,灯具,,,'].join('\r\n');
    expect(await uploaded('checkImport', token, again)).toMatchObject({
      code: 1000,
      data: { count: 5, existing: 3 },
    });
    expect(await uploaded('import', token, again, { skipExisting: '1' })).toMatchObject({
      code: 1000,
      data: { added: 2, existing: 3 },
    });
    expect(await items(token)).toHaveLength(5);
    expect(await uploaded('import', token, again)).toMatchObject({
      code: 1000,
      data: { added: 5, existing: 0 },
    });
    expect(await items(token)).toHaveLength(10);
  });
});

describe.each(dialects)('limits of a ZIP import on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(dialect, {
      IMPORT_MAX_ROWS: '3',
      IMPORT_MAX_UNPACKED_MIB: '1',
      PICTURE_QUOTA_MIB: '0',
    });
  });
  afterAll(() => service.close());

  it.each([
    // Blank lines are no rows: a list that unpacks to 2 MiB from a few KiB.
    [
      'one that unpacks to more than the limit',
      archiveOf(`名称,房间,类别${'\r\n'.repeat(1024 * 1024)}`),
      1001,
      '压缩包解压后超过1MB',
    ],
    [
      'one of more entries than a picture a row',
      archiveOf('名称,房间,类别', Object.fromEntries([1, 2, 3, 4, 5].map((at) => [`${at}.jpg`, photo]))),
      1001,
      '压缩包里的文件超过5个',
    ],
    [
      'one whose pictures do not fit the space',
      archiveOf('名称,房间,类别,图片\r\n相机,卧室,衣服,图片/a.jpg', { 'a.jpg': photo }),
      1008,
      Message.pictureSpaceFull,
    ],
  ])('refuses %s, writing nothing', async (_, archive, code, msg) => {
    const { token, userId } = await registered(service);
    const before = pictureFiles(service);
    const endpoints = code === 1008 ? (['import'] as const) : (['checkImport', 'import'] as const);
    for (const endpoint of endpoints)
      expect(await uploadTo(service, endpoint, token, archive)).toMatchObject({ code, msg });
    expect([await itemsOf(service, token), await picturesOf(service, userId), pictureFiles(service)]).toEqual(
      [[], [], before],
    );
  });
});
