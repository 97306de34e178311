import { reactive } from 'vue';
import { creationFailedText } from '../../common/offline/offline';
import type { AppContext } from '../../common/context';
import { PATHS, itemsOf, type AnswerOf, type Envelope, type PostPath } from '../../common/endpoints';
import { isSuccess, type Outcome } from '../../common/client';
import { createNewestOnly } from '../../common/newestOnly';
import type { Id, Category, Room } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import { TAB_SCROLL_STEP_PX } from '../../common/configList';
import { addressOf, ROUTES } from '../../common/routes';

/** The category being added: it belongs to the selected room. */
export interface PendingCategory {
  roomId?: Id;
  name?: string;
  icon?: string;
}

export interface StoragePanelState {
  isShow: boolean;
  /** The search box's text; stays unset until the user types. */
  keyword: string | undefined;
  /** The selected room; unset after adding a room whose answer carried no id. */
  checkedTab: Id | undefined;
  scrollLeft: number;
  roomList: Room[];
  categoryList: Category[];
  category: PendingCategory;
  room: { name?: string };
  showCategoryModal: boolean;
  showRoomModal: boolean;
  /**
   * Neither the rooms nor the first room's categories have come yet, from the service or kept on
   * the phone: the panel says it is loading rather than show an empty home.
   */
  loading: boolean;
}

