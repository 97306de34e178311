import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';
import { listed } from '../testing/seed.js';
import { starterHome, type StarterHome } from '../testing/home.js';

describe.each(dialects)('labels on %s', (dialect) => {
  let service: TestService;
  let owner: string;
  let home: StarterHome;

  const labels = (perParams: Record<string, unknown>, token = owner) =>
    service.post('storage/labels/query', { perParams }, token);

  beforeAll(async () => {
    service = await startService(dialect, { PUBLIC_URL: 'https://mavoro.example/' });
    owner = await service.register();
    home = await starterHome(service, owner);
  });
  afterAll(() => service.close());

  it('names each category with its room and the address of its item list on the public address', async () => {
    const [living, bedroom] = home.rooms;
    const answer = await labels({
      categoryIds: [bedroom!.categories[1], living!.categories[0]],
      roomIds: [bedroom!.id],
    });
    expect(listed(answer)).toEqual([
      {
        name: '卧室',
        room: '卧室',
        address: `https://mavoro.example/pages/storage/index/index?roomId=${bedroom!.id}`,
      },
      {
        name: '电器',
        room: '客厅',
        address: `https://mavoro.example/pages/storage/good/goodIndexList?categoryId=${living!.categories[0]}&title=${encodeURIComponent('电器')}`,
      },
      {
        name: '鞋子',
        room: '卧室',
        address: `https://mavoro.example/pages/storage/good/goodIndexList?categoryId=${bedroom!.categories[1]}&title=${encodeURIComponent('鞋子')}`,
      },
    ]);
  });

  it("labels none of another user's rooms or categories", async () => {
    const stranger = await service.register();
    const answer = await labels(
      { categoryIds: home.rooms[0]!.categories, roomIds: [home.rooms[0]!.id] },
      stranger,
    );
    expect(answer).toMatchObject({ code: 1000, data: { items: [] } });
  });

  it.each([
    [{ categoryIds: 'all' }, '类别编号格式不正确'],
    [{ categoryIds: Array.from({ length: 193 }, (_, at) => at + 1) }, '一次最多打印192张标签'],
  ])('refuses %j', async (perParams, msg) => {
    expect(await labels(perParams)).toMatchObject({ code: 1001, msg });
  });
});
