// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../common/context';
import type { Category, ServiceResponse } from '../common/records';
import type { Screen } from '../platform/types';
import {
  createFakeApp,
  deferred,
  flush,
  toastTexts,
  type FakePlatform,
  type Reply,
  type Script,
} from '../testing/fakePlatform';
import { createCategorySettingsScreen } from './categories/categorySettings';
import { createCategoriesScreen } from './categories/categories';
import { createTagSettingsScreen } from './tags/tagSettings';
import { createRoomSettingsScreen } from './rooms/roomSettings';
import { createRoomsScreen } from './rooms/rooms';
import type { ConfigRecord } from '../common/configList';
import NamedListView from '../components/NamedListView.vue';

const ROOMS = [
  { id: 1, name: '客厅', sort: 1 },
  { id: 2, name: '卧室', sort: 2 },
  { id: 3, name: '厨房', sort: 3 },
];
const CATEGORIES: Record<string, Category[]> = {
  1: [
    { id: 11, roomId: 1, name: '药品', icon: 'yaopin', sort: 1 },
    { id: 12, roomId: 1, name: '电器', icon: 'bingxiang' },
  ],
  2: [{ id: 21, roomId: 2, name: '衣服', icon: 'Txu' }],
  3: [],
};
const TAGS = [
  { id: 5, name: '常用', sort: 1 },
  { id: 6, name: '收藏' },
];

function listAnswer(items: unknown[]): ServiceResponse {
  // A copy per answer, as a real service sends fresh records each time.
  return { code: 1000, data: { items: structuredClone(items) } };
}

/** The three configuration screens seen through one shape, so one table covers what they share. */
interface ConfigView {
  list(): ConfigRecord[];
  checked(): ConfigRecord;
  modalOpen(): boolean;
  add(): void;
  edit(record: ConfigRecord): void;
  inputName(name: string): void;
  hide(): void;
  save(): void;
  remove(record: ConfigRecord): Promise<void>;
  screen: Screen;
}

interface ScreenCase {
  kind: string;
  prefix: string;
  /** The query that a change reloads. */
  reloadPath: string;
  warning: string;
  /** What a new record needs besides its name to pass the checks. */
  complete: ConfigRecord;
  /** Scripts the service's lists; answers the paths scripted. */
  script(fake: FakePlatform): void;
  build(ctx: AppContext): ConfigView;
  /** The page stack's calls when the page opens. */
  open(screen: Screen): void;
}

const room: ScreenCase = {
  kind: 'room',
  prefix: 'storage/packageRoom/',
  reloadPath: 'storage/packageRoom/query',
  warning: '危险操作，该房间下的类别和物品将会同步删除',
  complete: {},
  script: (fake) => fake.service.on('storage/packageRoom/query', listAnswer(ROOMS)),
  build(ctx) {
    const screen = createRoomSettingsScreen(ctx);
    return {
      screen,
      list: () => screen.state.roomList,
      checked: () => screen.state.checkedRoom,
      modalOpen: () => screen.state.showRoomModal,
      add: screen.addRoom,
      edit: screen.editRoom,
      inputName: screen.inputName,
      hide: screen.hideRoomModal,
      save: screen.saveRoom,
      remove: screen.deleteRoom,
    };
  },
  open: (screen) => screen.onShow?.(),
};

const tag: ScreenCase = {
  kind: 'tag',
  prefix: 'storage/packageTag/',
  reloadPath: 'storage/packageTag/query',
  warning: '危险操作，该标签下的所有物品将会同步删除',
  complete: {},
  script: (fake) => fake.service.on('storage/packageTag/query', listAnswer(TAGS)),
  build(ctx) {
    const screen = createTagSettingsScreen(ctx);
    return {
      screen,
      list: () => screen.state.tagList,
      checked: () => screen.state.checkedTag,
      modalOpen: () => screen.state.showTagModal,
      add: screen.addTag,
      edit: screen.editTag,
      inputName: screen.inputName,
      hide: screen.hideTagModal,
      save: screen.saveTag,
      remove: screen.deleteTag,
    };
  },
  open: (screen) => screen.onShow?.(),
};

