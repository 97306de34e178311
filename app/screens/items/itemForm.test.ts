/*
 * Drives the item form screen against a scripted fake service and checks what it shows, what it
 * sends and how it ends. Most tests go through helpers that build the app, create the screen, call
 * its load and show hooks and flush pending promises before acting on it. Assertions then read the
 * screen's state or the fake platform's records of requests, toasts, confirmations and
 * navigations. Replies are looked up by path and can be replaced midway, so one test can let the
 * form load and then make its save fail. Later groups cover writes kept without a network,
 * leaving, live changes and conflicting revisions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PATHS, type PostPath, type RequestOf } from '../../common/endpoints';
import { LIVE_SETTLE_MS } from '../../common/live';
import type { Item } from '../../common/records';
import {
  createFakeApp,
  deferred,
  flush,
  toastTexts,
  type FakePlatform,
  type Reply,
} from '../../testing/fakePlatform';
import { openItem } from '../../common/items';
import { recordOf } from '../../common/offline/localData';
import { createItemFormScreen, DISCARD_QUESTION, usedDaysText, type ItemFormScreen } from './itemForm';
import type { ItemFormState } from './itemFormState';

/**
 * Ids and positions differ on purpose: room 2 sits at position 1, so a mix-up between the two
 * shows in the assertions.
 */
const ROOMS = [
  { id: 1, name: '客厅' },
  { id: 2, name: '卧室' },
];
/**
 * Keyed by room id as text. Category 23 is at position 2 of room 2's list, which agrees with the
 * scripted position answer of roomIndex 1 and categoryIndex 2; change one and the other must
 * follow.
 */
const CATEGORIES: Record<string, Array<{ id: number; roomId: number; name: string }>> = {
  '1': [
    { id: 11, roomId: 1, name: '电器' },
    { id: 12, roomId: 1, name: '书籍' },
  ],
  '2': [
    { id: 21, roomId: 2, name: '衣物' },
    { id: 22, roomId: 2, name: '鞋子' },
    { id: 23, roomId: 2, name: '包' },
  ],
};
/**
 * The first tag is the one the form chooses by itself for a new item, so tests that never touch
 * the tag chooser expect id 5.
 */
const TAGS = [
  { id: 5, name: '常用' },
  { id: 6, name: '收藏' },
];
const NET_ERROR = '网络异常，请稍后再试';
const STORED_PICTURE = 'https://service.test/STORAGE/pictures/p1.jpg';

/**
 * The dates sit only in the text copies here while the plain date fields are null, so a form
 * showing '2024-01-02' must have taken it from `buyTimeStr`. Room 2, category 23 and tag 6 are all
 * different from what a new item gets by default.
 */
function storedItem(overrides: Partial<Item> = {}): Item {
  return {
    id: 40,
    name: '台灯',
    roomId: 2,
    categoryId: 23,
    tagId: 6,
    location: '书桌',
    brand: null,
    price: '12.5',
    num: '1',
    buyTime: null,
    useTime: null,
    oldTime: null,
    buyTimeStr: '2024-01-02',
    useTimeStr: '2024-02-03',
    oldTimeStr: null,
    imgUrl: STORED_PICTURE,
    thumbUrl: `${STORED_PICTURE}?thumb`,
    ...overrides,
  };
}

/**
 * What a test may change about the scripted service; a field left out keeps the default reply.
 */
interface Service {
  rooms?: Reply;
  item?: Item;
  /** Paths whose requests never reach the service. */
  unreachable?: string | string[];
  /** The record a list showed for the item it opened the form on. */
  openedFromList?: Item;
}

/** An app on a scripted service with the rooms, categories and tags above. */
function scriptedApp(service: Service = {}) {
  const { fake, ctx } = createFakeApp();
  // A later `on` for the same path replaces the earlier reply, which tests rely on to change the
  // service's behaviour after the form has loaded.
  fake.service
    .on('storage/packageRoom/query', service.rooms ?? { code: 1000, data: { items: ROOMS } })
    .on('storage/packageMaterialCategory/query', (request) => {
      // Answers by the room asked for, so a form that asks for the wrong room gets the wrong
      // categories; a room without an entry gets an empty list.
      const perParams = request.body.perParams as { roomId: number };
      return { code: 1000, data: { items: CATEGORIES[String(perParams.roomId)] ?? [] } };
    })
    .on('storage/packageMaterialCategory/queryIndex', { code: 1000, roomIndex: 1, categoryIndex: 2 })
    .on('storage/packageTag/query', { code: 1000, data: { items: TAGS } })
    .on('storage/packageMaterialInfo/queryByPrimaryKey', { code: 1000, data: service.item ?? storedItem() })
    .on('storage/packageMaterialInfo/add', { code: 1000 })
    .on('storage/packageMaterialInfo/update', { code: 1000 })
    .on('storage/packageMaterialInfo/upload', { raw: '{"code":"1000"}' });
  // Runs after the default replies so that 'fail' wins over them. Wrapping and flattening turns a
  // single path, an array of paths or nothing at all into one plain list.
  for (const path of [service.unreachable ?? []].flat()) fake.service.on(path, 'fail');
  // Must happen before the form is created and loaded: opening the item from a list is what leaves
  // its record for the form to fall back on.
  if (service.openedFromList) openItem(ctx, service.openedFromList);
  return { fake, ctx };
}

/** Opens the form on a scripted service with the rooms, categories and tags above. */
async function openForm(params: Record<string, string> = {}, service: Service = {}) {
  const { fake, ctx } = scriptedApp(service);
  const screen = createItemFormScreen(ctx);
  // The hooks are optional on a screen, hence the optional calls. They run in the order load,
  // show, and only then are the scripted answers allowed to arrive.
  screen.onLoad?.(params);
  screen.onShow?.();
  await flush();
  return { fake, screen, ctx };
}

/** A new item with everything required filled in: name, the first room's first category, the first tag. */
async function filledNewItem() {
  // Only the name and the category are entered here; room 1 and tag 5 are the form's own defaults.
  // Position 0 in room 1's list is category 11.
  const opened = await openForm();
  opened.screen.inputField('name', '水杯');
  opened.screen.categoryPickerChange(0);
  return opened;
}

/** The item requests the form sent, without the count of expiring items that a save brings up to date. */
function saveRequests(fake: FakePlatform) {
  // Matches by path prefix, so for a stored item the request that loaded it is still in the
  // result; tests that edit one have to filter that out themselves.
  return fake.service.requests.filter(
    (request) =>
      request.path.startsWith('storage/packageMaterialInfo/') && request.path !== PATHS.expiringCount,
  );
}

