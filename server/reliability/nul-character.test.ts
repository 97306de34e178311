import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registration, dialects, startService, type TestService } from '../testing/service.js';
import { starterHome, type StarterHome } from '../testing/home.js';

/** Characters no keyboard types and no store keeps as sent. */
const INVALID: Array<[string, string]> = [
  ['a NUL character', '\u0000'],
  ['a high surrogate alone', '\uD800'],
  ['a low surrogate alone', '\uDFFF'],
  ['a surrogate pair reversed', '\uDC00\uD83D'],
];

describe.each(dialects)('texts on %s', (dialect) => {
  let service: TestService;
  let token: string;
  let home: StarterHome;

  beforeAll(async () => {
    service = await startService(dialect);
    token = await service.register();
    home = await starterHome(service, token);
  });
  afterAll(() => service.close());

  const item = (changes: Record<string, unknown>) => ({
    data: {
      name: '伞',
      roomId: home.rooms[0]!.id,
      categoryId: home.rooms[0]!.categories[0],
      tagId: home.tagId,
      ...changes,
    },
  });

  const cases = (NUL: string): Array<[string, string, () => unknown, string]> => [
    ['an item name', 'storage/packageMaterialInfo/add', () => item({ name: `雨${NUL}伞` }), '物品名称'],
    ['a location', 'storage/packageMaterialInfo/add', () => item({ location: `门后${NUL}` }), '位置'],
    ['a brand', 'storage/packageMaterialInfo/add', () => item({ brand: NUL }), '品牌'],
    ['a room name', 'storage/packageRoom/add', () => ({ data: { name: `厨${NUL}房` } }), '房间名称'],
    ['a tag name', 'storage/packageTag/add', () => ({ data: { name: `${NUL}常用` } }), '标签名称'],
    [
      'a category icon',
      'storage/packageMaterialCategory/add',
      () => ({ data: { roomId: home.rooms[0]!.id, name: '药品', icon: `yao${NUL}pin` } }),
      '图标',
    ],
    ['feedback', 'sys/packageSysReback/add', () => ({ data: { content: `好${NUL}用` } }), '意见内容'],
    [
      'a search text',
      'storage/packageMaterialInfo/query',
      () => ({ perParams: { searchContent: `伞${NUL}` } }),
      '搜索内容',
    ],
    [
      'a search text of the grouped list',
      'storage/packageMaterialInfo/queryGroupByTag',
      () => ({ perParams: { searchContent: NUL } }),
      '搜索内容',
    ],
  ];

  describe.each(INVALID)('with %s', (_character, NUL) => {
    it.each(cases(NUL))('in %s are refused with a readable message', async (_case, endpoint, body, label) => {
      expect(await service.post(endpoint, body(), token)).toEqual({
        code: 1001,
        msg: `${label}含有无效字符`,
      });
    });

    it('in a nickname are refused at registration', async () => {
      const answer = await service.post('auth/login', registration({ nickName: `小${NUL}明` }));
      expect(answer).toEqual({ code: 1001, msg: '昵称含有无效字符' });
    });
  });

  it('with halves of different surrogate pairs are not stored as one name', async () => {
    const rooms = async () =>
      ((await service.post('storage/packageRoom/query', {}, token)).data as { items: unknown[] }).items;
    const before = await rooms();
    for (const half of ['\uD800', '\uD801']) {
      const answer = await service.post('storage/packageRoom/add', { data: { name: `储${half}` } }, token);
      expect(answer).toEqual({ code: 1001, msg: '房间名称含有无效字符' });
    }
    expect(await rooms()).toEqual(before);
  });

  it('with a whole surrogate pair are taken and kept as sent', async () => {
    const answer = await service.post('storage/packageRoom/add', { data: { name: '储😀' } }, token);
    expect(answer.code).toBe(1000);
    const listed = (await service.post('storage/packageRoom/query', {}, token)).data as {
      items: Array<{ id: unknown; name: string }>;
    };
    expect(listed.items.find((room) => room.id === answer.id)?.name).toBe('储😀');
  });
});
