import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIVE_SETTLE_MS } from '../../common/live';
import type { TagGroup } from '../../common/records';
import { createFakeApp, deferred, flush, toastTexts, type Reply } from '../../testing/fakePlatform';
import {
  createGroupedItemListScreen,
  rowWindows,
  sectionHeights,
  type GroupedItemListScreen,
} from './groupedItemList';

const PATH = 'storage/packageMaterialInfo/queryGroupByTag';
const TAGS_PATH = 'storage/packageTag/query';
const GROUPS: TagGroup[] = [
  { name: '常用', children: [{ id: 40, name: '台灯', location: '书桌', imgUrl: 'https://x/p.jpg' }] },
  { name: '空标签', children: [] },
  { name: '收藏', children: [{ id: 41, name: '相机', location: null, imgUrl: null }] },
];

async function openList(params: Record<string, string>, reply: Reply = { code: 1000, data: GROUPS }) {
  const { fake, ctx } = createFakeApp();
  fake.service.on(PATH, reply);
  const screen = createGroupedItemListScreen(ctx);
  screen.onLoad?.(params);
  screen.onShow?.();
  screen.onReady?.();
  await flush();
  return { fake, screen };
}

describe('grouped item list: loading', () => {
  it.each([
    [{ categoryId: '3', title: '厨房', isShow: 'true' }, { categoryId: '3' }, true, ['厨房']],
    [{ searchContent: '', isShow: 'false' }, { searchContent: '' }, false, []],
    [{ searchContent: '灯', isShow: 'TRUE' }, { searchContent: '灯' }, false, []],
    [{}, {}, false, []],
  ])('opened with %j sends perParams %j, editing %s, title %j', async (params, perParams, isShow, titles) => {
    const { fake, screen } = await openList(params);
    expect(fake.service.sent(PATH).map((request) => request.body)).toEqual([{ perParams }]);
    expect(screen.state).toMatchObject({ isShow, isFirst: false, groups: GROUPS });
    expect(fake.titles).toEqual(titles);
    expect(fake.loading).toBe(false);
  });

  it.each<[string, Reply, string[]]>([
    ['an empty list shows "暂无物品"', { code: 1000, data: [] }, ['暂无物品']],
    ['a refusal keeps the list silently', { code: 1003, msg: '请先登录' }, []],
    ['no answer keeps the list silently', 'fail', []],
  ])('a reload: %s', async (_, reply, toasts) => {
    const { fake, screen } = await openList({ categoryId: '3' });
    fake.service.on(PATH, reply);
    screen.onShow?.();
    await flush();
    expect(toastTexts(fake)).toEqual(toasts);
    expect(fake.loading).toBe(false);
    expect(screen.state.groups).toEqual(reply === 'fail' || toasts.length === 0 ? GROUPS : []);
  });

  it.each([
    ['covered by the page it opens', (screen: GroupedItemListScreen) => screen.onHide?.()],
    ['closed', (screen: GroupedItemListScreen) => screen.onUnload?.()],
  ])('takes its "暂无物品" away when %s', async (_, leave) => {
    const { fake, screen } = await openList({ categoryId: '3' });
    fake.service.on(PATH, { code: 1000, data: [] });
    screen.onShow?.();
    await flush();
    leave(screen);
    expect(fake.dismissedToasts).toEqual(['暂无物品']);
  });

  it.each([
    ['a category', { categoryId: '3' }, 2],
    ['an empty search text', { searchContent: '' }, 2],
    ['no filter', {}, 1],
  ])('coming back to a list opened with %s requests it %s time(s) in all', async (_, params, requests) => {
    const { fake, screen } = await openList(params);
    screen.onHide?.();
    screen.onShow?.();
    await flush();
    expect(fake.service.sent(PATH)).toHaveLength(requests);
  });

  it('does not reload on showing before the first answer has arrived', async () => {
    const { fake, ctx } = createFakeApp();
    const first = deferred<Reply>();
    fake.service.on(PATH, () => first.promise);
    const screen = createGroupedItemListScreen(ctx);
    screen.onLoad?.({ categoryId: '3' });
    screen.onShow?.();
    screen.onShow?.();
    expect(fake.service.sent(PATH)).toHaveLength(1);
    first.resolve({ code: 1000, data: GROUPS });
    await flush();
  });

  it('drops an answer older than one already shown, and keeps the indicator until the last arrives', async () => {
    const { fake, ctx } = createFakeApp();
    const older = deferred<Reply>();
    const newer = deferred<Reply>();
    const answers = [older, newer];
    fake.service.on(PATH, () => answers.shift()!.promise);
    const screen = createGroupedItemListScreen(ctx);
    screen.onLoad?.({ categoryId: '3' });
    screen.loadItems();
    newer.resolve({ code: 1000, data: GROUPS });
    await flush();
    expect(fake.loading).toBe(true);
    older.resolve({ code: 1000, data: [] });
    await flush();
    expect(screen.state.groups).toEqual(GROUPS);
    expect(toastTexts(fake)).toEqual([]);
    expect(fake.loading).toBe(false);
  });

  it.each([
    ['an editable list, nothing kept', 'true', false, 1],
    ['a read-only list, nothing kept', 'false', false, 0],
    ['an editable list, the tags kept', 'true', true, 0],
  ])(
    'asks for the tags an item added offline needs, on %s (isShow %s, kept %s): %i time(s)',
    async (_, isShow, kept, asked) => {
      const { fake, ctx } = createFakeApp();
      fake.storage.set('phone', '13800000000');
      fake.service.on(PATH, { code: 1000, data: GROUPS }).on(TAGS_PATH, { code: 1000, data: { items: [] } });
      if (kept) await ctx.client.call(TAGS_PATH, {});
      await flush();
      const before = fake.service.sent(TAGS_PATH).length;
      const screen = createGroupedItemListScreen(ctx);
      screen.onLoad?.({ categoryId: '3', isShow });
      await flush();
      screen.onShow?.();
      await flush();
      const again = createGroupedItemListScreen(ctx);
      again.onLoad?.({ categoryId: '4', isShow });
      await flush();
      expect(fake.service.sent(PATH)).toHaveLength(3);
      expect(fake.service.sent(TAGS_PATH).length - before).toBe(asked);
    },
  );

  it('ignores an answer that arrives after the page closed', async () => {
    const { fake, ctx } = createFakeApp();
    const answer = deferred<Reply>();
    fake.service.on(PATH, () => answer.promise);
    const screen = createGroupedItemListScreen(ctx);
    screen.onLoad?.({ categoryId: '3' });
    screen.onUnload?.();
    answer.resolve({ code: 1000, data: [] });
    await flush();
    expect(screen.state).toMatchObject({ groups: [], isFirst: true });
    expect(toastTexts(fake)).toEqual([]);
  });
});