describe('item form: opening', () => {
  // A room is chosen automatically but a category is not: position 0 against position -1 with an
  // undefined id. This is why a new item cannot be saved until the person picks a category.
  it('shows the first room as chosen for a new item and offers its categories with none chosen', async () => {
    const { fake, screen } = await openForm();
    expect(screen.state).toMatchObject({
      roomIndex: 0,
      formRoomId: 1,
      categoryPicker: CATEGORIES['1'],
      categoryIndex: -1,
      formCategoryId: undefined,
      checkedTag: { id: 5, name: '常用' },
    });
    expect(screen.state.tagList.map((tag) => tag.checked)).toEqual([true, false]);
    expect(fake.service.sent('storage/packageMaterialCategory/query')[0]!.body).toEqual({
      perParams: { roomId: 1 },
    });
  });

  it('without any room leaves both pickers empty and asks for no categories', async () => {
    // With no room there is no id to ask categories for, so the absence of a request matters as
    // much as the empty picker.
    const { fake, screen } = await openForm({}, { rooms: { code: 1000, data: { items: [] } } });
    expect(screen.state).toMatchObject({ roomIndex: -1, formRoomId: undefined, categoryPicker: [] });
    expect(fake.service.sent('storage/packageMaterialCategory/query')).toHaveLength(0);
  });

  it('preselects the room and category at the positions the service answers for categoryId', async () => {
    const { fake, screen } = await openForm({ categoryId: '23' });
    // The id goes out as the text it had in the page address. When the id comes from a loaded item
    // instead, it is sent as the number in the record.
    expect(fake.service.sent('storage/packageMaterialCategory/queryIndex')[0]!.body).toEqual({ id: '23' });
    expect(screen.state).toMatchObject({
      roomIndex: 1,
      formRoomId: 2,
      categoryIndex: 2,
      formCategoryId: 23,
      checkedTag: { id: 5 },
    });
  });

  it.each([
    ['refused (deleted elsewhere)', { code: 1003, msg: '记录不存在' } as Reply],
    ['answered without positions', { code: 1000 } as Reply],
  ])('loads the rooms and preselects no category when the preselected one is %s', async (_case, reply) => {
    // Built by hand because this service answers the position request badly and gives room 1's
    // categories whatever room is asked for.
    const { fake, ctx } = createFakeApp();
    fake.service
      .on('storage/packageMaterialCategory/queryIndex', reply)
      .on('storage/packageRoom/query', { code: 1000, data: { items: ROOMS } })
      .on('storage/packageMaterialCategory/query', { code: 1000, data: { items: CATEGORIES['1'] } })
      .on('storage/packageTag/query', { code: 1000, data: { items: TAGS } })
      .on('storage/packageMaterialInfo/add', { code: 1000 });
    const screen = createItemFormScreen(ctx);
    screen.onLoad?.({ categoryId: '99' });
    await flush();
    // The fallback is the state of an ordinary new item: first room, no category, not an error
    // that leaves the form unusable.
    expect(screen.state).toMatchObject({ roomIndex: 0, categoryIndex: -1, formCategoryId: undefined });
    screen.inputField('name', '水杯');
    await screen.save();
    // The first save must stop at the missing category; the failed preselection itself has shown
    // no toast, or it would appear in this list too.
    expect(toastTexts(fake)).toEqual(['类别没有选择']);
    // Position 1 of room 1's list is category 12, which the request below must carry together with
    // room 1.
    screen.categoryPickerChange(1);
    await screen.save();
    await flush();
    expect(fake.service.sent('storage/packageMaterialInfo/add')[0]!.body.data).toMatchObject({
      roomId: 1,
      categoryId: 12,
    });
  });

  it('loads an item for editing with its dates, picture, room, category and tag', async () => {
    // The address names category 11 while the stored item is in 23. The item's own category has to
    // win, which the id in the position request proves.
    const { fake, screen } = await openForm({ materialId: '40', categoryId: '11' });
    expect(fake.loadingTitles).toEqual(['正在加载...']);
    // The loading indicator was shown once and must be closed again by the time the answers are
    // in.
    expect(fake.loading).toBe(false);
    expect(fake.service.sent('storage/packageMaterialInfo/queryByPrimaryKey')[0]!.body).toEqual({ id: '40' });
    expect(fake.service.sent('storage/packageMaterialCategory/queryIndex')[0]!.body).toEqual({ id: 23 });
    expect(screen.state).toMatchObject({
      isEdit: true,
      imgList: [STORED_PICTURE],
      form: { id: 40, buyTime: '2024-01-02', useTime: '2024-02-03', oldTime: null },
      formRoomId: 2,
      formCategoryId: 23,
      checkedTag: { id: 6, name: '收藏' },
    });
    expect(screen.state.tagList.map((tag) => tag.checked)).toEqual([false, true]);
  });

  it.each([
    {
      listedId: 40,
      shows: 'the record the list showed, in its own room and category',
      toasts: [],
      shown: {
        isEdit: true,
        imgList: [STORED_PICTURE],
        form: { id: 40, name: '台灯', location: '书桌', buyTime: '2024-01-02', useTime: '2024-02-03' },
        roomIndex: 1,
        formRoomId: 2,
        categoryIndex: 2,
        formCategoryId: 23,
        checkedTag: { id: 6, name: '收藏' },
      },
    },
    {
      listedId: 41,
      shows: 'nothing but the network error when the list showed another item',
      toasts: [NET_ERROR],
      shown: { isEdit: false, form: {} },
    },
  ])('offline, never opened before: $shows', async ({ listedId, toasts, shown }) => {
    // A list record: the dates in their own fields, none of the single item's text copies.
    const { buyTimeStr, useTimeStr, oldTimeStr, ...listed } = storedItem({ id: listedId });
    // Both the item and its position are out of reach, so whatever the form shows comes from the
    // list's record and the loaded room and category lists. The dates are moved to the plain
    // fields, so the form must read those when the text copies are absent.
    const { fake, screen } = await openForm(
      { materialId: '40' },
      {
        unreachable: [
          'storage/packageMaterialInfo/queryByPrimaryKey',
          'storage/packageMaterialCategory/queryIndex',
        ],
        openedFromList: { ...listed, buyTime: buyTimeStr, useTime: useTimeStr, oldTime: oldTimeStr },
      },
    );
    // Falling back on the list's record is silent; the network error appears only when the
    // remembered record has another id, 41 against the requested 40, and so cannot be used.
    expect(toastTexts(fake)).toEqual(toasts);
    expect(screen.state).toMatchObject(shown);
  });

  it('leaves the tag chip empty when the item carries a tag that no longer exists', async () => {
    // Tag 77 is in no answer, so there is nothing to show for it. The empty chip has no id, and
    // the save below therefore stops at the tag check instead of sending the stale id back.
    const { fake, screen } = await openForm({ materialId: '40' }, { item: storedItem({ tagId: 77 }) });
    expect(screen.state.checkedTag).toEqual({});
    await screen.save();
    expect(toastTexts(fake)).toEqual(['标签没有选择']);
  });

  it.each([
    ['a refusal shows its message', { code: 1004, msg: '物品不存在' } as Reply, ['物品不存在']],
    ['a transport failure closes the indicator and says so', 'fail' as Reply, [NET_ERROR]],
  ])('item load: %s and leaves the form empty in add mode', async (_, reply, toasts) => {
    // Only the item's path is scripted, because a failed load must not go on to ask for anything
    // else.
    const { fake, ctx } = createFakeApp();
    fake.service.on('storage/packageMaterialInfo/queryByPrimaryKey', reply);
    const screen = createItemFormScreen(ctx);
    screen.onLoad?.({ materialId: '40' });
    await flush();
    expect(fake.loading).toBe(false);
    expect(toastTexts(fake)).toEqual(toasts);
    // Staying in add mode follows from having no record: `isEdit` becomes true only with an item
    // to edit.
    expect(screen.state.isEdit).toBe(false);
    // Compares the whole request log, so any follow-up request for rooms, categories or tags would
    // fail this.
    expect(fake.service.requests.map((request) => request.path)).toEqual([
      'storage/packageMaterialInfo/queryByPrimaryKey',
    ]);
  });

  // One path fails at a time. Each case lists what must still appear: losing the rooms also leaves
  // no categories, since there is no room to ask for, but the tags still come with the first one
  // marked.
  it.each<{ unreachable: string; params: Record<string, string>; shown: Partial<ItemFormState> }>([
    {
      unreachable: 'storage/packageRoom/query',
      params: {},
      shown: {
        roomPicker: [],
        categoryPicker: [],
        tagList: TAGS.map((tag, position) => ({ ...tag, checked: position === 0 })),
      },
    },
    {
      unreachable: 'storage/packageMaterialCategory/query',
      params: {},
      shown: { roomPicker: ROOMS, formRoomId: 1, categoryPicker: [] },
    },
    { unreachable: 'storage/packageTag/query', params: {}, shown: { roomPicker: ROOMS, tagList: [] } },
    {
      // Without the network and without a kept answer, the rooms are still offered.
      unreachable: 'storage/packageMaterialCategory/queryIndex',
      params: { categoryId: '23' },
      shown: { roomPicker: ROOMS, roomIndex: 0, categoryPicker: CATEGORIES['1'], categoryIndex: -1 },
    },
  ])(
    'says so when $unreachable cannot be reached, and shows what came',
    async ({ unreachable, params, shown }) => {
      const { fake, screen } = await openForm(params, { unreachable });
      // Exactly one message per unreachable path, even where other requests depend on the failed
      // one.
      expect(toastTexts(fake)).toEqual([NET_ERROR]);
      expect(screen.state).toMatchObject(shown);
    },
  );

  it('ignores answers that arrive after the form was closed', async () => {
    const { fake, ctx } = createFakeApp();
    // The answer is held back so that it can be released after the form is closed, which a fixed
    // reply could not do.
    const rooms = deferred<Reply>();
    fake.service.on('storage/packageRoom/query', () => rooms.promise);
    const screen = createItemFormScreen(ctx);
    screen.onLoad?.({});
    // Closing comes before the answer. Without the guard on late answers, the rooms would be
    // written to the closed screen and the categories of the first one requested.
    screen.onUnload?.();
    rooms.resolve({ code: 1000, data: { items: ROOMS } });
    await flush();
    expect(screen.state.roomPicker).toEqual([]);
    expect(fake.service.sent('storage/packageMaterialCategory/query')).toHaveLength(0);
  });
});