function scriptRoomsAndCategories(fake: FakePlatform, rooms: unknown[] = ROOMS) {
  fake.service.on('storage/packageRoom/query', listAnswer(rooms));
  fake.service.on('storage/packageMaterialCategory/query', (request) => {
    const { roomId } = request.body.perParams as { roomId: number };
    return listAnswer(CATEGORIES[roomId] ?? []);
  });
}

const category: ScreenCase = {
  kind: 'category',
  prefix: 'storage/packageMaterialCategory/',
  reloadPath: 'storage/packageMaterialCategory/query',
  warning: '危险操作，该类别下的所有物品将会同步删除',
  complete: { icon: 'kafei' },
  script: (fake) => scriptRoomsAndCategories(fake),
  build(ctx) {
    const screen = createCategorySettingsScreen(ctx);
    return {
      screen,
      list: () => screen.state.categoryList,
      checked: () => screen.state.checkedCategory,
      modalOpen: () => screen.state.showCategoryModal,
      add: screen.addCategory,
      edit: screen.editCategory,
      inputName: screen.inputName,
      hide: screen.hideCategoryModal,
      save: screen.saveCategory,
      remove: screen.deleteCategory,
    };
  },
  open(screen) {
    screen.onLoad?.({});
    screen.onShow?.();
  },
};

async function opened(which: ScreenCase) {
  const { fake, ctx } = createFakeApp();
  which.script(fake);
  const view = which.build(ctx);
  which.open(view.screen);
  await flush();
  return { fake, view };
}

/** Answers `reply` to the next requests of `path`, keeping the lists scripted. */
function answer(fake: FakePlatform, path: string, reply: Reply | Script) {
  fake.service.on(path, reply);
}

