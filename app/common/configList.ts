import { ref, type Ref } from 'vue';
import { creationFailedText } from './offline/offline';
import type { AppContext } from './context';
import {
  PATHS,
  itemsOf,
  type AnswerOf,
  type Envelope,
  type ListAnswer,
  type RecordPrefix,
  type RequestOf,
  type RoomsPrefix,
  type TagsPrefix,
} from './endpoints';
import type { Outcome } from './client';
import { createNewestOnly } from './newestOnly';
import type { Id, Category, Room } from './records';
import { createLifetime, type Lifetime } from '../platform/lifetime';
import type { Screen } from '../platform/types';

export const DELETE_TITLE = '确认删除？';
/** The paths a list of configuration records is loaded from. */
export type ListPath =
  typeof PATHS.rooms | typeof PATHS.categories | typeof PATHS.tags | typeof PATHS.expiring;
/** Width of one room tab: selecting a tab scrolls the strip so that the tab before it stays in view. */
export const TAB_SCROLL_STEP_PX = 60;

/** A room, a category or a tag: what the configuration screens list and edit. */
export interface ConfigRecord {
  id?: Id;
  name?: string;
  [field: string]: unknown;
}

function hasId(record: ConfigRecord): boolean {
  return record.id !== undefined && record.id !== null;
}

export interface ListLoad<T> {
  /** The categories' query names its room, the expiring items' their days; the others send nothing. */
  body?: RequestOf<ListPath>;
  /** Shows the loading indicator (without text) until the answer. */
  indicator: boolean;
  /** Toast for an answered empty list. */
  emptyToast?: string;
  /** `answer` carries what a list's answer holds beside its items (the reminders' place names). */
  apply(items: T[], answer: ListAnswer<T>): void;
  /** No answer came, neither from the service nor kept on the phone. */
  unanswered?(): void;
}

/**
 * Loads one list from `path`. Only the newest request's answer is applied: an older answer that
 * arrives late (after a quick second tab tap, say) would otherwise put the wrong list on screen.
 * A load that ends without an answer, or is refused, leaves the list as it was.
 */
export function createListLoader<T>(
  ctx: AppContext,
  lifetime: Lifetime,
  path: ListPath,
): (load: ListLoad<T>) => void {
  const { platform, client, util } = ctx;
  const lists = createNewestOnly();
  let indicatorShowing = false;

  function settle() {
    if (indicatorShowing) platform.ui.hideLoading();
    indicatorShowing = false;
  }

  return (load) => {
    const current = lists.next();
    if (load.indicator) {
      platform.ui.showLoading();
      indicatorShowing = true;
    }
    void client.call(path, load.body ?? {}).then(
      lifetime.guard(
        current((outcome: Outcome<AnswerOf<ListPath>>) => {
          if ('signedOut' in outcome) return;
          settle();
          if ('unreachable' in outcome) load.unanswered?.();
          if (!outcome.ok) return;
          // The path's records are the loader's: the table types each path's list by itself.
          const list = outcome.data as ListAnswer<T>;
          const items = itemsOf(list);
          load.apply(items, list);
          if (items.length === 0 && load.emptyToast) util.toast(load.emptyToast);
        }),
      ),
    );
  };
}

export interface EditorOptions<T extends ConfigRecord> {
  /** "storage/packageRoom/": the save posts prefix + "add" or "update", the delete prefix + "delete". */
  prefix: RecordPrefix;
  /** Content of the delete confirmation: what goes with the record. */
  deleteWarning: string;
  /** Checks after the name check, in order; each answers its message when the record fails it. */
  furtherChecks?: ReadonlyArray<(record: T) => string | undefined>;
  reloadAfterSave(): void;
  reloadAfterDelete(): void;
}

/** The edit-in-place dialog and the delete of one configuration screen. */
export interface ConfigEditor<T extends ConfigRecord> {
  /** The record in the dialog: a new object when adding, a copy of the list entry when editing. */
  readonly checked: Ref<T>;
  readonly modalOpen: Ref<boolean>;
  open(record: T): void;
  /** The dialog's name field changed: the record in the dialog takes it; the list shows the saved one. */
  inputName(name: string): void;
  hide(): void;
  save(): void;
  remove(record: T): Promise<void>;
}

