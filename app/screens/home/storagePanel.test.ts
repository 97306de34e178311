import { describe, expect, it } from 'vitest';
import type { Category, Room } from '../../common/records';
import { createAppContext } from '../../common/context';
import { memoryLocalData, type LocalData } from '../../common/offline/localData';
import {
  createFakeApp,
  createFakePlatform,
  deferred,
  SERVICE_BASE,
  flush,
  toastTexts,
  type Reply,
  type SentRequest,
} from '../../testing/fakePlatform';
import { createStoragePanel, readPanelAhead } from './storagePanel';

const ROOMS = 'storage/packageRoom/query';
const ROOM_ADD = 'storage/packageRoom/add';
const CATEGORIES = 'storage/packageMaterialCategory/query';
const CATEGORY_ADD = 'storage/packageMaterialCategory/add';
const NET_ERROR = '网络异常，请稍后再试';

const rooms: Room[] = [
  { id: 11, name: '客厅' },
  { id: 12, name: '卧室' },
  { id: 13, name: '厨房' },
];

function categoriesOf(roomId: unknown): Category[] {
  return [
    { id: Number(roomId) * 10, roomId: Number(roomId), name: `类别${String(roomId)}`, icon: 'bingxiang' },
  ];
}

const categoryAnswer = (request: SentRequest): Reply => {
  const perParams = request.body.perParams as { roomId: unknown };
  return { code: 1000, data: { items: categoriesOf(perParams.roomId) } };
};

/** A panel over a service with three rooms, each holding one category. */
async function openPanel(isShow = true, roomList: Room[] = rooms) {
  const { fake, ctx } = createFakeApp();
  fake.service.on(ROOMS, { code: 1000, data: { items: roomList } }).on(CATEGORIES, categoryAnswer);
  const panel = createStoragePanel(ctx, isShow);
  await flush();
  return { fake, panel };
}

const roomIdsAsked = (fake: { service: { sent(path: string): SentRequest[] } }) =>
  fake.service.sent(CATEGORIES).map((request) => (request.body.perParams as { roomId: unknown }).roomId);