describe.each([room, category, tag])('$kind configuration', (which) => {
  it('adds a record with only what the dialog holds, then reloads and forgets it', async () => {
    const { fake, view } = await opened(which);
    answer(fake, which.prefix + 'add', { code: 1000, id: 99 });
    const loadsBefore = fake.service.sent(which.reloadPath).length;
    view.add();
    expect(view.modalOpen()).toBe(true);
    Object.assign(view.checked(), { name: ' 新的 ' }, which.complete);
    view.save();
    expect(fake.loadingTitles).toContain('正在保存...');
    await flush();
    const [sent] = fake.service.sent(which.prefix + 'add');
    const expected =
      which.kind === 'category' ? { roomId: 1, name: ' 新的 ', icon: 'kafei' } : { name: ' 新的 ' };
    expect(sent!.body).toEqual({ data: expected });
    expect([view.modalOpen(), view.checked(), fake.loading]).toEqual([false, {}, false]);
    expect(fake.service.sent(which.reloadPath).length).toBe(loadsBefore + 1);
    expect(fake.keyboardHides).toBe(1);
  });

  it('sends the edited record back whole under "update", the list showing the saved name meanwhile', async () => {
    const { fake, view } = await opened(which);
    answer(fake, which.prefix + 'update', { code: 1000 });
    const first = { ...view.list()[0]! };
    view.edit(view.list()[0]!);
    view.inputName('改名');
    expect(view.list()[0]!.name).toBe(first.name);
    view.save();
    await flush();
    const [sent] = fake.service.sent(which.prefix + 'update');
    expect(sent!.body.data).toEqual({ ...first, name: '改名' });
    expect((sent!.body.data as ConfigRecord).sort).toBe(1);
  });

  it.each([[undefined], [''], ['   ']])(
    'refuses the name %j with "名称为空" and sends nothing',
    async (name) => {
      const { fake, view } = await opened(which);
      view.add();
      Object.assign(view.checked(), which.complete, { name });
      view.save();
      await flush();
      expect(toastTexts(fake)).toEqual(['名称为空']);
      expect(fake.service.sent(which.prefix + 'add')).toEqual([]);
      expect(view.modalOpen()).toBe(true);
    },
  );

  it('shows the refusal of a save, closes the dialog and keeps the list unreloaded', async () => {
    const { fake, view } = await opened(which);
    answer(fake, which.prefix + 'update', { code: 1003, msg: '名称已存在' });
    const loadsBefore = fake.service.requests.length;
    const saved = view.list()[1]!.name;
    view.edit(view.list()[1]!);
    view.inputName('重名');
    view.save();
    await flush();
    expect(toastTexts(fake)).toEqual(['名称已存在']);
    expect(view.modalOpen()).toBe(false);
    expect(fake.service.requests.length).toBe(loadsBefore + 1);
    expect(view.list()[1]!.name).toBe(saved);
  });

  it('keeps the dialog and its text after a save without an answer', async () => {
    const { fake, view } = await opened(which);
    answer(fake, which.prefix + 'add', 'fail');
    view.add();
    Object.assign(view.checked(), which.complete, { name: '阳台' });
    view.save();
    await flush();
    // No answer is no network, where nothing new but items can be made.
    expect(toastTexts(fake)).toEqual(['离线时不能新建房间、类别或标签']);
    expect([view.modalOpen(), view.checked().name, fake.loading]).toEqual([true, '阳台', false]);
  });

  it('cancelling closes the dialog and leaves the saved record in the list', async () => {
    const { fake, view } = await opened(which);
    const saved = { ...view.list()[0]! };
    view.edit(view.list()[0]!);
    view.inputName('草稿');
    view.hide();
    expect([view.modalOpen(), view.list()[0], fake.keyboardHides]).toEqual([false, saved, 1]);
  });

  it('deletes after the confirmation, tells so and reloads', async () => {
    const { fake, view } = await opened(which);
    answer(fake, which.prefix + 'delete', { code: 1000 });
    const loadsBefore = fake.service.sent(which.reloadPath).length;
    await view.remove(view.list()[1]!);
    await flush();
    expect(fake.confirms).toEqual([{ title: '确认删除？', content: which.warning }]);
    expect(fake.loadingTitles).toContain('正在删除...');
    expect(fake.service.sent(which.prefix + 'delete')[0]!.body).toEqual({ data: { id: view.list()[1]!.id } });
    expect(toastTexts(fake)).toEqual(['删除成功']);
    expect(fake.service.sent(which.reloadPath).length).toBe(loadsBefore + 1);
    // The reload must not put up the indicator, which would take the toast away before it is read.
    expect(fake.loadingTitles.at(-1)).toBe('正在删除...');
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const { fake, view } = await opened(which);
    fake.confirmAnswers.push(false);
    const sentBefore = fake.service.requests.length;
    await view.remove(view.list()[0]!);
    await flush();
    expect(fake.service.requests.length).toBe(sentBefore);
  });

  it.each([
    ['refused', { code: 1004, msg: '不能删除' } as Reply],
    ['without an answer', 'fail' as Reply],
  ])('a delete %s shows nothing, hides the indicator and keeps the list', async (_, reply) => {
    const { fake, view } = await opened(which);
    answer(fake, which.prefix + 'delete', reply);
    const before = view.list();
    const sentBefore = fake.service.requests.length;
    await view.remove(view.list()[0]!);
    await flush();
    expect([toastTexts(fake), fake.loading, fake.service.requests.length]).toEqual([
      [],
      false,
      sentBefore + 1,
    ]);
    expect(view.list()).toBe(before);
  });

  it('changes nothing when an answer arrives after the page closed', async () => {
    const { fake, view } = await opened(which);
    const held = deferred<Reply>();
    answer(fake, which.prefix + 'update', () => held.promise);
    view.edit(view.list()[0]!);
    view.inputName('晚到');
    view.save();
    view.screen.onUnload?.();
    held.resolve({ code: 1005, msg: '晚了' });
    await flush();
    expect([toastTexts(fake), view.modalOpen()]).toEqual([[], true]);
  });
});