describe('item form: room and category pickers', () => {
  it('clears the category choice when another room is picked', async () => {
    const { screen } = await openForm();
    // Position 1 in room 1's list is category 12, a category that does not exist in the room
    // picked next.
    screen.categoryPickerChange(1);
    expect(screen.state.formCategoryId).toBe(12);
    screen.roomPickerChange(1);
    // Checked before any answer can arrive: the choice is cleared at once with the room change, so
    // a category of the old room is never paired with the new room's id.
    expect(screen.state).toMatchObject({ categoryIndex: -1, formCategoryId: undefined, formRoomId: 2 });
    await flush();
    // The new list arrives later and must not bring a choice with it.
    expect(screen.state.categoryPicker).toEqual(CATEGORIES['2']);
    expect(screen.state.formCategoryId).toBeUndefined();
  });

  it.each<[string, Reply]>([
    ['arrives late', { code: 1000, data: { items: CATEGORIES['2'] } }],
    ['fails late', 'fail'],
  ])('keeps the category list of the room picked last when an earlier list %s', async (_, late) => {
    const { fake, screen } = await openForm();
    const slow = deferred<Reply>();
    // Only room 2's list is slow. Its request is sent first but answered last, which is the order
    // that would overwrite the right list if answers were applied as they come.
    fake.service.on('storage/packageMaterialCategory/query', (request) => {
      const { roomId } = request.body.perParams as { roomId: number };
      return roomId === 2 ? slow.promise : { code: 1000, data: { items: CATEGORIES['1'] } };
    });
    // Position 1 asks for room 2, then position 0 goes back to room 1 while the first request is
    // still open.
    screen.roomPickerChange(1);
    screen.roomPickerChange(0);
    await flush();
    // Released only after room 1's list is in place; the form must recognise that the answer
    // belongs to a room no longer chosen.
    slow.resolve(late);
    await flush();
    expect(screen.state.categoryPicker).toEqual(CATEGORIES['1']);
    // The late failure is dropped as quietly as the late list, since it says nothing about the
    // list on screen.
    expect(toastTexts(fake)).toEqual([]);
  });
});