describe('rooms and categories panel: loading', () => {
  it('selects the first room on creation and shows its categories', async () => {
    const { fake, panel } = await openPanel();
    expect(fake.service.sent(ROOMS)[0]!.body).toEqual({});
    expect(panel.state.roomList).toEqual(rooms);
    expect(panel.state.checkedTab).toBe(11);
    expect(panel.state.category.roomId).toBe(11);
    expect(roomIdsAsked(fake)).toEqual([11]);
    expect(panel.state.categoryList).toEqual(categoriesOf(11));
  });

  it('asks for the categories of room 0 when the user has no room, and adds a category there', async () => {
    const { fake, panel } = await openPanel(true, []);
    expect(panel.state.checkedTab).toBe(0);
    expect(roomIdsAsked(fake)).toEqual([0]);
    fake.service.on(CATEGORY_ADD, { code: 1000 });
    panel.addCategory();
    panel.categoryNameInput('杂物');
    panel.setIcon('xiai');
    panel.saveCategory();
    await flush();
    expect(fake.service.sent(CATEGORY_ADD)[0]!.body).toEqual({
      data: { roomId: 0, name: '杂物', icon: 'xiai' },
    });
  });

  it.each([
    { reply: { code: 1001, msg: '登录失效' } as Reply, what: 'a refusal', toasts: [] },
    // Both the rooms and the selected room's categories were asked for.
    { reply: 'fail' as Reply, what: 'a transport failure', toasts: [NET_ERROR, NET_ERROR] },
  ])('keeps the previous lists on $what, telling only of the network', async ({ reply, toasts }) => {
    const { fake, panel } = await openPanel();
    fake.service.on(ROOMS, reply).on(CATEGORIES, reply);
    panel.initRoomList(true);
    panel.tabSelect(12, 1);
    await flush();
    expect(panel.state.roomList).toEqual(rooms);
    expect(panel.state.categoryList).toEqual(categoriesOf(11));
    expect(toastTexts(fake)).toEqual(toasts);
  });

  it.each([
    { position: 0, scrollLeft: -60 },
    { position: 1, scrollLeft: 0 },
    { position: 2, scrollLeft: 60 },
  ])('a tap on the tab at $position selects it and moves the strip to $scrollLeft', async (c) => {
    const { fake, panel } = await openPanel();
    const room = rooms[c.position]!;
    panel.tabSelect(room.id, c.position);
    await flush();
    expect(panel.state.checkedTab).toBe(room.id);
    expect(panel.state.scrollLeft).toBe(c.scrollLeft);
    expect(panel.state.category.roomId).toBe(room.id);
    expect(panel.state.categoryList).toEqual(categoriesOf(room.id));
    expect(roomIdsAsked(fake)).toEqual([11, room.id]);
  });

  it.each([
    ['the rooms and the first room’s categories', 'answered', [true, true, false]],
    ['the rooms, on a failure', 'failed', [true, false, false]],
  ])('says it is loading until %s come', async (_case, outcome, loading) => {
    const { fake, ctx } = createFakeApp();
    const heldRooms = deferred<Reply>();
    const heldCategories = deferred<Reply>();
    fake.service.on(ROOMS, () => heldRooms.promise).on(CATEGORIES, () => heldCategories.promise);
    const panel = createStoragePanel(ctx, true);
    await flush();
    const seen = [panel.state.loading];
    heldRooms.resolve(outcome === 'answered' ? { code: 1000, data: { items: rooms } } : 'fail');
    await flush();
    seen.push(panel.state.loading);
    heldCategories.resolve({ code: 1000, data: { items: categoriesOf(11) } });
    await flush();
    seen.push(panel.state.loading);
    expect(seen).toEqual(loading);
  });

  it('drops a late category answer for a room that is no longer selected', async () => {
    const { fake, panel } = await openPanel();
    const slow = deferred<Reply>();
    fake.service.on(CATEGORIES, (request) =>
      (request.body.perParams as { roomId: unknown }).roomId === 12 ? slow.promise : categoryAnswer(request),
    );
    panel.tabSelect(12, 1);
    panel.tabSelect(13, 2);
    await flush();
    slow.resolve({ code: 1000, data: { items: categoriesOf(12) } });
    await flush();
    expect(panel.state.checkedTab).toBe(13);
    expect(panel.state.categoryList).toEqual(categoriesOf(13));
  });

  it.each([
    { what: 'keeps the room picked meanwhile', picked: 12, now: rooms, selected: 12, asked: [11, 12] },
    {
      what: 'selects the first room when the picked one is gone',
      picked: 12,
      now: [rooms[2]!, rooms[0]!],
      selected: 13,
      asked: [11, 12, 13],
    },
    {
      what: 'asks again only for another first room',
      picked: undefined,
      now: rooms,
      selected: 11,
      asked: [11],
    },
  ])(
    "shows what the phone kept while the service's rooms are on their way, then $what",
    async ({ picked, now, selected, asked }) => {
      const { fake, ctx } = createFakeApp();
      fake.storage.set('phone', '13800000000');
      fake.service.on(ROOMS, { code: 1000, data: { items: rooms } }).on(CATEGORIES, categoryAnswer);
      const earlier = createStoragePanel(ctx, true);
      await flush();
      earlier.destroy();
      const heldRooms = deferred<Reply>();
      const heldCategories = deferred<Reply>();
      fake.service.on(ROOMS, () => heldRooms.promise).on(CATEGORIES, () => heldCategories.promise);
      fake.service.requests.length = 0;
      const panel = createStoragePanel(ctx, true);
      await flush();
      expect(panel.state.roomList).toEqual(rooms);
      expect(panel.state.categoryList).toEqual(categoriesOf(11));
      // The kept first room's categories are asked for while the rooms are.
      expect(roomIdsAsked(fake)).toEqual([11]);

      fake.service.on(CATEGORIES, categoryAnswer);
      if (picked !== undefined) panel.tabSelect(picked, 1);
      heldRooms.resolve({ code: 1000, data: { items: now } });
      heldCategories.resolve(categoryAnswer(fake.service.sent(CATEGORIES)[0]!));
      await flush();
      expect(panel.state.roomList).toEqual(now);
      expect(panel.state.checkedTab).toBe(selected);
      expect(panel.state.categoryList).toEqual(categoriesOf(selected));
      expect(roomIdsAsked(fake)).toEqual(asked);
    },
  );

  it('reads its first view ahead: opened later, it shows the kept rooms and categories at once, read once', async () => {
    const fake = createFakePlatform();
    fake.storage.set('phone', '13800000000');
    const kept = memoryLocalData();
    let reads = 0;
    const counted: LocalData = {
      ...kept,
      lastAnswer: (owner, request) => ((reads += 1), kept.lastAnswer(owner, request)),
    };
    const ctx = createAppContext(fake, SERVICE_BASE, counted);
    fake.service.on(ROOMS, { code: 1000, data: { items: rooms } }).on(CATEGORIES, categoryAnswer);
    const earlier = createStoragePanel(ctx, true);
    await flush();
    earlier.destroy();
    reads = 0;

    await readPanelAhead(ctx);
    expect(reads).toBe(2);
    fake.service.on(ROOMS, () => deferred<Reply>().promise).on(CATEGORIES, () => deferred<Reply>().promise);
    const panel = createStoragePanel(ctx, true);
    await flush();
    expect(panel.state.roomList).toEqual(rooms);
    expect(panel.state.categoryList).toEqual(categoriesOf(11));
    expect(reads).toBe(2);
  });

  it('changes nothing when answers arrive after the panel was destroyed', async () => {
    const { fake, ctx } = createFakeApp();
    const held = deferred<Reply>();
    fake.service.on(ROOMS, () => held.promise).on(CATEGORIES, categoryAnswer);
    const panel = createStoragePanel(ctx, true);
    panel.destroy();
    held.resolve({ code: 1000, data: { items: rooms } });
    await flush();
    expect(panel.state.roomList).toEqual([]);
    expect(fake.service.sent(CATEGORIES)).toEqual([]);
  });
});