describe.each([
  { which: room, empty: '暂无房间', items: ROOMS },
  { which: tag, empty: '暂无标签', items: TAGS },
])('$which.kind list loading', ({ which, empty, items }) => {
  it('reloads with the indicator on every showing and says so for an empty list each time', async () => {
    const { fake, view } = await opened(which);
    expect(view.list()).toEqual(items);
    answer(fake, which.reloadPath, listAnswer([]));
    view.screen.onShow?.();
    await flush();
    view.screen.onShow?.();
    await flush();
    expect(view.list()).toEqual([]);
    expect(toastTexts(fake)).toEqual([empty, empty]);
    expect(fake.loadingTitles).toEqual([undefined, undefined, undefined]);
    expect(fake.loading).toBe(false);
  });

  it.each([
    ['refused', { code: 1001, msg: '出错了' } as Reply],
    ['without an answer', 'fail' as Reply],
  ])('a load %s hides the indicator, shows nothing and keeps the list', async (_, reply) => {
    const { fake, view } = await opened(which);
    answer(fake, which.reloadPath, reply);
    view.screen.onShow?.();
    await flush();
    expect([view.list(), toastTexts(fake), fake.loading]).toEqual([items, [], false]);
  });
});

describe('category configuration', () => {
  async function openCategories(rooms: unknown[] = ROOMS) {
    const { fake, ctx } = createFakeApp();
    scriptRoomsAndCategories(fake, rooms);
    const screen = createCategorySettingsScreen(ctx);
    screen.onLoad?.({});
    screen.onShow?.();
    await flush();
    return { fake, screen };
  }

  const roomIdsAsked = (fake: FakePlatform) =>
    fake.service
      .sent('storage/packageMaterialCategory/query')
      .map((request) => (request.body.perParams as { roomId: unknown }).roomId);

  it('opens on the first room with its categories, silently and without the indicator', async () => {
    const { fake, screen } = await openCategories();
    expect(screen.state.checkedTab).toBe(1);
    expect(screen.state.categoryList.map((c) => c.name)).toEqual(['药品', '电器']);
    expect([fake.loadingTitles, toastTexts(fake)]).toEqual([[], []]);
  });

  it('checks the name before the icon', async () => {
    const { fake, screen } = await openCategories();
    screen.addCategory();
    screen.saveCategory();
    screen.inputName('工具');
    screen.saveCategory();
    expect(toastTexts(fake)).toEqual(['名称为空', '图标为空']);
    expect(fake.service.sent('storage/packageMaterialCategory/add')).toEqual([]);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 60],
    [4, 180],
  ])('tab at position %i scrolls the strip to %i', async (position, offset) => {
    const { screen } = await openCategories();
    screen.tabSelect(2, position);
    expect(screen.state.scrollLeft).toBe(offset);
  });

  it('saves a new category into the second room and stays on that room', async () => {
    const { fake, screen } = await openCategories();
    fake.service.on('storage/packageMaterialCategory/add', { code: 1000 });
    screen.tabSelect(2, 1);
    await flush();
    expect(screen.state.categoryList.map((c) => c.name)).toEqual(['衣服']);
    screen.addCategory();
    Object.assign(screen.state.checkedCategory, { name: '鞋子', icon: 'pixie' });
    screen.saveCategory();
    await flush();
    expect(fake.service.sent('storage/packageMaterialCategory/add')[0]!.body).toEqual({
      data: { roomId: 2, name: '鞋子', icon: 'pixie' },
    });
    expect(screen.state.checkedTab).toBe(2);
    expect(roomIdsAsked(fake)).toEqual([1, 2, 2]);
    expect(toastTexts(fake)).toEqual([]);
  });

  it('with no rooms asks for and saves into room 0', async () => {
    const { fake, screen } = await openCategories([]);
    fake.service.on('storage/packageMaterialCategory/add', { code: 1000 });
    expect([screen.state.roomList, screen.state.checkedTab, toastTexts(fake)]).toEqual([[], 0, []]);
    screen.addCategory();
    Object.assign(screen.state.checkedCategory, { name: '杂物', icon: 'wenjian' });
    screen.saveCategory();
    await flush();
    expect(roomIdsAsked(fake)).toEqual([0, 0]);
    expect(fake.service.sent('storage/packageMaterialCategory/add')[0]!.body).toEqual({
      data: { roomId: 0, name: '杂物', icon: 'wenjian' },
    });
  });

  it('applies the icon handed back by the picker once, to the category in the dialog', async () => {
    const { fake, screen } = await openCategories();
    const edited = screen.state.categoryList[1]!;
    screen.editCategory(edited);
    screen.chooseImg();
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: 'pages/storage/icons/icons' }]);
    screen.onHide?.();
    screen.state.iconName = 'kafei';
    screen.onShow?.();
    expect(screen.state.checkedCategory).toMatchObject({ id: edited.id, icon: 'kafei' });
    // Until it is saved, the card shows the icon it has.
    expect(screen.state.categoryList[1]!.icon).toBe('bingxiang');
    screen.hideCategoryModal();
    screen.editCategory(screen.state.categoryList[0]!);
    screen.onShow?.();
    expect(screen.state.checkedCategory.icon).toBe('yaopin');
    // Showing again reloads nothing.
    expect(fake.service.requests.length).toBe(2);
  });

  it('keeps the newest room selection when an older category answer arrives late', async () => {
    const { fake, screen } = await openCategories();
    const slow = deferred<Reply>();
    fake.service.on('storage/packageMaterialCategory/query', () => slow.promise);
    screen.tabSelect(2, 1);
    scriptRoomsAndCategories(fake);
    screen.tabSelect(3, 2);
    await flush();
    slow.resolve(listAnswer(CATEGORIES[2]!));
    await flush();
    expect([screen.state.checkedTab, screen.state.categoryList]).toEqual([3, []]);
  });
});