/** The dialog's title: "添加房间" for a new record, "编辑房间" for a saved one. */
export function dialogTitle(record: ConfigRecord, noun: string): string {
  return `${hasId(record) ? '编辑' : '添加'}${noun}`;
}

function nameCheck(record: ConfigRecord): string | undefined {
  return typeof record.name === 'string' && record.name.trim() !== '' ? undefined : '名称为空';
}

export function createConfigEditor<T extends ConfigRecord>(
  ctx: AppContext,
  lifetime: Lifetime,
  options: EditorOptions<T>,
): ConfigEditor<T> {
  const { platform, client, util } = ctx;
  const checked = ref({}) as Ref<T>;
  const modalOpen = ref(false);
  const checks = [nameCheck, ...(options.furtherChecks ?? [])];

  function open(record: T) {
    // A copy: what is typed reaches the list only by a save, so a cancel leaves the saved record shown.
    checked.value = { ...record };
    modalOpen.value = true;
  }

  function inputName(name: string) {
    checked.value.name = name;
  }

  function hide() {
    platform.system.hideKeyboard();
    modalOpen.value = false;
  }

  function save() {
    const record = checked.value;
    const refusal = checks.map((check) => check(record)).find((message) => message !== undefined);
    if (refusal !== undefined) {
      util.toast(refusal);
      return;
    }
    platform.system.hideKeyboard();
    platform.ui.showLoading('正在保存...');
    // The name goes as typed: only a blank name is refused, surrounding spaces are the user's.
    void client.call(`${options.prefix}${hasId(record) ? 'update' : 'add'}`, { data: record }).then(
      lifetime.guard((outcome: Outcome<Envelope>) => {
        if ('signedOut' in outcome) return;
        platform.ui.hideLoading();
        if ('unreachable' in outcome) {
          util.toast(hasId(record) ? util.NET_ERROR : creationFailedText(ctx.offline));
          return;
        }
        if (outcome.ok) {
          checked.value = {} as T;
          options.reloadAfterSave();
        } else {
          util.toast(outcome.refused.msg ?? '');
        }
        modalOpen.value = false;
      }),
    );
  }

  async function remove(record: T) {
    const confirmed = await platform.ui.confirm({
      title: DELETE_TITLE,
      content: options.deleteWarning,
      destructive: true,
    });
    if (!confirmed || !lifetime.alive) return;
    platform.ui.showLoading('正在删除...');
    void client.call(`${options.prefix}delete`, { data: { id: record.id } }).then(
      lifetime.guard((outcome: Outcome<Envelope>) => {
        if ('signedOut' in outcome) return;
        platform.ui.hideLoading();
        if (!outcome.ok) return;
        util.toast('删除成功');
        options.reloadAfterDelete();
      }),
    );
  }

  return { checked, modalOpen, open, inputName, hide, save, remove };
}

export interface NamedListOptions {
  /** "storage/packageRoom/": the list is queried at prefix + "query". */
  prefix: RoomsPrefix | TagsPrefix;
  /** What the records are, "房间": in the texts of the screen and of its empty toast. */
  noun: string;
  glyph: 'room' | 'tag';
  deleteWarning: string;
  /** Whether the record at a position offers a delete; every one does when not given. */
  deletable?: (position: number) => boolean;
}

/** What the one view of the room and tag configuration shows and calls. */
export interface NamedListView {
  readonly noun: string;
  readonly glyph: 'room' | 'tag';
  readonly deletable: ((position: number) => boolean) | undefined;
  readonly records: ConfigRecord[];
  /** The record in the dialog. */
  readonly checked: ConfigRecord;
  readonly modalOpen: boolean;
  add(): void;
  open(record: ConfigRecord): void;
  inputName(name: string): void;
  hide(): void;
  save(): void;
  remove(record: ConfigRecord): Promise<void>;
}

/** A configuration screen shown by the named list's view. */
export interface NamedListScreen extends Screen {
  readonly view: NamedListView;
}

