import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import { itemsOf } from '../../../common/endpoints';
import type { ItemFilter, MaterialInfo } from '../../../common/records';
import { createLifetime } from '../../../platform/lifetime';
import type { Screen } from '../../../platform/types';
import type { Highlight } from '../../../../shared/nameMatch';
import {
  createItemListLoader,
  createSearchHighlighter,
  deleteItem,
  hasFilter,
  itemFilterOf,
  newItemAddress,
  previewPicture,
} from './itemListLoader';

export type ItemListState = {
  perParams: ItemFilter;
  materialList: MaterialInfo[];
  isFirst: boolean;
};

export interface ItemListScreen extends Screen {
  readonly state: ItemListState;
  initMaterialList(): void;
  previewImg(address: string | null | undefined): void;
  addMaterial(): void;
  /** The item name cut around what the search text matched; undefined for a list without one. */
  nameParts(name: string | undefined): Highlight | undefined;
  /** Asks, deletes the item and reloads the list. */
  removeMaterial(item: MaterialInfo): Promise<void>;
}

/** The quantity at the end of a row: "X 3", "X 0", and nothing when the item has none. */
export function quantityText(item: MaterialInfo): string {
  return item.num === undefined || item.num === null ? '' : `X ${item.num}`;
}

export function createItemListScreen(ctx: AppContext): ItemListScreen {
  const { platform } = ctx;
  const lifetime = createLifetime();
  const highlighter = createSearchHighlighter();

  const state: ItemListState = reactive({ perParams: {}, materialList: [], isFirst: true });

  const loader = createItemListLoader(ctx, lifetime, {
    path: 'storage/packageMaterialInfo/query',
    get filter() {
      return state.perParams;
    },
    listOf: (answer) => itemsOf(answer),
    answered: () => (state.isFirst = false),
    arrived: (list) => (state.materialList = list),
  });

  return {
    state,
    nameParts: highlighter.nameParts,
    initMaterialList: () => loader.load(),
    previewImg: (address) => previewPicture(ctx, address),
    addMaterial: () => platform.pages.navigateTo(newItemAddress(state.perParams)),
    async removeMaterial(item) {
      if (item.id !== undefined) await deleteItem(ctx, lifetime, item.id, () => loader.load());
    },
    onLoad(params) {
      state.perParams = itemFilterOf(params);
      highlighter.follow(state.perParams);
      loader.load();
    },
    onShow() {
      if (!state.isFirst && hasFilter(state.perParams)) loader.load();
    },
    onUnload() {
      lifetime.end();
    },
  };
}
