import { describe, expect, it } from 'vitest';
import type { MaterialInfo } from '../../../common/records';
import { createFakeApp, flush, toastTexts } from '../../../testing/fakePlatform';
import { loadNameMatching } from '../../../common/nameMatching';
import { createItemListScreen, quantityText } from './good';
import { createGroupedItemListScreen } from './goodIndexList';

const PATH = 'storage/packageMaterialInfo/query';
const GROUPED_PATH = 'storage/packageMaterialInfo/queryGroupByTag';
const ITEMS: MaterialInfo[] = [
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
    expect(screen.state.materialList).toEqual(ITEMS);
    screen.onShow?.();
    await flush();
    screen.addMaterial();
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