describe('grouped item list: side navigation and scrolling', () => {
  it.each([
    [0, -50],
    [1, 0],
    [3, 100],
  ])(
    'tapping entry %s highlights it, scrolls to its section and sets the offset to %s',
    async (position, top) => {
      const { screen } = await openList({});
      screen.TabSelect(position);
      expect(screen.state).toMatchObject({
        tabCur: position,
        mainCur: position,
        verticalNavTop: top,
        scrollRequests: 1,
      });
    },
  );

  it('changes nothing on the first scroll, whose measurements are still on their way', async () => {
    const { screen } = await openList({});
    screen.TabSelect(2);
    screen.VerticalMain(0, () => Promise.resolve([100, 0, 200]));
    expect(screen.state).toMatchObject({ tabCur: 2, verticalNavTop: 50 });
  });

  it.each([
    [0, 0, -50],
    [89, 0, -50],
    // scrollTop + 10 = 100 lies on the boundary of the first band and the empty band: no group is taken.
    [90, 'unchanged', 'unchanged'],
    [91, 2, 50],
    [289, 2, 50],
    [290, 'unchanged', 'unchanged'],
  ] as const)('a scroll to %s makes group %s current (offset %s)', async (scrollTop, current, top) => {
    const { screen } = await openList({});
    screen.VerticalMain(0, () => Promise.resolve([100, 0, 200]));
    await flush();
    screen.TabSelect(1);
    screen.VerticalMain(scrollTop, () => Promise.reject(new Error('measured twice')));
    expect(screen.state).toMatchObject({
      tabCur: current === 'unchanged' ? 1 : current,
      verticalNavTop: top === 'unchanged' ? 0 : top,
      mainCur: 1,
    });
  });

  it('measures once, and again only after a reload changes the groups', async () => {
    const { fake, screen } = await openList({ categoryId: '3' });
    const measure = vi.fn(() => Promise.resolve([100, 0, 200]));
    screen.VerticalMain(0, measure);
    await flush();
    screen.VerticalMain(50, measure);
    screen.onShow?.();
    await flush();
    screen.VerticalMain(60, measure);
    expect(measure).toHaveBeenCalledTimes(1);

    fake.service.on(PATH, { code: 1000, data: [GROUPS[0], GROUPS[2]] });
    screen.onShow?.();
    await flush();
    screen.VerticalMain(60, () => Promise.resolve([100, 50]));
    await flush();
    screen.VerticalMain(120, measure);
    expect(measure).toHaveBeenCalledTimes(1);
    expect(screen.state.tabCur).toBe(1);
  });
});

