import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';
import { starterHome, type StarterHome } from '../testing/home.js';
import { multipartBody, postMultipart } from '../testing/multipart.js';

const photo = fs.readFileSync(path.join(import.meta.dirname, '..', 'testing', 'fixtures', 'photo.jpg'));
const items = 'storage/packageMaterialInfo/';
const CHANGED_MEANWHILE = { code: 1011, msg: '该物品已被家人修改' };

describe.each(dialects)('saves based on a revision of the item on %s', (dialect) => {
  let service: TestService;
  let token: string;
  let home: StarterHome;

  beforeAll(async () => {
    service = await startService(dialect);
    token = await service.register();
    home = await starterHome(service, token);
  });
  afterAll(() => service.close());

  const place = () => ({
    roomId: home.rooms[0]!.id,
    categoryId: home.rooms[0]!.categories[0]!,
    tagId: home.tagId,
  });

  async function newItem(name: string): Promise<number> {
    const answer = await service.post(`${items}add`, { data: { name, ...place() } }, token);
    expect(answer).toMatchObject({ code: 1000 });
    return Number(answer.id);
  }

  const loaded = async (itemId: number) =>
    (await service.post(`${items}queryByPrimaryKey`, { id: itemId }, token)).data as Record<string, unknown>;

  const update = (itemId: number, changes: Record<string, unknown>) =>
    service.post(`${items}update`, { data: { id: itemId, ...place(), ...changes } }, token);

  async function upload(itemId: number, fields: Record<string, string>) {
    const { text } = await postMultipart(
      service,
      `${items}upload`,
      token,
      multipartBody(
        {
          isDelete: '1',
          id: String(itemId),
          roomId: String(place().roomId),
          categoryId: String(place().categoryId),
          tagId: String(place().tagId),
          ...fields,
        },
        { bytes: photo },
      ),
    );
    return JSON.parse(text) as Record<string, unknown>;
  }

  it('takes a save based on the stored revision and advances it, in the record and in lists', async () => {
    const itemId = await newItem('台灯');
    expect(await loaded(itemId)).toMatchObject({ revision: 1 });
    expect(await update(itemId, { name: '台灯二', revision: 1 })).toMatchObject({ code: 1000 });
    expect(await loaded(itemId)).toMatchObject({ name: '台灯二', revision: 2 });
    expect(await upload(itemId, { name: '台灯三', revision: '2' })).toMatchObject({ code: 1000 });
    expect(await loaded(itemId)).toMatchObject({ name: '台灯三', revision: 3 });
    const list = await service.post(`${items}query`, { perParams: {} }, token);
    const listedItem = (list.data as { items: Array<Record<string, unknown>> }).items.find(
      (item) => item.id === itemId,
    );
    expect(listedItem).toMatchObject({ name: '台灯三', revision: 3 });
  });

  it('refuses a save based on an older revision, answering the record as it stands', async () => {
    const itemId = await newItem('水杯');
    expect(await update(itemId, { name: '家人的水杯', revision: 1 })).toMatchObject({ code: 1000 });
    const current = await loaded(itemId);
    expect(await update(itemId, { name: '我的水杯', revision: 1 })).toEqual({
      ...CHANGED_MEANWHILE,
      data: current,
    });
    expect(await upload(itemId, { name: '我的水杯', revision: '1' })).toEqual({
      ...CHANGED_MEANWHILE,
      data: current,
    });
    expect(await loaded(itemId)).toEqual(current);
  });

  it('lets a save without a revision overwrite, as older apps send', async () => {
    const itemId = await newItem('雨伞');
    expect(await update(itemId, { name: '家人的雨伞', revision: 1 })).toMatchObject({ code: 1000 });
    expect(await update(itemId, { name: '我的雨伞' })).toMatchObject({ code: 1000 });
    expect(await loaded(itemId)).toMatchObject({ name: '我的雨伞', revision: 3 });
    expect(await upload(itemId, { name: '我的新雨伞' })).toMatchObject({ code: 1000 });
    expect(await loaded(itemId)).toMatchObject({ name: '我的新雨伞', revision: 4 });
  });

  it('advances the revision of items a category move rewrites', async () => {
    const [from, to] = home.rooms as [StarterHome['rooms'][0], StarterHome['rooms'][0]];
    const category = { roomId: from.id, name: '鞋柜', icon: 'shoe' };
    const added = await service.post('storage/packageMaterialCategory/add', { data: category }, token);
    expect(added).toMatchObject({ code: 1000 });
    const categoryId = Number(added.id);
    const filed = await service.post(
      `${items}add`,
      { data: { name: '拖鞋', roomId: from.id, categoryId, tagId: home.tagId } },
      token,
    );
    const itemId = Number(filed.id);
    const moved = await service.post(
      'storage/packageMaterialCategory/update',
      { data: { ...category, id: categoryId, roomId: to.id } },
      token,
    );
    expect(moved).toMatchObject({ code: 1000 });
    expect(await loaded(itemId)).toMatchObject({ roomId: to.id, revision: 2 });
  });

  // Each round two saves based on one revision go at once: the lock lets exactly one of them in.
  const rounds = Array.from({ length: 10 }, (_, round) => round);
  it.each(['update', 'upload'] as const)('lets exactly one of two racing %ss win', async (kind) => {
    const itemId = await newItem(`${kind}的钥匙`);
    for (const round of rounds) {
      const revision = round + 1;
      const names = [`甲${round}`, `乙${round}`];
      const answers = await Promise.all(
        names.map((name) =>
          kind === 'update'
            ? update(itemId, { name, revision })
            : upload(itemId, { name, revision: String(revision) }),
        ),
      );
      const codes = answers.map((answer) => answer.code).sort();
      expect(codes, JSON.stringify(answers)).toEqual([1000, 1011]);
      const winner = names[answers.findIndex((answer) => answer.code === 1000)];
      expect(await loaded(itemId)).toMatchObject({ name: winner, revision: revision + 1 });
    }
  });
});