describe('read-only pages', () => {
  it('the room page lists the rooms and says so when there are none', async () => {
    const { fake, ctx } = createFakeApp();
    fake.service.on('storage/packageRoom/query', listAnswer([]));
    const screen = createRoomsScreen(ctx);
    screen.onShow?.();
    await flush();
    expect([screen.state.roomList, toastTexts(fake)]).toEqual([[], ['暂无房间']]);
  });

  it('the category page follows the tabs', async () => {
    const { fake, ctx } = createFakeApp();
    scriptRoomsAndCategories(fake);
    const screen = createCategoriesScreen(ctx);
    screen.onLoad?.({});
    await flush();
    screen.tabSelect(2, 1);
    await flush();
    expect(screen.state.categoryList.map((c) => c.name)).toEqual(['衣服']);
  });
});

describe('tag configuration view', () => {
  it('offers no delete for the first tag, but still edits it', async () => {
    const { fake, ctx } = createFakeApp();
    fake.service.on('storage/packageTag/query', listAnswer([...TAGS, { id: 7, name: '礼品' }]));
    const screen = createTagSettingsScreen(ctx);
    screen.onShow?.();
    await flush();
    const view = mount(NamedListView, { props: { screen }, attachTo: document.body });
    expect(view.findAll('.cell-delete').map((button) => button.attributes('aria-label'))).toEqual([
      '删除标签收藏',
      '删除标签礼品',
    ]);
    await view.get('[aria-label="编辑标签常用"]').trigger('click');
    const field = view.get<HTMLInputElement>('input');
    await field.setValue('每天用的标签名字太长了');
    expect([screen.state.checkedTag, screen.state.tagList[0]!.name]).toEqual([
      { ...screen.state.tagList[0], name: '每天用的标签名字太长' },
      '常用',
    ]);
    view.unmount();
  });
});