describe('grouped item list: taps', () => {
  it.each([
    ['editing', 'true', [{ op: 'navigateTo', url: 'pages/storage/add/addMaterial?materialId=40' }]],
    ['read-only', 'false', []],
  ])('an item tap while %s', async (_, isShow, navigations) => {
    const { fake, screen } = await openList({ categoryId: '3', isShow });
    screen.openItemAt(0, 0);
    screen.openItemAt(1, 0);
    expect(fake.navigations).toEqual(navigations);
  });

  it('opens the full picture of an item that has one, and nothing for one without', async () => {
    const { fake, screen } = await openList({ isShow: 'false' });
    screen.previewImg(GROUPS[0]!.children[0]!.imgUrl);
    screen.previewImg(GROUPS[2]!.children[0]!.imgUrl);
    expect(fake.previews).toEqual([{ urls: ['https://x/p.jpg'], current: 'https://x/p.jpg' }]);
  });

  it.each([
    [{ categoryId: '3', isShow: 'true' }, 'pages/storage/add/addMaterial?categoryId=3'],
    [{ searchContent: '灯', isShow: 'true' }, 'pages/storage/add/addMaterial'],
  ])('the add button of a list opened with %j opens %s', async (params, url) => {
    const { fake, screen } = await openList(params);
    screen.addItem();
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url }]);
  });
});

describe('grouped item list: the plain list of its category', () => {
  it.each([
    ['an editable category', { categoryId: '3', isShow: 'true' }, 'pages/storage/good/good?categoryId=3'],
    ['a read-only category', { categoryId: '3', isShow: 'false' }, undefined],
    ['an editable search', { searchContent: '灯', isShow: 'true' }, undefined],
  ])('%s opens %s', async (_, params, url) => {
    const { fake, screen } = await openList(params);
    expect(screen.canShowAsList()).toBe(url !== undefined);
    screen.showAsList();
    expect(fake.navigations).toEqual(url === undefined ? [] : [{ op: 'navigateTo', url }]);
  });
});

describe('grouped item list: rendering near the screen', () => {
  const named = (...names: string[]) => names.map((name) => ({ name }));
  // Heading 10 px, rows 20 px: sections at 0–70 (rows from 10), 70–80 (heading only), 80–130 (rows from 90).
  const LAID_OUT: TagGroup[] = [
    { name: 'a', children: named('a0', 'a1', 'a2') },
    { name: 'b', children: [] },
    { name: 'c', children: named('c0', 'c1') },
  ];
  const HEIGHTS = { heading: 10, row: 20 };

  it('knows every section height before rendering it', () => {
    expect(sectionHeights(LAID_OUT, HEIGHTS)).toEqual([70, 10, 50]);
  });

  it.each([
    [
      'the top',
      0,
      30,
      [
        [true, 0, ['a0']],
        [false, 0, []],
        [false, 0, []],
      ],
    ],
    [
      'rows of three sections',
      35,
      95,
      [
        [true, 1, ['a1', 'a2']],
        [true, 0, []],
        [true, 0, ['c0']],
      ],
    ],
    [
      'exactly the heading-only section',
      70,
      80,
      [
        [false, 3, []],
        [true, 0, []],
        [false, 0, []],
      ],
    ],
    [
      'past the end',
      500,
      900,
      [
        [false, 3, []],
        [false, 0, []],
        [false, 2, []],
      ],
    ],
  ] as const)('pixels around %s (%s to %s) render', (_, from, to, expected) => {
    const windows = rowWindows(LAID_OUT, HEIGHTS, from, to);
    expect(windows.map(({ shown, first, rows }) => [shown, first, rows.map((row) => row.name)])).toEqual(
      expected,
    );
  });

  it('renders everything while the heights are not known', () => {
    const windows = rowWindows(LAID_OUT, { heading: 0, row: 0 }, 0, 10);
    expect(windows.map(({ shown, rows }) => [shown, rows.length])).toEqual([
      [true, 3],
      [true, 0],
      [true, 2],
    ]);
  });
});