/** A screen that lists every record of one kind and edits them: the rooms, the tags. */
export interface NamedList<T extends ConfigRecord> {
  readonly list: Ref<T[]>;
  readonly editor: ConfigEditor<T>;
  /** Loads the list with the loading indicator; an empty answer shows the empty toast. */
  load(): void;
  /** Opens the dialog on a new, empty record. */
  add(): void;
  /** What every such screen has: its view, and a reload on each showing until it is gone. */
  readonly screen: Required<Pick<NamedListScreen, 'view' | 'onShow' | 'onUnload'>>;
}

export function createNamedList<T extends ConfigRecord>(
  ctx: AppContext,
  options: NamedListOptions,
): NamedList<T> {
  const lifetime = createLifetime();
  const list = ref([]) as Ref<T[]>;
  const loadList = createListLoader<T>(ctx, lifetime, `${options.prefix}query`);
  const load = (indicator: boolean) =>
    loadList({ indicator, emptyToast: `暂无${options.noun}`, apply: (items) => (list.value = items) });
  const editor = createConfigEditor<T>(ctx, lifetime, {
    prefix: options.prefix,
    deleteWarning: options.deleteWarning,
    reloadAfterSave: () => load(true),
    // Without the indicator: showing it would wipe the "删除成功" toast before it is seen.
    reloadAfterDelete: () => load(false),
  });
  const add = () => editor.open({} as T);
  const view: NamedListView = {
    noun: options.noun,
    glyph: options.glyph,
    deletable: options.deletable,
    get records() {
      return list.value;
    },
    get checked() {
      return editor.checked.value;
    },
    get modalOpen() {
      return editor.modalOpen.value;
    },
    add,
    open: editor.open,
    inputName: editor.inputName,
    hide: editor.hide,
    save: editor.save,
    remove: editor.remove,
  };
  return {
    list,
    editor,
    load: () => load(true),
    add,
    // Every showing reloads, so changes made on other screens (tags made in the item form) appear on return.
    screen: { view, onShow: () => load(true), onUnload: lifetime.end },
  };
}

/** The strip of room tabs over the categories of the selected room. */
export interface RoomTabs {
  readonly roomList: Ref<Room[]>;
  /** The selected room's id; 0 = none selected yet (the user may have no room at all). */
  readonly checkedTab: Ref<Id | undefined>;
  readonly scrollLeft: Ref<number>;
  readonly categoryList: Ref<Category[]>;
  /** Loads the rooms, then the selected room's categories; `isFirst` selects the first room. */
  initRoomList(isFirst: boolean): void;
  tabSelect(roomId: Id | undefined, position: number): void;
  initCategoryList(): void;
}

export function createRoomTabs(ctx: AppContext, lifetime: Lifetime): RoomTabs {
  const roomList = ref<Room[]>([]);
  const checkedTab = ref<Id | undefined>(0);
  const scrollLeft = ref(0);
  const categoryList = ref<Category[]>([]);
  const loadRooms = createListLoader<Room>(ctx, lifetime, PATHS.rooms);
  const loadCategories = createListLoader<Category>(ctx, lifetime, PATHS.categories);

  function initCategoryList() {
    const roomId = checkedTab.value;
    if (roomId === undefined || roomId === null || roomId === '') {
      categoryList.value = [];
      return;
    }
    // Also with roomId 0, when the user has no room: the service answers what it has for it.
    loadCategories({
      indicator: false,
      body: { perParams: { roomId } },
      apply: (categories) => (categoryList.value = categories),
    });
  }

  function initRoomList(isFirst: boolean) {
    loadRooms({
      indicator: false,
      apply(rooms) {
        roomList.value = rooms;
        const first = rooms[0];
        if (isFirst && first) checkedTab.value = first.id;
        initCategoryList();
      },
    });
  }

  function tabSelect(roomId: Id | undefined, position: number) {
    checkedTab.value = roomId;
    scrollLeft.value = Math.max(0, TAB_SCROLL_STEP_PX * (position - 1));
    initCategoryList();
  }

  return { roomList, checkedTab, scrollLeft, categoryList, initRoomList, tabSelect, initCategoryList };
}