export interface StoragePanel {
  readonly state: StoragePanelState;
  initRoomList(selectFirst: boolean): void;
  tabSelect(roomId: Id | undefined, position: number): void;
  initCategoryList(roomId: Id | undefined): void;
  /** The search bar's `input` report. */
  keywordInput(text: string): void;
  /** Typing in the dialogs' name fields. */
  categoryNameInput(text: string): void;
  roomNameInput(text: string): void;
  doSearch(): void;
  openCategory(categoryId: Id | undefined, name: string | undefined): void;
  addCategory(): void;
  chooseImg(): void;
  saveCategory(): void;
  hideCategoryModal(): void;
  addRoom(): void;
  saveRoom(): void;
  hideRoomModal(): void;
  /** The icon picker's choice, handed on by the home screen. */
  setIcon(name: string): void;
  /** The home screen was covered by another page, or shows again. */
  hidden(): void;
  shown(): void;
  /** The home screen switched away: answers still on their way change nothing. */
  destroy(): void;
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

const ROOMS_QUERY = PATHS.rooms satisfies PostPath;
const CATEGORIES_QUERY = PATHS.categories satisfies PostPath;
const categoriesOf = (roomId: Id) => ({ perParams: { roomId } });

/**
 * Reads what the phone kept of the panel's first view (the rooms, and the first room's categories)
 * while the sign-in is still on its way, so the panel shows it the moment it opens.
 */
export async function readPanelAhead(ctx: AppContext): Promise<void> {
  // Kept answers are the service's own, as the typed client takes them.
  const rooms = (await ctx.offline.readAhead(ROOMS_QUERY, {})) as AnswerOf<typeof ROOMS_QUERY> | undefined;
  const first = rooms && isSuccess(rooms) ? itemsOf(rooms)[0]?.id : undefined;
  if (first !== undefined) await ctx.offline.readAhead(CATEGORIES_QUERY, categoriesOf(first));
}

/**
 * The rooms and categories panel of the home screen; loads the rooms as soon as it exists, and
 * chooses `openedRoom` (an id) first when the user has it.
 */
export function createStoragePanel(ctx: AppContext, isShow: boolean, openedRoom?: string): StoragePanel {
  const { platform, client, util } = ctx;
  const lifetime = createLifetime();
  // After quick taps on several tabs a late answer may belong to a room no longer selected.
  const categoryLists = createNewestOnly();
  const state = reactive<StoragePanelState>({
    isShow,
    keyword: undefined,
    checkedTab: 0,
    scrollLeft: 0,
    roomList: [],
    categoryList: [],
    category: {},
    room: {},
    showCategoryModal: false,
    showRoomModal: false,
    loading: true,
  });

  function resetPendingCategory() {
    state.category = { roomId: state.checkedTab };
  }

  function refused(answer: Envelope) {
    util.toast(answer.msg || '添加失败');
  }

  function netError() {
    platform.ui.hideLoading();
    util.toast(creationFailedText(ctx.offline));
  }

  const loadFailed = lifetime.guard(() => {
    state.loading = false;
    util.toast(util.NET_ERROR);
  });

  /**
   * The rooms the phone kept show at once and their selected room's categories are asked for
   * meanwhile; the service's rooms then replace them, keeping the room selected when it is there.
   * Read again for another phone's change (`live`), the panel shows what it shows until the answer,
   * keeps the room selected, and says nothing of a failure.
   */
  function readRooms(selectFirst: boolean, live: boolean) {
    watching.fetching();
    let shown = live;
    const show = lifetime.guard((answer: AnswerOf<typeof ROOMS_QUERY>) => {
      state.roomList = itemsOf(answer);
      const selected = state.checkedTab;
      const stillThere = state.roomList.some((room) => String(room.id) === String(selected));
      const first = state.roomList.find((room) => String(room.id) === openedRoom) ?? state.roomList[0];
      if (selectFirst && first && (!shown || !stillThere)) state.checkedTab = first.id;
      state.category.roomId = state.checkedTab;
      if (!shown || live || state.checkedTab !== selected) panel.initCategoryList(state.checkedTab);
      shown = true;
    });
    void client.call(ROOMS_QUERY, {}, live ? {} : { kept: show }).then((outcome) => {
      if (outcome.ok) show(outcome.data);
      else if (live) return;
      else if ('refused' in outcome) lifetime.guard(() => (state.loading = false))();
      else if ('unreachable' in outcome) loadFailed();
    });
  }

  const watching = ctx.live.watch(['rooms', 'categories'], () => readRooms(true, true));

  const panel: StoragePanel = {
    state,

    initRoomList: (selectFirst) => readRooms(selectFirst, false),

    tabSelect(roomId, position) {
      state.checkedTab = roomId;
      state.scrollLeft = TAB_SCROLL_STEP_PX * (position - 1);
      state.category.roomId = roomId;
      panel.initCategoryList(roomId);
    },

    initCategoryList(roomId) {
      watching.fetching();
      const current = categoryLists.next();
      if (roomId === undefined) {
        state.categoryList = [];
        state.loading = false;
        return;
      }
      const show = lifetime.guard(
        current((answer?: AnswerOf<typeof CATEGORIES_QUERY>) => {
          if (answer) state.categoryList = itemsOf(answer);
          state.loading = false;
        }),
      );
      void client.call(CATEGORIES_QUERY, categoriesOf(roomId), { kept: show }).then((outcome) => {
        if (outcome.ok) show(outcome.data);
        else if ('refused' in outcome) show();
        else if ('unreachable' in outcome) current(loadFailed)();
      });
    },

    keywordInput(text) {
      state.keyword = text;
    },

    categoryNameInput(text) {
      state.category.name = text;
    },

    roomNameInput(text) {
      state.room.name = text;
    },

    doSearch() {
      platform.system.hideKeyboard();
      platform.pages.navigateTo(
        addressOf('groupedItemList', { searchContent: state.keyword, isShow: String(state.isShow) }),
      );
    },

    openCategory(categoryId, name) {
      platform.system.hideKeyboard();
      platform.pages.navigateTo(
        addressOf('groupedItemList', {
          categoryId: String(categoryId ?? ''),
          title: name ?? '',
          isShow: String(state.isShow),
        }),
      );
    },

    addCategory() {
      state.showCategoryModal = true;
    },

    chooseImg() {
      platform.system.hideKeyboard();
      platform.pages.navigateTo(ROUTES.iconPicker);
    },

    saveCategory() {
      if (isBlank(state.category.name)) return util.toast('名称为空');
      if (!state.category.icon) return util.toast('图标为空');
      platform.ui.showLoading('正在保存...');
      void client.call(PATHS.addCategory, { data: { ...state.category } }).then(
        lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.addCategory>>) => {
          if ('signedOut' in outcome) return;
          if ('unreachable' in outcome) return netError();
          platform.ui.hideLoading();
          if (outcome.ok) {
            util.toast('添加成功');
            panel.initCategoryList(state.checkedTab);
            resetPendingCategory();
          } else {
            refused(outcome.refused);
          }
          state.showCategoryModal = false;
        }),
      );
    },

    hideCategoryModal() {
      platform.system.hideKeyboard();
      state.showCategoryModal = false;
      resetPendingCategory();
    },

    addRoom() {
      state.showRoomModal = true;
    },

    saveRoom() {
      if (isBlank(state.room.name)) return util.toast('名称为空');
      platform.system.hideKeyboard();
      platform.ui.showLoading('正在保存...');
      void client.call(PATHS.addRoom, { data: { ...state.room } }).then(
        lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.addRoom>>) => {
          if ('signedOut' in outcome) return;
          if ('unreachable' in outcome) return netError();
          platform.ui.hideLoading();
          if (outcome.ok) {
            util.toast('添加成功');
            state.checkedTab = outcome.data.id;
            panel.initRoomList(false);
            state.room = {};
          } else {
            refused(outcome.refused);
          }
          state.showRoomModal = false;
        }),
      );
    },

    hideRoomModal() {
      state.showRoomModal = false;
      state.room = {};
      platform.system.hideKeyboard();
    },

    setIcon(name) {
      state.category.icon = name;
    },

    hidden: () => watching.hide(),
    shown: () => watching.show(),

    destroy() {
      watching.end();
      lifetime.end();
    },
  };

  panel.initRoomList(true);
  return panel;
}