describe('grouped item list: opened by a label', () => {
  const LABEL = { categoryId: '3', title: '冬衣箱' };
  const POSITION_PATH = 'storage/packageMaterialCategory/queryIndex';

  it.each<[string, Reply, { listed: boolean; foreignLabel: boolean; isShow: boolean }]>([
    [
      'its category',
      { code: 1000, roomIndex: 0, categoryIndex: 2 },
      { listed: true, foreignLabel: false, isShow: true },
    ],
    [
      'another account’s',
      { code: 1000, roomIndex: -1, categoryIndex: -1 },
      { listed: false, foreignLabel: true, isShow: false },
    ],
    ['no answer (offline)', 'fail', { listed: true, foreignLabel: false, isShow: true }],
  ])('for %s', async (_, position, seen) => {
    const { fake, ctx } = createFakeApp();
    fake.service.on(PATH, { code: 1000, data: [] }).on(POSITION_PATH, position);
    const screen = createGroupedItemListScreen(ctx);
    screen.onLoad?.(LABEL);
    await flush();
    expect(fake.service.sent(POSITION_PATH).map((request) => request.body)).toEqual([{ id: '3' }]);
    expect(fake.service.sent(PATH)).toHaveLength(seen.listed ? 1 : 0);
    expect(screen.state).toMatchObject({ foreignLabel: seen.foreignLabel, isShow: seen.isShow });
    // An empty list of one's own says so; another account's label says only what it is.
    expect(toastTexts(fake)).toEqual(seen.listed ? ['暂无物品'] : []);
    expect(fake.titles).toEqual(['冬衣箱']);
  });
});

describe('grouped item list: changes on another phone', () => {
  const STAMPS = { items: 1, rooms: 1, categories: 1, tags: 1, feedback: 0, person: 1 };
  const NEWER: TagGroup[] = [{ name: '常用', children: [...GROUPS[0]!.children, { id: 42, name: '雨伞' }] }];
  const settle = () => vi.advanceTimersByTimeAsync(LIVE_SETTLE_MS);

  async function openSignedIn() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, ctx } = createFakeApp();
    fake.storage.set('token', 'T');
    fake.storage.set('isAutoLogin', '1');
    fake.service.on(PATH, { code: 1000, data: GROUPS });
    const screen = createGroupedItemListScreen(ctx);
    screen.onLoad?.({ categoryId: '3' });
    screen.onShow?.();
    await settle();
    const stream = fake.streams[0]!;
    stream.send('stamps', { stamps: STAMPS });
    return { fake, screen, stream };
  }
  afterEach(() => vi.useRealTimers());

  it('reads again without the indicator, showing the old list until the new one arrives', async () => {
    const { fake, screen, stream } = await openSignedIn();
    const answer = deferred<Reply>();
    fake.service.on(PATH, () => answer.promise);
    const indicators = fake.loadingTitles.length;
    stream.send('change', { kinds: ['items'], stamps: { ...STAMPS, items: 2 } });
    await settle();
    expect(fake.service.sent(PATH)).toHaveLength(2);
    expect(fake.loadingTitles).toHaveLength(indicators);
    expect(screen.state.groups).toEqual(GROUPS);
    answer.resolve({ code: 1000, data: NEWER });
    await settle();
    expect(screen.state.groups).toEqual(NEWER);
    expect(toastTexts(fake)).toEqual([]);
  });

  it('reads once when its own reload (after a save of its own) starts after the change came', async () => {
    const { fake, screen, stream } = await openSignedIn();
    stream.send('change', { kinds: ['items'], stamps: { ...STAMPS, items: 2 } });
    screen.loadItems();
    await settle();
    expect(fake.service.sent(PATH)).toHaveLength(2);
  });

  it('waits while covered, and reads when shown again', async () => {
    const { fake, screen, stream } = await openSignedIn();
    screen.onHide?.();
    stream.send('change', { kinds: ['tags'], stamps: { ...STAMPS, tags: 2 } });
    await settle();
    expect(fake.service.sent(PATH)).toHaveLength(1);
    screen.onShow?.();
    await settle();
    expect(fake.service.sent(PATH)).toHaveLength(2);
  });
});
