import { markRaw, reactive, watch } from 'vue';
import type { AppContext } from '../../common/context';
import { PATHS, itemsOf } from '../../common/endpoints';
import type { ItemFilter, Item } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import type { Highlight } from '../../../shared/nameMatch';
import {
  createItemListLoader,
  createSearchHighlighter,
  hasFilter,
  itemFilterOf,
  keepTagsForNewItems,
} from './itemListLoader';
import { deleteItem, newItemAddress, previewPicture, withQueued } from '../../common/items';

export type ItemListState = {
  perParams: ItemFilter;
  items: Item[];
  isFirst: boolean;
};

export interface ItemListScreen extends Screen {
  readonly state: ItemListState;
  loadItems(): void;
  previewImg(address: string | null | undefined): void;
  addItem(): void;
  /** The item name cut around what the search text matched; undefined for a list without one. */
  nameParts(name: string | undefined): Highlight | undefined;
  /** Asks, deletes the item and reloads the list. */
  removeItem(item: Item): Promise<void>;
}

/** The quantity at the end of a row: "X 3", "X 0", and nothing when the item has none. */
export function quantityText(item: Item): string {
  return item.num === undefined || item.num === null ? '' : `X ${item.num}`;
}

export function createItemListScreen(ctx: AppContext): ItemListScreen {
  const { platform, offline } = ctx;
  const lifetime = createLifetime();
  const highlighter = createSearchHighlighter();

  const state: ItemListState = reactive({ perParams: {}, items: [], isFirst: true });
  /** The service's list; waiting writes are shown over it. */
  let served: Item[] = [];
  // Thousands of records that are only shown: no deep reactivity for them.
  const show = () =>
    (state.items = markRaw(withQueued(served, offline.state.writes, state.perParams, offline.pictureOf)));

  const loader = createItemListLoader(ctx, lifetime, {
    path: PATHS.items,
    kinds: ['items'],
    get filter() {
      return state.perParams;
    },
    listOf: (answer) => itemsOf(answer),
    // Waiting items are items too: the list is not said to be empty while it shows them.
    isEmpty: (items) =>
      withQueued(items, offline.state.writes, state.perParams, offline.pictureOf).length === 0,
    answered: () => (state.isFirst = false),
    arrived(list) {
      served = list;
      show();
      keepTagsForNewItems(ctx);
    },
  });
  const stopWatching = [
    watch(() => offline.state.writes, show),
    // A waiting write the service took is in its list from now on.
    watch(
      () => offline.state.sent,
      () => loader.load(),
    ),
  ];

  return {
    state,
    nameParts: highlighter.nameParts,
    loadItems: () => loader.load(),
    previewImg: (address) => previewPicture(ctx, address),
    addItem: () => platform.pages.navigateTo(newItemAddress(state.perParams)),
    removeItem: (item) => deleteItem(ctx, lifetime, item, () => loader.load()),
    onLoad(params) {
      state.perParams = itemFilterOf(params);
      highlighter.follow(state.perParams);
      loader.load();
      show();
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