describe('item form: tag chooser', () => {
  it('marks at most one tag, and a tap on the marked one leaves none', async () => {
    const { screen } = await openForm();
    screen.chooseTag();
    // Marking position 1 also removes the default mark from position 0, so the chooser behaves as
    // a single choice.
    screen.tagChange(1);
    expect(screen.state.tagList.map((tag) => tag.checked)).toEqual([false, true]);
    // A tap toggles: the same position again clears the mark and does not fall back to the default
    // tag.
    screen.tagChange(1);
    expect(screen.state.tagList.map((tag) => tag.checked)).toEqual([false, false]);
  });

  it('confirm takes the marked tag, or "选择标签" without an id when none is marked', async () => {
    const { screen } = await openForm();
    screen.chooseTag();
    // Marks are only provisional; the chosen tag changes with the confirmation that follows.
    screen.tagChange(1);
    screen.confirmChooseTag();
    expect(screen.state).toMatchObject({ showTagModal: false, checkedTag: { id: 6, name: '收藏' } });
    screen.chooseTag();
    // Tag 6 is the marked one after the first confirmation, so this tap unmarks it and the
    // confirmation has nothing to take.
    screen.tagChange(1);
    screen.confirmChooseTag();
    // Exact equality matters: there must be no id property with a value left from the earlier tag,
    // because the save check depends on the missing id.
    expect(screen.state.checkedTag).toEqual({ name: '选择标签' });
  });

  it('cancel puts the marks back on the chosen tag', async () => {
    const { screen } = await openForm();
    screen.chooseTag();
    // Moves the mark to tag 6 without confirming, so the marks and the chosen tag disagree until
    // the cancel brings them together.
    screen.tagChange(1);
    screen.cancelChooseTag();
    expect(screen.state.showTagModal).toBe(false);
    expect(screen.state.checkedTag.id).toBe(5);
    expect(screen.state.tagList.map((tag) => tag.checked)).toEqual([true, false]);
  });

  it('adds a tag as typed, unmarked and not chosen, and empties the field', async () => {
    const { fake, screen } = await openForm();
    fake.service.on('storage/packageTag/add', { code: 1000, id: 9 });
    // The blanks around the name are deliberate: they must reach both the request and the list
    // unchanged, although a name of blanks alone is refused.
    screen.inputNewTagName(' 冬季 ');
    screen.addTag();
    await flush();
    expect(fake.service.sent('storage/packageTag/add')[0]!.body).toEqual({
      data: { name: ' 冬季 ', checked: false },
    });
    // The id 9 comes from the service's answer; the name and the unmarked state come from what was
    // sent.
    expect(screen.state.tagList.at(-1)).toEqual({ id: 9, name: ' 冬季 ', checked: false });
    expect(screen.state).toMatchObject({ newTagName: '', checkedTag: { id: 5 } });
  });

  // The last column counts requests: 0 for blanks, which are caught before sending, and 1 for the
  // other two, where the outcome depends on the service's answer or its absence.
  it.each([
    ['only blanks', '   ', undefined, ['请输入标签内容'], 0],
    ['a refusal', '冬季', { code: 1004, msg: '已有同名标签' } as Reply, ['已有同名标签'], 1],
    // No answer is no network: a tag cannot be made offline, and the form says so.
    ['no answer', '冬季', 'fail' as Reply, ['离线时不能新建房间、类别或标签'], 1],
  ])('a new tag name of %s adds no tag', async (_, name, reply, toasts, sent) => {
    const { fake, screen } = await openForm();
    if (reply !== undefined) fake.service.on('storage/packageTag/add', reply);
    screen.inputNewTagName(name);
    screen.addTag();
    await flush();
    expect(toastTexts(fake)).toEqual(toasts);
    expect(fake.service.sent('storage/packageTag/add')).toHaveLength(sent);
    expect(screen.state.tagList).toHaveLength(TAGS.length);
    // The typed name stays in the field after every failure, so the person can correct it or try
    // again; only a successful add empties it.
    expect(screen.state.newTagName).toBe(name);
  });
});

describe('item form: a new tag and the dates', () => {
  it('sends one new tag for two quick taps', async () => {
    const { fake, screen } = await openForm();
    // Held open so that the second tap falls while the first request is still under way.
    const answer = deferred<Reply>();
    fake.service.on('storage/packageTag/add', () => answer.promise);
    screen.inputNewTagName('冬季');
    screen.addTag();
    screen.addTag();
    answer.resolve({ code: 1000, id: 7 });
    await flush();
    // Both the request count and the list are checked, as a second request or a doubled entry
    // would each be a duplicate tag.
    expect(fake.service.sent('storage/packageTag/add')).toHaveLength(1);
    expect(screen.state.tagList.map((tag) => tag.name)).toEqual(['常用', '收藏', '冬季']);
  });

  // The limit is strict: expiring on the day of purchase is accepted, and a warning needs both
  // dates.
  it.each([
    ['2024-05-02', '2024-05-01', '过期时间早于购买时间'],
    ['2024-05-02', '2024-05-02', ''],
    ['2024-05-02', '2024-06-01', ''],
    [undefined, '2024-05-01', ''],
    ['2024-05-02', undefined, ''],
  ])('bought %s and expiring %s warns %j under the expiry date', async (buyTime, oldTime, warning) => {
    const { screen } = await filledNewItem();
    // An undefined date means the setter is not called at all, so the form keeps the date it had
    // as a new item.
    if (buyTime !== undefined) screen.changeBuyTime(buyTime);
    if (oldTime !== undefined) screen.changeOldTime(oldTime);
    expect(screen.datesWarning()).toBe(warning);
  });

  it('warns about the stored dates of an item that expires before it was bought', async () => {
    // The dates come from the service, not from the setters, so the warning must be derived from
    // the form's values and not from an edit.
    const item = storedItem({ buyTimeStr: '2024-05-02', oldTimeStr: '2024-05-01' });
    const { screen } = await openForm({ materialId: '40' }, { item });
    expect(screen.datesWarning()).toBe('过期时间早于购买时间');
  });

  it('saves an expiry before the purchase like any item: the one confirmation, then the add with both dates', async () => {
    const { fake, screen } = await filledNewItem();
    screen.changeBuyTime('2024-05-02');
    screen.changeOldTime('2024-05-01');
    await screen.save();
    await flush();
    // A single, ordinary confirmation: the date warning is advice and must neither add a question
    // nor hold back the save.
    expect(fake.confirms).toEqual([{ title: '警告', content: '确认保存' }]);
    expect(toastTexts(fake)).toEqual(['保存成功']);
    expect(saveRequests(fake).map((request) => request.path)).toEqual(['storage/packageMaterialInfo/add']);
    expect(saveRequests(fake)[0]!.body.data).toMatchObject({ buyTime: '2024-05-02', oldTime: '2024-05-01' });
  });
});

describe('item form: fields', () => {
  // Typed text is cleaned as it is entered. In '1a2.3.4' the letter and the second point are
  // dropped, giving '12.34'; full-width digits count as no digits at all. Lengths are cut at 11
  // for the quantity, 50 for the name and 20 for the brand.
  it.each([
    ['price', '1a2.3.4', '12.34'],
    ['price', '１２', ''],
    ['num', '123456789012345', '12345678901'],
    ['price', '.5', '.5'],
    ['name', '灯'.repeat(60), '灯'.repeat(50)],
    ['brand', 'b'.repeat(30), 'b'.repeat(20)],
  ] as const)('%s keeps "%s" as "%s"', async (field, typed, kept) => {
    const { screen } = await openForm();
    // The kept text must be both returned and stored; if the two differed, the input field and the
    // form would show different values.
    expect(screen.inputField(field, typed)).toBe(kept);
    expect(screen.state.form[field]).toBe(kept);
  });
});