describe('rooms and categories panel: adding a category', () => {
  it.each([
    { name: undefined, icon: 'xiai', message: '名称为空' },
    { name: '   ', icon: 'xiai', message: '名称为空' },
    { name: '   ', icon: undefined, message: '名称为空' },
    { name: '衣物', icon: undefined, message: '图标为空' },
  ])('refuses name $name with icon $icon: "$message", nothing sent', async (c) => {
    const { fake, panel } = await openPanel();
    panel.addCategory();
    if (c.name !== undefined) panel.categoryNameInput(c.name);
    if (c.icon) panel.setIcon(c.icon);
    panel.saveCategory();
    await flush();
    expect(toastTexts(fake)).toEqual([c.message]);
    expect(fake.service.sent(CATEGORY_ADD)).toEqual([]);
    expect(panel.state.showCategoryModal).toBe(true);
  });

  it('saves the name untrimmed with the chosen icon, reloads the grid and resets the pending category', async () => {
    const { fake, panel } = await openPanel();
    fake.service.on(CATEGORY_ADD, { code: 1000 });
    panel.tabSelect(12, 1);
    panel.addCategory();
    panel.categoryNameInput(' 衣物 ');
    panel.setIcon('Txu');
    panel.saveCategory();
    expect(fake.loadingTitles).toEqual(['正在保存...']);
    await flush();
    expect(fake.service.sent(CATEGORY_ADD)[0]!.body).toEqual({
      data: { roomId: 12, name: ' 衣物 ', icon: 'Txu' },
    });
    expect(fake.loading).toBe(false);
    expect(toastTexts(fake)).toEqual(['添加成功']);
    expect(roomIdsAsked(fake)).toEqual([11, 12, 12]);
    expect(panel.state.category).toEqual({ roomId: 12 });
    expect(panel.state.showCategoryModal).toBe(false);
  });

  it("shows a refusal's message, closes the dialog and keeps its contents for the next opening", async () => {
    const { fake, panel } = await openPanel();
    fake.service.on(CATEGORY_ADD, { code: 1004, msg: '已有同名类别' });
    panel.addCategory();
    panel.categoryNameInput('衣物');
    panel.setIcon('Txu');
    panel.saveCategory();
    await flush();
    expect(toastTexts(fake)).toEqual(['已有同名类别']);
    expect(panel.state.showCategoryModal).toBe(false);
    panel.addCategory();
    expect(panel.state.category).toEqual({ roomId: 11, name: '衣物', icon: 'Txu' });
  });

  it('keeps the dialog open with its contents on a transport failure', async () => {
    const { fake, panel } = await openPanel();
    fake.service.on(CATEGORY_ADD, 'fail');
    panel.addCategory();
    panel.categoryNameInput('衣物');
    panel.setIcon('Txu');
    panel.saveCategory();
    await flush();
    expect(fake.loading).toBe(false);
    expect(toastTexts(fake)).toEqual(['离线时不能新建房间、类别或标签']);
    expect(panel.state.showCategoryModal).toBe(true);
    expect(panel.state.category).toEqual({ roomId: 11, name: '衣物', icon: 'Txu' });
  });

  it('cancelling closes the dialog and forgets name and icon', async () => {
    const { fake, panel } = await openPanel();
    panel.addCategory();
    panel.categoryNameInput('衣物');
    panel.setIcon('Txu');
    panel.hideCategoryModal();
    expect(panel.state.showCategoryModal).toBe(false);
    expect(panel.state.category).toEqual({ roomId: 11 });
    expect(fake.keyboardHides).toBe(1);
  });

  it('opens the icon picker with the keyboard hidden', async () => {
    const { fake, panel } = await openPanel();
    panel.chooseImg();
    expect(fake.keyboardHides).toBe(1);
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: 'pages/storage/icons/icons' }]);
  });
});

