import { markRaw, reactive, watch } from 'vue';
import type { AppContext } from '../../common/context';
import type { Outcome } from '../../common/client';
import type { ItemFilter, Item, TagGroup } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import type { PageParams, Screen } from '../../platform/types';
import type { Highlight } from '../../../shared/nameMatch';
import {
  createItemListLoader,
  createSearchHighlighter,
  hasFilter,
  itemFilterOf,
  keepTagsForNewItems,
} from './itemListLoader';
import {
  deleteItem,
  giveUpWaiting,
  groupsWithQueued,
  isQueued,
  newItemAddress,
  openItem,
  previewPicture,
} from '../../common/items';
import { addressOf } from '../../common/routes';
import { rowSpan, type RowHeights } from '../../components/renderedRows';
import { localDate } from '../../common/util';
import { PATHS, type AnswerOf } from '../../common/endpoints';

export const FOREIGN_LABEL_TEXT = '这个标签不属于当前账号';

/**
 * The category of a printed label's address, which names it and its title and says nothing of editing
 * as the app's own ways in always do; undefined for any other address.
 */
export function labelledCategory(params: PageParams): string | undefined {
  return params.title !== undefined && params.isShow === undefined ? params.categoryId : undefined;
}

/** Every entry of the side navigation is exactly this tall, in pixels. */
export const NAV_ENTRY_HEIGHT = 50;
/** The group that holds this many pixels below the top of the item area is the current one. */
const CURRENT_GROUP_OFFSET = 10;

/** The vertical extent of one group's section inside the item area, in pixels. */
export interface Band {
  top: number;
  bottom: number;
}

export type GroupedItemListState = {
  perParams: ItemFilter;
  groups: TagGroup[];
  isShow: boolean;
  isFirst: boolean;
  tabCur: number;
  mainCur: number;
  verticalNavTop: number;
  load: boolean;
  bands: Band[];
  /** Counts taps on the side navigation, so a second tap on the same entry scrolls again. */
  scrollRequests: number;
  /** The local date the expiry marks count from, "YYYY-MM-DD". */
  today: string;
  /** Opened by a label whose category is not among this account's. */
  foreignLabel: boolean;
};

export interface GroupedItemListScreen extends Screen {
  readonly state: GroupedItemListState;
  loadItems(): void;
  TabSelect(position: number): void;
  /** `measureSections` answers the rendered height of every group's section, in group order. */
  VerticalMain(scrollTop: number, measureSections: () => Promise<number[]>): void;
  openItemAt(groupPosition: number, itemPosition: number): void;
  previewImg(address: string | null | undefined): void;
  addItem(): void;
  /** The item name cut around what the search text matched; undefined for a list without one. */
  nameParts(name: string | undefined): Highlight | undefined;
  /** Asks, deletes the item and reloads the list. */
  removeItem(item: Item): Promise<void>;
  /** Gives up a waiting write the service refused. */
  dropQueued(outboxId: number): Promise<void>;
  /** An editable category's list can be shown as the plain list too: one row per item, its quantity at the end. */
  canShowAsList(): boolean;
  showAsList(): void;
}

export function sectionAnchor(position: number): string {
  return `main-${position}`;
}

function navTopFor(position: number): number {
  return NAV_ENTRY_HEIGHT * (position - 1);
}

/** Every section is its heading and its rows, so its height is known before it is rendered. */
export function sectionHeights(groups: readonly TagGroup[], heights: RowHeights): number[] {
  return groups.map((group) => heights.heading + group.children.length * heights.row);
}

/** One group with what of it to render: `rows` are its children from position `first` on. */
export interface RowWindow {
  group: TagGroup;
  /** Some of the section (its heading at least) lies in the rendered pixels. */
  shown: boolean;
  first: number;
  rows: Item[];
}

/**
 * What of each group overlaps the pixels from `from` to `to` of the item area. Thousands of rows stay cheap this
 * way; the rest of each section is empty space of its exact height.
 */
export function rowWindows(
  groups: readonly TagGroup[],
  heights: RowHeights,
  from: number,
  to: number,
): RowWindow[] {
  let top = 0;
  return groups.map((group) => {
    const { children } = group;
    const sectionTop = top;
    const rowsTop = top + heights.heading;
    top = rowsTop + children.length * heights.row;
    // Unknown heights (nothing laid out): everything, which is slow but right.
    if (heights.row <= 0) return { group, shown: true, first: 0, rows: children };
    const { first, last } = rowSpan(children.length, rowsTop, heights.row, { from, to });
    const shown = sectionTop < to && top > from;
    return { group, shown, first, rows: children.slice(first, last) };
  });
}

/** Stacks the section heights into bands, from the top of the item area down. */
export function bandsOf(heights: readonly number[]): Band[] {
  let total = 0;
  return heights.map((height) => {
    const top = total;
    total += height;
    return { top, bottom: total };
  });
}

/** Groups differ when their names or item counts differ: then the sections changed height. */
function sameShape(before: readonly TagGroup[], after: readonly TagGroup[]): boolean {
  return (
    before.length === after.length &&
    before.every(
      (group, position) =>
        group.name === after[position]?.name && group.children.length === after[position].children.length,
    )
  );
}