describe('item form: saving', () => {
  // Each case takes a form that could be saved and spoils one thing, so the message can only come
  // from that one check.
  it.each([
    ['an empty name', (s: ItemFormScreen) => s.inputField('name', ''), '名称没有输入'],
    ['a name of blanks', (s: ItemFormScreen) => s.inputField('name', '   '), '名称没有输入'],
    ['no category', (s: ItemFormScreen) => s.roomPickerChange(1), '类别没有选择'],
    [
      'no tag',
      (s: ItemFormScreen) => {
        // Tag 5 is marked by default, so tapping position 0 unmarks it and confirming leaves the
        // form without a tag.
        s.chooseTag();
        s.tagChange(0);
        s.confirmChooseTag();
      },
      '标签没有选择',
    ],
  ])('stops at %s with its message and sends nothing', async (_, spoil, message) => {
    const { fake, screen } = await filledNewItem();
    spoil(screen);
    // Changing the room starts a category request; it has to settle before the save so that the
    // save is tested on a resting form.
    await flush();
    await screen.save();
    expect(toastTexts(fake)).toEqual([message]);
    // The checks run before the confirmation, so an incomplete form never gets as far as asking.
    expect(fake.confirms).toEqual([]);
    expect(saveRequests(fake)).toEqual([]);
  });

  it('checks the name before anything else', async () => {
    // Name, room and category are all missing here, so the single message shows which check comes
    // first.
    const { fake, screen } = await openForm({}, { rooms: { code: 1000, data: { items: [] } } });
    await screen.save();
    expect(toastTexts(fake)).toEqual(['名称没有输入']);
  });

  const PICKED = 'blob:picked-1';
  type Step = 'delete' | 'pick';
  // The columns are the mode, the stored picture, the steps taken, the request expected, its
  // `isDelete` and the success message. A newly picked picture goes as an upload and everything
  // else as a plain add or update. `isDelete` is '1' for an upload to a stored item and '0' for a
  // new one; a plain update carries a boolean, true only when the stored picture was removed, and
  // an add carries none.
  it.each<[string, 'add' | 'edit', string | null, Step[], string, unknown, string]>([
    ['1: stored picture removed', 'edit', STORED_PICTURE, ['delete'], 'update', true, '更新成功'],
    ['2: stored picture replaced', 'edit', STORED_PICTURE, ['delete', 'pick'], 'upload', '1', '保存成功'],
    ['3: no picture', 'edit', null, [], 'update', false, '更新成功'],
    ['4: first picture for a stored item', 'edit', null, ['pick'], 'upload', '1', '保存成功'],
    ['5: stored picture kept', 'edit', STORED_PICTURE, [], 'update', false, '更新成功'],
    ['6: new item without picture', 'add', null, [], 'add', undefined, '保存成功'],
    ['6: new item whose picture was removed', 'add', null, ['pick', 'delete'], 'add', undefined, '保存成功'],
    ['7: new item with a picture', 'add', null, ['pick'], 'upload', '0', '保存成功'],
  ])('rule %s', async (_, mode, stored, steps, kind, isDelete, successText) => {
    const { fake, screen } =
      mode === 'edit'
        ? await openForm({ materialId: '40' }, { item: storedItem({ imgUrl: stored }) })
        : await filledNewItem();
    // Queued for every case, though only the 'pick' step takes it.
    fake.pickedImages.push(PICKED);
    // The steps must run one after another: replacing a picture is a delete followed by a pick,
    // and the pick is asynchronous.
    for (const step of steps) {
      if (step === 'pick') await screen.chooseImage();
      else screen.delImg(0);
    }
    await screen.save();
    await flush();

    expect(fake.confirms).toEqual([{ title: '警告', content: '确认保存' }]);
    expect(fake.loadingTitles.at(-1)).toBe('正在保存...');
    // For a stored item the load request shares the path prefix and is removed here, leaving the
    // save alone. Anything in `more` would mean the item was sent twice.
    const [sent, ...more] = saveRequests(fake).filter(
      (request) => !request.path.endsWith('queryByPrimaryKey'),
    );
    expect(more).toEqual([]);
    expect(sent!.path).toBe(`storage/packageMaterialInfo/${kind}`);
    const expectedItem =
      mode === 'edit'
        ? { id: 40, roomId: 2, categoryId: 23, tagId: 6 }
        : { name: '水杯', roomId: 1, categoryId: 11, tagId: 5 };
    // An upload carries its values as form fields, which are text, while the other two send a
    // record in the body with its numbers intact.
    if (kind === 'upload') {
      expect(sent!.filePath).toBe(PICKED);
      // The expected ids are turned to text first: 40 is compared as '40'.
      expect(sent!.fields).toMatchObject({ ...stringsOf(expectedItem), isDelete: isDelete });
    } else {
      expect(sent!.body.data).toMatchObject(expectedItem);
      expect(sent!.body.isDelete).toBe(isDelete);
    }
    expect(toastTexts(fake)).toEqual([successText]);
    expect(fake.navigations).toEqual([{ op: 'navigateBack' }]);
  });

  it('shows the share of the picture sent while it uploads, then that it saves', async () => {
    const { fake, screen } = await filledNewItem();
    fake.pickedImages.push(PICKED);
    await screen.chooseImage();
    // Sent and total bytes. 900 of 2000 is 45%; 905 is 45.25%, still 45%, so no new title appears;
    // 1999 is 99.95% and is rounded down to 99%, not up to a finished upload. At 2000 of 2000 the
    // title goes back to saving, since the service's answer is still awaited.
    fake.uploadProgress.push([0, 2000], [900, 2000], [905, 2000], [1999, 2000], [2000, 2000]);
    await screen.save();
    await flush();
    expect(fake.loadingTitles).toEqual([
      '正在保存...',
      '正在上传 0%',
      '正在上传 45%',
      '正在上传 99%',
      '正在保存...',
    ]);
    expect(fake.loading).toBe(false);
    expect(toastTexts(fake)).toEqual(['保存成功']);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const { fake, screen } = await filledNewItem();
    // Takes the place of the confirming answer the other tests get without queuing one.
    fake.confirmAnswers.push(false);
    await screen.save();
    expect(saveRequests(fake)).toEqual([]);
    expect(fake.loading).toBe(false);
  });

  it('sends one request when the save is confirmed twice', async () => {
    const { fake, screen } = await filledNewItem();
    const answer = deferred<Reply>();
    fake.service.on('storage/packageMaterialInfo/add', () => answer.promise);
    // Two saves start together and a third follows while the answer is still held. These awaits
    // can only finish because `save` resolves without waiting for the service's answer, which is
    // also why the other tests flush after saving.
    await Promise.all([screen.save(), screen.save()]);
    await screen.save();
    answer.resolve({ code: 1000 });
    await flush();
    expect(saveRequests(fake)).toHaveLength(1);
    // One navigation back as well: a second one would leave the page below the form too.
    expect(fake.navigations).toEqual([{ op: 'navigateBack' }]);
  });

  // Covers both ways of sending and three kinds of failure: no answer, a refusal with its own
  // message, and an answer that cannot be parsed, for which no toast is expected.
  it.each<[string, Reply, 'add' | 'upload', string[]]>([
    ['no answer', 'fail', 'add', ['网络异常，请稍后再试']],
    ['a refusal', { code: 1001, msg: '类别不属于所选房间' }, 'add', ['类别不属于所选房间']],
    ['no upload answer', 'fail', 'upload', ['网络异常，请稍后再试']],
    [
      'an upload refusal',
      { raw: '{"code":1005,"msg":"仅支持JPEG、PNG、WebP、GIF图片"}' },
      'upload',
      ['仅支持JPEG、PNG、WebP、GIF图片'],
    ],
    ['an upload answer that is not JSON', { raw: '<html>502</html>' }, 'upload', []],
  ])('after %s the form stays open as entered and can be saved again', async (_, reply, kind, toasts) => {
    const { fake, screen } = await filledNewItem();
    screen.inputField('location', '厨房');
    if (kind === 'upload') {
      fake.pickedImages.push('blob:picked-2');
      await screen.chooseImage();
    }
    // Replaced only now, after the form has loaded and been filled, so that nothing but the save
    // fails.
    fake.service.on(`storage/packageMaterialInfo/${kind}`, reply);
    await screen.save();
    await flush();
    expect(fake.loading).toBe(false);
    expect(toastTexts(fake)).toEqual(toasts);
    expect(fake.navigations).toEqual([]);
    // The location is typed in addition to the required fields, so this shows that optional input
    // survives a failed save as well.
    expect(screen.state.form).toMatchObject({ name: '水杯', location: '厨房' });

    // The same path now succeeds; nothing is entered again before the second save.
    fake.service.on(
      `storage/packageMaterialInfo/${kind}`,
      kind === 'upload' ? { raw: '{"code":1000}' } : { code: 1000 },
    );
    await screen.save();
    await flush();
    // The failed request and its repeat. A form left in its saving state would ignore the second
    // save and stop at one.
    expect(saveRequests(fake)).toHaveLength(2);
    expect(fake.navigations).toEqual([{ op: 'navigateBack' }]);
  });
});

