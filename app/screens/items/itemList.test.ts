import { describe, expect, it } from 'vitest';
import type { Item } from '../../common/records';
import { createFakeApp, flush, toastTexts } from '../../testing/fakePlatform';
import { itemWrite } from '../../testing/writes';
import { recordOf } from '../../common/offline/localData';
import { loadNameMatching } from '../../common/nameMatching';
import { createItemListScreen, quantityText } from './itemList';
import { createGroupedItemListScreen } from './groupedItemList';

const PATH = 'storage/packageMaterialInfo/query';
const GROUPED_PATH = 'storage/packageMaterialInfo/queryGroupByTag';
const ITEMS: Item[] = [
  { id: 1, name: '台灯', num: '0' },
  { id: 2, name: '相机', num: null },
];

describe('item list page', () => {
  it.each([
    [{ num: '0' }, 'X 0'],
    [{ num: '3' }, 'X 3'],
    [{ num: null }, ''],
    [{}, ''],
  ])('an item with %j shows "%s" at the end of its row', (item, text) => {
    expect(quantityText(item)).toBe(text);
  });

  it.each([
    [{ categoryId: '3' }, 2, 'pages/storage/add/addMaterial?categoryId=3'],
    [{}, 1, 'pages/storage/add/addMaterial'],
  ])('opened with %j: loads %s time(s) after coming back, and adds to %s', async (params, loads, url) => {
    const { fake, ctx } = createFakeApp();
    fake.service.on(PATH, { code: 1000, data: { items: ITEMS } });
    const screen = createItemListScreen(ctx);
    screen.onLoad?.(params);
    screen.onShow?.();
    await flush();
    expect(screen.state.items).toEqual(ITEMS);
    screen.onShow?.();
    await flush();
    screen.addItem();
    expect(fake.service.sent(PATH).map((request) => request.body)).toEqual(
      Array.from({ length: loads }, () => ({ perParams: params })),
    );
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url }]);
    expect(fake.loading).toBe(false);
  });
});

describe.each([
  ['item list', createItemListScreen, PATH, { code: 1000, data: { items: [] } }],
  // The list of every item has a group for every tag, empty ones too.
  [
    'grouped item list',
    createGroupedItemListScreen,
    GROUPED_PATH,
    { code: 1000, data: [{ name: '默认', children: [] }] },
  ],
])('%s', (_list, create, path, emptyAnswer) => {
  it.each([
    ['every item, while there is none', {}, ['暂无物品']],
    ['a category without items', { categoryId: '3' }, ['暂无物品']],
    ['an empty search text', { searchContent: '' }, ['暂无物品']],
    // The page says what was searched for instead.
    ['a search without matches', { searchContent: '伞' }, []],
  ])('an empty answer for %s (%j) toasts %j', async (_case, params, toasts) => {
    const { fake, ctx } = createFakeApp();
    fake.service.on(path, emptyAnswer);
    const screen = create(ctx);
    screen.onLoad?.(params);
    await flush();
    expect(toastTexts(fake)).toEqual(toasts);
    expect(screen.state.isFirst).toBe(false);
  });

  it.each([
    [{ searchContent: 'bx' }, { before: '', match: '冰箱', after: '贴' }],
    [{ searchContent: '箱' }, { before: '冰', match: '箱', after: '贴' }],
    [
      { searchContent: 'bx', categoryId: '3' },
      { before: '', match: '冰箱', after: '贴' },
    ],
    [{ categoryId: '3' }, undefined],
    [{ searchContent: '' }, undefined],
  ])('opened with %j draws apart in 冰箱贴 %j', async (params, parts) => {
    const { fake, ctx } = createFakeApp();
    fake.service.on(PATH, { code: 1000, data: { items: [] } });
    const screen = create(ctx);
    screen.onLoad?.(params);
    await loadNameMatching();
    await flush();
    expect(screen.nameParts('冰箱贴')).toEqual(parts);
  });
});

describe('deleting from a list without a network', () => {
  const DELETE = 'storage/packageMaterialInfo/delete';

  async function listWithWaitingItem() {
    const { fake, ctx } = createFakeApp();
    fake.storage.set('phone', '13800000000');
    // The list's answer sends what waits: it gets none.
    fake.service
      .on(PATH, { code: 1000, data: { items: ITEMS } })
      .on('storage/packageMaterialInfo/add', 'fail');
    const tagName = '常用';
    await ctx.offline.queue({ ...itemWrite('add', { name: '蜡烛' }), requestKey: 'k-new', tagName });
    await ctx.offline.queue({
      ...itemWrite('update', { ...ITEMS[1]!, name: '相机二' }),
      requestKey: 'k-change',
      tagName,
    });
    const screen = createItemListScreen(ctx);
    screen.onLoad?.({});
    await flush();
    fake.service.on(PATH, 'fail').on(DELETE, 'fail');
    return { fake, ctx, screen };
  }

  it('keeps the delete with its key in place of the waiting change, and marks the row until it is sent', async () => {
    const { fake, ctx, screen } = await listWithWaitingItem();
    const camera = screen.state.items.find((item) => item.id === 2)!;
    await screen.removeItem(camera);
    await flush();
    const [tried] = fake.service.sent(DELETE);
    expect(tried!.body).toEqual({ data: { id: 2 } });
    expect(toastTexts(fake)).toContain('已保存到本机，联网后自动删除');
    expect(
      ctx.offline.state.writes.map((write) => [write.kind, recordOf(write).name, write.requestKey]),
    ).toEqual([
      ['add', '蜡烛', 'k-new'],
      ['delete', '相机二', tried!.headers['Idempotency-Key']],
    ]);
    expect(screen.state.items.map((item) => [item.name, item.waiting])).toEqual([
      ['蜡烛', 'add'],
      ['台灯', undefined],
      ['相机二', 'delete'],
    ]);

    // Sent again under the same key once the network is back, after the new item before it.
    fake.service.on(DELETE, { code: 1000 }).on('storage/packageMaterialInfo/add', { code: 1000, id: 9 });
    await ctx.offline.send();
    const keys = fake.service.sent(DELETE).map((request) => request.headers['Idempotency-Key']);
    expect(keys).toEqual([tried!.headers['Idempotency-Key'], tried!.headers['Idempotency-Key']]);
    expect(ctx.offline.state.writes).toEqual([]);
    expect(toastTexts(fake).at(-1)).toBe('已上传 2 条');
  });

  it('takes a waiting new item out of the outbox rather than asking the service to delete it', async () => {
    const { fake, ctx, screen } = await listWithWaitingItem();
    const candle = screen.state.items.find((item) => item.name === '蜡烛')!;
    await screen.removeItem(candle);
    await flush();
    expect(fake.service.sent(DELETE)).toEqual([]);
    expect(ctx.offline.state.writes.map((write) => recordOf(write).name)).toEqual(['相机二']);
    expect(screen.state.items.map((item) => item.name)).toEqual(['相机二', '台灯']);
  });
});