export function createGroupedItemListScreen(ctx: AppContext): GroupedItemListScreen {
  const { platform, offline } = ctx;
  const lifetime = createLifetime();
  const highlighter = createSearchHighlighter();
  /** The service's groups; waiting writes are shown over them. */
  let served: TagGroup[] = [];

  const state: GroupedItemListState = reactive({
    perParams: {},
    groups: [],
    isShow: false,
    isFirst: true,
    tabCur: 0,
    mainCur: 0,
    verticalNavTop: 0,
    load: true,
    bands: [],
    scrollRequests: 0,
    today: localDate(ctx.platform),
    foreignLabel: false,
  });

  const loader = createItemListLoader(ctx, lifetime, {
    path: PATHS.itemsByTag,
    kinds: ['items', 'tags'],
    get filter() {
      return state.perParams;
    },
    listOf: (answer) => (Array.isArray(answer.data) ? answer.data : undefined),
    // Waiting items are items too: the list is not said to be empty while it shows them.
    isEmpty: (groups) =>
      groupsWithQueued(groups, offline.state.writes, state.perParams, offline.pictureOf).every(
        (group) => group.children.length === 0,
      ),
    answered: () => (state.isFirst = false),
    arrived(list) {
      served = list;
      show();
      if (state.isShow) keepTagsForNewItems(ctx);
    },
  });

  function show() {
    const list = groupsWithQueued(served, offline.state.writes, state.perParams, offline.pictureOf);
    // Bands measured for other groups would highlight the wrong entry: measure at the next scroll.
    if (!sameShape(state.groups, list)) state.load = true;
    // Thousands of records that are only shown: no deep reactivity for them.
    state.groups = markRaw(list);
  }
  const stopWatching = [
    watch(() => offline.state.writes, show),
    // A waiting write the service took is in its list from now on.
    watch(
      () => offline.state.sent,
      () => loader.load(),
    ),
  ];

  /**
   * Lists a label's category once the service has said it is this account's; when it cannot say
   * (offline, say), the list shows what there is.
   */
  function loadLabelled(categoryId: string) {
    void ctx.client.call(PATHS.categoryPosition, { id: categoryId }).then(
      lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.categoryPosition>>) => {
        if ('signedOut' in outcome) return;
        if (outcome.ok && outcome.data.roomIndex === -1) {
          state.foreignLabel = true;
          state.isShow = false;
        } else loader.load();
      }),
    );
  }

  function TabSelect(position: number) {
    state.tabCur = position;
    state.mainCur = position;
    state.scrollRequests += 1;
    state.verticalNavTop = navTopFor(position);
  }

  function VerticalMain(scrollTop: number, measureSections: () => Promise<number[]>) {
    if (state.load) {
      state.load = false;
      void measureSections().then(
        lifetime.guard((heights) => (state.bands = bandsOf(heights))),
        // A failed measurement leaves the old bands and tries again at the next scroll.
        lifetime.guard(() => (state.load = true)),
      );
    }
    const position = scrollTop + CURRENT_GROUP_OFFSET;
    const current = state.bands.findIndex((band) => band.top < position && position < band.bottom);
    if (current < 0) return;
    state.verticalNavTop = navTopFor(current);
    state.tabCur = current;
  }

  function openItemAt(groupPosition: number, itemPosition: number) {
    if (!state.isShow) return;
    const children: Item[] = state.groups[groupPosition]?.children ?? [];
    const item = children[itemPosition];
    if (item && isQueued(item)) {
      // An item whose delete waits has nothing left to change.
      if (item.waiting !== 'delete')
        platform.pages.navigateTo(addressOf('itemForm', { outboxId: String(item.outboxId) }));
      return;
    }
    if (item) openItem(ctx, item);
  }

  return {
    state,
    nameParts: highlighter.nameParts,
    loadItems: () => loader.load(),
    TabSelect,
    VerticalMain,
    openItemAt,
    previewImg: (address) => previewPicture(ctx, address),
    addItem: () => platform.pages.navigateTo(newItemAddress(state.perParams)),
    removeItem: (item) => deleteItem(ctx, lifetime, item, () => loader.load()),
    canShowAsList: () => state.isShow && state.perParams.categoryId !== undefined,
    showAsList() {
      const { categoryId } = state.perParams;
      if (state.isShow && categoryId !== undefined) {
        platform.pages.navigateTo(addressOf('itemList', { categoryId }));
      }
    },
    dropQueued: (outboxId) => giveUpWaiting(ctx, lifetime, outboxId),
    onLoad(params) {
      const labelled = labelledCategory(params);
      // A label is put on a box to find, and to fill, what is in it.
      state.isShow = params.isShow === 'true' || labelled !== undefined;
      state.perParams = itemFilterOf(params);
      highlighter.follow(state.perParams);
      if (labelled === undefined) loader.load();
      else loadLabelled(labelled);
      show();
      if (params.title !== undefined) platform.pages.setTitle(params.title);
    },
    onReady() {
      platform.ui.hideLoading();
    },
    onShow() {
      if (!state.isFirst && hasFilter(state.perParams)) loader.load();
      loader.shown();
    },
    onHide: loader.left,
    onUnload() {
      loader.closed();
      lifetime.end();
      for (const stop of stopWatching) stop();
    },
  };
}