/**
 * Gives every value the text form it has in an upload's fields.
 */
function stringsOf(record: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(record).map(([name, value]) => [name, String(value)]));
}

describe('item form: without a network', () => {
  // One shared Blob, later compared by identity, so a copy with the same bytes would not pass.
  const PICTURE = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

  /** A signed-in person's new item, saved while no answer comes; with a picture when asked. */
  async function savedWithoutAnswer(withPicture: boolean) {
    const opened = await filledNewItem();
    const { fake, screen } = opened;
    // The stored phone is what makes this person count as signed in; without it a failed save is
    // not kept and the form stays open.
    fake.storage.set('phone', '13800000000');
    fake.service
      .on('storage/packageMaterialInfo/add', 'fail')
      .on('storage/packageMaterialInfo/upload', 'fail');
    if (withPicture) {
      // The fake platform looks a picked address up here to get the picture itself; the address
      // alone could not be kept for sending later.
      fake.heldPictures.set('blob:picked', PICTURE);
      fake.pickedImages.push('blob:picked');
      await screen.chooseImage();
    }
    await screen.save();
    await flush();
    return opened;
  }

  it.each([
    ['without a picture', false, 'storage/packageMaterialInfo/add'],
    ['with a picture', true, 'storage/packageMaterialInfo/upload'],
  ])(
    'keeps a new item %s on the phone under the key it was sent with, and goes back',
    async (_, withPicture, path) => {
      const { fake, ctx } = await savedWithoutAnswer(withPicture);
      const [sent] = fake.service.sent(path);
      // The request carries a key of 36 hexadecimal digits and dashes even on its first attempt,
      // so a later repeat can be recognised as the same write.
      expect(sent!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
      expect(toastTexts(fake)).toEqual(['已保存到本机，联网后自动上传']);
      expect(fake.navigations).toEqual([{ op: 'navigateBack' }]);
      const { writes } = ctx.offline.state;
      expect(writes).toHaveLength(1);
      const typed = { name: '水杯', roomId: 1, categoryId: 11, tagId: 5 };
      // The two kinds are kept in the shape they were sent in: an upload holds its values flat
      // with `isDelete` 0, an add nests them under `data`. The tag's name is kept beside them, so
      // it can be shown without asking for the tags.
      expect(writes[0]).toMatchObject({
        kind: withPicture ? 'upload' : 'add',
        path,
        requestKey: sent!.headers['Idempotency-Key'],
        body: withPicture ? { ...typed, isDelete: 0 } : { data: typed },
        tagName: '常用',
      });
      // Tests for the property first because only some kinds of waiting write have a picture; an
      // add must have none.
      expect('picture' in writes[0]! ? writes[0].picture : undefined).toBe(withPicture ? PICTURE : undefined);
    },
  );

  it('sends the kept picture, the very bytes picked, once the network is back', async () => {
    const { fake, ctx } = await savedWithoutAnswer(true);
    fake.service.on('storage/packageMaterialInfo/upload', { raw: '{"code":1000,"id":77}' });
    // Stands for the connection coming back; the form is long closed by then, so the sending is
    // the work of the offline part alone.
    ctx.offline.networkReturned();
    await flush();
    const [first, again] = fake.service.sent('storage/packageMaterialInfo/upload');
    expect(again!.file).toBe(PICTURE);
    // Key and fields must match the first attempt exactly. If the first one did reach the service
    // and only its answer was lost, a new key would create the item twice.
    expect(again!.headers['Idempotency-Key']).toBe(first!.headers['Idempotency-Key']);
    expect(again!.fields).toEqual(first!.fields);
    // A write leaves the queue once the service accepts it, so it is not sent again.
    expect(ctx.offline.state.writes).toEqual([]);
  });

  it('opens a waiting write as it was typed, and drops it once the fixed one is saved', async () => {
    const first = await savedWithoutAnswer(true);
    const write = first.ctx.offline.state.writes[0]!;
    const { fake, ctx } = first;
    // The first save has already gone back once; emptying the log lets the last assertion see only
    // the second form's navigation.
    fake.navigations.length = 0;
    fake.service.on('storage/packageMaterialInfo/upload', { raw: '{"code":1000,"id":77}' });
    const screen = createItemFormScreen(ctx);
    // The outbox id is a number in the queue but travels in page parameters as text.
    screen.onLoad?.({ outboxId: String(write.id) });
    await flush();
    expect(screen.state.form).toMatchObject({ name: '水杯', categoryId: 11 });
    expect(screen.state.checkedTag).toMatchObject({ id: 5, name: '常用' });
    const held = screen.state.imgList[0]!;
    // The form shows the picture under an address of its own, which must lead to the very Blob
    // that was kept.
    expect(fake.heldPictures.get(held)).toBe(PICTURE);
    screen.inputField('name', '保温杯');
    await screen.save();
    await flush();
    // The failed first attempt is in the log too, so the newest upload is the one to look at.
    expect(fake.service.sent('storage/packageMaterialInfo/upload').at(-1)!.fields).toMatchObject({
      name: '保温杯',
    });
    // The corrected save replaces the waiting write. If the old one remained, the item would be
    // sent a second time under its uncorrected name.
    expect(ctx.offline.state.writes).toEqual([]);
    expect(fake.navigations).toEqual([{ op: 'navigateBack' }]);
  });

  it.each([
    {
      seen: 'the rooms and the categories of both',
      roomsSeen: [1, 2],
      shown: { roomIndex: 1, formRoomId: 2, categoryIndex: 2, formCategoryId: 23 },
      toasts: ['已保存到本机，联网后自动上传'],
      queued: [{ roomId: 2, categoryId: 23, tagId: 5 }],
    },
    {
      seen: "the rooms and only the first one's categories",
      roomsSeen: [1],
      shown: { roomIndex: 0, formRoomId: 1, categoryIndex: -1, formCategoryId: undefined },
      toasts: [NET_ERROR, '类别没有选择'],
      queued: [],
    },
  ])(
    "opened offline from a category's list, its position never asked online, having seen $seen",
    async ({ roomsSeen, shown, toasts, queued }) => {
      // Uses the bare app because the lists have to be read before any form is opened, as other
      // screens would do.
      const { fake, ctx } = scriptedApp();
      fake.storage.set('phone', '13800000000');
      const read = (path: PostPath, record: RequestOf<PostPath>) => ctx.client.call(path, record);
      // Reading while the service still answers is what leaves kept answers for the offline part
      // below.
      await read('storage/packageRoom/query', {});
      // Decides the outcome. Category 23 is in room 2's list, so with both lists seen its position
      // can be worked out as room 1, category 2; with only room 1's list it cannot be found, and
      // the form falls back to the first room with no category.
      for (const roomId of roomsSeen) {
        await read('storage/packageMaterialCategory/query', { perParams: { roomId } });
      }
      await read('storage/packageTag/query', {});
      await flush();
      // The position request was never made online, so unlike the lists it has no kept answer to
      // return.
      for (const path of [
        'storage/packageRoom/query',
        'storage/packageMaterialCategory/query',
        'storage/packageMaterialCategory/queryIndex',
        'storage/packageTag/query',
        'storage/packageMaterialInfo/add',
      ]) {
        fake.service.on(path, 'fail');
      }

      const screen = createItemFormScreen(ctx);
      screen.onLoad?.({ categoryId: '23' });
      await flush();
      expect(screen.state).toMatchObject(shown);
      screen.inputField('name', '围巾');
      await screen.save();
      await flush();
      expect(toastTexts(fake)).toEqual(toasts);
      // Compares the item record inside each waiting write, whatever shape the write has. The
      // second case expects none, since its save stopped at the missing category.
      expect(ctx.offline.state.writes.map(recordOf)).toMatchObject(queued);
    },
  );

  it('keeps the form as it is when nobody is signed in to keep the write for', async () => {
    // No phone is stored here, the one difference from the saves that are kept offline.
    const { fake, screen } = await filledNewItem();
    fake.service.on('storage/packageMaterialInfo/add', 'fail');
    await screen.save();
    await flush();
    expect(toastTexts(fake)).toEqual(['网络异常，请稍后再试']);
    expect(fake.navigations).toEqual([]);
    // The form must be released again; while it counts as saving, another attempt would be
    // ignored.
    expect(screen.state.saving).toBe(false);
  });
});

describe('item form: days in use', () => {
  // The first day counts as one: from 2026-06-14 to 2026-06-15 is one day's difference and reads
  // 2, and a full year of 365 days reads 366. A start in the future and a missing date both give
  // an empty text.
  it.each([
    ['since today', '2026-06-15', '已使用1天'],
    ['since yesterday', '2026-06-14', '已使用2天'],
    ['since the year before', '2025-06-15', '已使用366天'],
    ['from tomorrow', '2026-06-16', ''],
    ['without a first-use date', null, ''],
  ])('an item in use %s reads "%s"', (_case, useTime, text) => {
    expect(usedDaysText(useTime, '2026-06-15')).toBe(text);
  });
});

describe('item form: leaving', () => {
  type Entry = (screen: ItemFormScreen, fake: FakePlatform) => unknown;
  // The last column tells whether the question is expected. Choices alone, such as a category, do
  // not count as content worth asking about; typed text, a date or a picture does.
  it.each<[string, Entry, boolean]>([
    ['an untouched new item (its first room and default tag chosen for it)', () => undefined, false],
    ['a new item with only its category chosen', (screen) => screen.categoryPickerChange(1), false],
    ['a new item with a name typed', (screen) => void screen.inputField('name', '水杯'), true],
    ['a new item with a quantity typed', (screen) => void screen.inputField('num', '2'), true],
    ['a new item with an expiry date', (screen) => void screen.changeOldTime('2027-01-01'), true],
    [
      'a new item with a picture',
      (screen, fake) => {
        fake.pickedImages.push('blob:picked');
        // Returns the promise so that the test waits until the picture is in the form.
        return screen.chooseImage();
      },
      true,
    ],
    [
      'a new item whose typed name was cleared again',
      (screen) => {
        // The decision rests on what the form holds now, not on whether it was ever touched.
        screen.inputField('name', '水杯');
        screen.inputField('name', '');
      },
      false,
    ],
  ])('on %s, asks before the back throws it away: %s', async (_, enter, asks) => {
    const { fake, screen } = await openForm();
    await enter(screen, fake);
    expect(screen.leaveQuestion?.()).toEqual(asks ? DISCARD_QUESTION : undefined);
  });

  it('asks with a red "放弃" and a way to keep editing', () => {
    expect(DISCARD_QUESTION).toEqual({
      title: '放弃已填写的内容？',
      confirmText: '放弃',
      cancelText: '继续填写',
      destructive: true,
    });
  });

  it('lets a stored item, a save on its way and a waiting write go without asking', async () => {
    const stored = await openForm({ materialId: '40' });
    // The edit is needed to show that even a changed stored item leaves without the question.
    stored.screen.inputField('name', '新台灯');
    expect(stored.screen.leaveQuestion?.()).toBeUndefined();

    const saving = await filledNewItem();
    // Set so that the failure released further down turns this save into a waiting write for the
    // third case.
    saving.fake.storage.set('phone', '13800000000');
    const answer = deferred<Reply>();
    saving.fake.service.on('storage/packageMaterialInfo/add', () => answer.promise);
    // Not awaited on purpose: the form is examined while its request is still open.
    void saving.screen.save();
    await flush();
    expect(saving.screen.state.saving).toBe(true);
    expect(saving.screen.leaveQuestion?.()).toBeUndefined();

    // From here the item lives in the outbox, which gives the next form something to open.
    answer.resolve('fail');
    await flush();
    const [write] = saving.ctx.offline.state.writes;
    const fixing = createItemFormScreen(saving.ctx);
    fixing.onLoad?.({ outboxId: String(write!.id) });
    await flush();
    // An edit to the waiting write; leaving drops only this change, as the write itself stays
    // queued.
    fixing.inputField('brand', '膳魔师');
    expect(fixing.leaveQuestion?.()).toBeUndefined();
  });

  it('asks again once the service refused the save', async () => {
    const { fake, screen } = await filledNewItem();
    fake.service.on('storage/packageMaterialInfo/add', { code: 1004, msg: '名称重复' });
    await screen.save();
    await flush();
    expect(toastTexts(fake)).toEqual(['名称重复']);
    // A refused save was neither stored nor queued, so the form again holds the only copy of what
    // was typed.
    expect(screen.leaveQuestion?.()).toEqual(DISCARD_QUESTION);
  });
});

describe('item form: a stored item', () => {
  it.each([
    ['its name', '雪碧 330ml', 'pages/storage/index/search?keyword=%E9%9B%AA%E7%A2%A7%20330ml'],
    ['no name left', '', 'pages/storage/index/search'],
  ])('"再买一个" opens the search with %s', async (_, name, url) => {
    const { fake, screen } = await openForm({ materialId: '40' });
    // The search uses the name as it stands in the form, not the stored one. A space becomes %20,
    // and an empty name leaves the keyword parameter out altogether.
    screen.inputField('name', name);
    screen.buyAgain();
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url }]);
  });

  it('names the item in the title of the red delete question', async () => {
    const { fake, screen } = await openForm({ materialId: '40' });
    // Declines the question, so the test can check its wording and that no delete is sent without
    // consent.
    fake.confirmAnswers.push(false);
    await screen.deleteThisItem();
    expect(fake.confirms).toEqual([{ title: '警告：删除“台灯”？', content: '确定删除该物品？' }]);
    expect(fake.service.sent('storage/packageMaterialInfo/delete')).toEqual([]);
  });
});