describe('rooms and categories panel: adding a room', () => {
  it('refuses a blank name with "名称为空" and sends nothing', async () => {
    const { fake, panel } = await openPanel();
    panel.addRoom();
    panel.roomNameInput('  ');
    panel.saveRoom();
    expect(toastTexts(fake)).toEqual(['名称为空']);
    expect(fake.service.sent(ROOM_ADD)).toEqual([]);
  });

  it('selects the new room, reloads the rooms without moving the selection and loads its categories', async () => {
    const { fake, panel } = await openPanel();
    const withNew = [...rooms, { id: 14, name: '书房' }];
    fake.service.on(ROOM_ADD, { code: 1000, id: 14 }).on(ROOMS, { code: 1000, data: { items: withNew } });
    panel.tabSelect(12, 1);
    panel.addRoom();
    panel.roomNameInput(' 书房');
    panel.saveRoom();
    expect(fake.loadingTitles).toEqual(['正在保存...']);
    await flush();
    expect(fake.service.sent(ROOM_ADD)[0]!.body).toEqual({ data: { name: ' 书房' } });
    expect(toastTexts(fake)).toEqual(['添加成功']);
    expect(panel.state.roomList).toEqual(withNew);
    expect(panel.state.checkedTab).toBe(14);
    expect(panel.state.category.roomId).toBe(14);
    expect(panel.state.categoryList).toEqual(categoriesOf(14));
    expect(panel.state.room).toEqual({});
    expect(panel.state.showRoomModal).toBe(false);
    expect(panel.state.scrollLeft).toBe(0);
  });

  it('selects no tab and shows an empty grid when the add answer carries no id', async () => {
    const { fake, panel } = await openPanel();
    fake.service.on(ROOM_ADD, { code: 1000 });
    panel.addRoom();
    panel.roomNameInput('书房');
    panel.saveRoom();
    await flush();
    expect(panel.state.checkedTab).toBeUndefined();
    expect(panel.state.categoryList).toEqual([]);
  });

  it.each([
    { reply: { code: 1003, msg: '房间已存在' } as Reply, toast: '房间已存在', open: false },
    // No answer is no network, where nothing new but items can be made.
    { reply: 'fail' as Reply, toast: '离线时不能新建房间、类别或标签', open: true },
  ])('on $toast the dialog open is $open and the name is kept', async (c) => {
    const { fake, panel } = await openPanel();
    fake.service.on(ROOM_ADD, c.reply);
    panel.addRoom();
    panel.roomNameInput('书房');
    panel.saveRoom();
    await flush();
    expect(fake.loading).toBe(false);
    expect(toastTexts(fake)).toEqual([c.toast]);
    expect(panel.state.showRoomModal).toBe(c.open);
    expect(panel.state.room).toEqual({ name: '书房' });
    expect(panel.state.checkedTab).toBe(11);
  });

  it('cancelling closes the dialog and empties the name', async () => {
    const { panel } = await openPanel();
    panel.addRoom();
    panel.roomNameInput('书房');
    panel.hideRoomModal();
    expect(panel.state.showRoomModal).toBe(false);
    expect(panel.state.room).toEqual({});
  });
});

describe('rooms and categories panel: opening the item list', () => {
  it.each([
    { isShow: true, flag: 'true' },
    { isShow: false, flag: 'false' },
  ])('opens a category with its id, its encoded name and isShow=$flag', async (c) => {
    const { fake, panel } = await openPanel(c.isShow);
    panel.openCategory(110, '衣物&鞋 #1');
    expect(fake.keyboardHides).toBe(1);
    expect(fake.navigations).toEqual([
      {
        op: 'navigateTo',
        url: `pages/storage/good/goodIndexList?categoryId=110&title=${encodeURIComponent('衣物&鞋 #1')}&isShow=${c.flag}`,
      },
    ]);
  });

  it.each([
    { typed: [], url: 'pages/storage/good/goodIndexList?isShow=true' },
    {
      typed: ['伞'],
      url: `pages/storage/good/goodIndexList?searchContent=${encodeURIComponent('伞')}&isShow=true`,
    },
    { typed: ['a&b=c'], url: 'pages/storage/good/goodIndexList?searchContent=a%26b%3Dc&isShow=true' },
    {
      typed: [' Bing Xiang '],
      url: 'pages/storage/good/goodIndexList?searchContent=%20Bing%20Xiang%20&isShow=true',
    },
    { typed: ['伞', ''], url: 'pages/storage/good/goodIndexList?searchContent=&isShow=true' },
  ])('a search after typing $typed opens $url', async (c) => {
    const { fake, panel } = await openPanel();
    for (const text of c.typed) panel.keywordInput(text);
    panel.doSearch();
    expect(fake.keyboardHides).toBe(1);
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: c.url }]);
  });
});