describe('item form: the item changed on another phone', () => {
  // One counter per kind of record. The tests raise only the one for items, so the change is seen
  // as concerning items alone.
  const STAMPS = { items: 1, rooms: 1, categories: 1, tags: 1, feedback: 0, person: 1 };

  async function openStored() {
    // Installed before the app is built so that the timers it sets are the controlled ones. Only
    // the two timeout functions are replaced; everything else keeps its real behaviour.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, ctx } = scriptedApp();
    fake.storage.set('token', 'T');
    fake.storage.set('isAutoLogin', '1');
    const screen = createItemFormScreen(ctx);
    screen.onLoad?.({ materialId: '40' });
    screen.onShow?.();
    // Advancing by zero lets pending promises and timers that are already due run, which completes
    // the load without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const stream = fake.streams[0]!;
    // Gives the app a starting point to compare later stamps with.
    stream.send('stamps', { stamps: STAMPS });
    // Replaced only after the first load, so the form still holds the old values and the new ones
    // can arrive only through a reload.
    fake.service.on(PATHS.item, { code: 1000, data: storedItem({ name: '新台灯', location: '床头' }) });
    const changedElsewhere = () => {
      // Items go from 1 to 2 against the starting stamps. The app reacts after a settling delay,
      // so the clock has to be moved on by exactly that much.
      stream.send('change', { kinds: ['items'], stamps: { ...STAMPS, items: 2 } });
      return vi.advanceTimersByTimeAsync(LIVE_SETTLE_MS);
    };
    return { fake, screen, changedElsewhere };
  }
  // Restored after each test, failed ones included, so later tests do not wait on a clock that
  // nobody moves.
  afterEach(() => vi.useRealTimers());

  it('shows the new values, quietly, while nothing was changed in it', async () => {
    const { fake, screen, changedElsewhere } = await openStored();
    // Counted before the change because opening the item has already shown an indicator; the
    // reload must not add another.
    const indicators = fake.loadingTitles.length;
    await changedElsewhere();
    expect(screen.state.form).toMatchObject({ name: '新台灯', location: '床头' });
    expect(fake.loadingTitles).toHaveLength(indicators);
  });

  it('leaves alone what the person typed', async () => {
    const { screen, changedElsewhere } = await openStored();
    // Remembers a field the person did not touch. The record is left alone as a whole: one typed
    // field is enough to keep the new location out as well.
    const before = screen.state.form.location;
    screen.inputField('name', '我的台灯');
    await changedElsewhere();
    expect(screen.state.form).toMatchObject({ name: '我的台灯', location: before });
  });
});

describe('item form: the item was saved meanwhile by someone else', () => {
  // Differs from the opened item in name, location and price, and is one revision ahead of it.
  const theirs = storedItem({ name: '家人的台灯', location: '卧室', price: null, revision: 3 });
  // The refusal brings the current record along, so the form can show it or build on it without
  // another request.
  const changedMeanwhile: Reply = { code: 1011, msg: '该物品已被家人修改', data: theirs };

  /** The stored item (revision 2) opened, a detail changed, and saved into a refusal first. */
  async function savedIntoConflict(keepMine: boolean) {
    const opened = await openForm({ materialId: '40' }, { item: storedItem({ revision: 2 }) });
    const { fake, screen } = opened;
    screen.inputField('location', '客厅');
    // Used up in order: the first update is refused, and a second one, if the form sends it, is
    // accepted.
    const replies = [changedMeanwhile, { code: 1000 } as Reply];
    fake.service.on('storage/packageMaterialInfo/update', () => replies.shift()!);
    // The first answer confirms the save itself; the second settles the conflict, true for keeping
    // one's own values.
    fake.confirmAnswers.push(true, keepMine);
    await screen.save();
    await flush();
    // The second question describes the other person's record, not the form's. Their price is null
    // and does not appear in the text.
    expect(fake.confirms[1]).toEqual({
      title: '该物品已被家人修改',
      content: '现在是：名称：家人的台灯，位置：卧室，数量：1',
    });
    return opened;
  }

  it('keeps mine: sends the same values again, based on the stored revision', async () => {
    const { fake } = await savedIntoConflict(true);
    const sent = fake.service.sent('storage/packageMaterialInfo/update').map((request) => request.body.data);
    // The repeat carries the person's own name and location but revision 3. With revision 2 it
    // would again be based on an outdated record; with the other person's name it would mix the
    // two versions.
    expect(sent).toMatchObject([
      { location: '客厅', revision: 2 },
      { location: '客厅', name: '台灯', revision: 3 },
    ]);
    expect(fake.navigations).toEqual([{ op: 'navigateBack' }]);
  });

  it('takes theirs: the form shows the stored record and sends nothing more', async () => {
    const { fake, screen } = await savedIntoConflict(false);
    expect(fake.service.sent('storage/packageMaterialInfo/update')).toHaveLength(1);
    // Everything is replaced, including the location just typed and the price, which becomes null.
    // Revision 3 comes along, so a later save starts from the current record.
    expect(screen.state.form).toMatchObject({
      name: '家人的台灯',
      location: '卧室',
      price: null,
      revision: 3,
    });
    expect(screen.state.saving).toBe(false);
    // Taking the other record is not a save, so the form stays open for further changes.
    expect(fake.navigations).toEqual([]);
  });
});
