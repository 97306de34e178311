import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import type { Id, Category, Room } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import { createRoomTabs } from '../../common/configList';

export type CategoryPageState = {
  roomList: Room[];
  checkedTab: Id | undefined;
  scrollLeft: number;
  categoryList: Category[];
};

export interface CategoriesScreen extends Screen {
  readonly state: CategoryPageState;
  tabSelect(roomId: Id | undefined, position: number): void;
}

/** The categories of each room under a strip of room tabs, to look at only. */
export function createCategoriesScreen(ctx: AppContext): CategoriesScreen {
  const lifetime = createLifetime();
  const tabs = createRoomTabs(ctx, lifetime);
  const state: CategoryPageState = reactive({
    roomList: tabs.roomList,
    checkedTab: tabs.checkedTab,
    scrollLeft: tabs.scrollLeft,
    categoryList: tabs.categoryList,
  });

  return {
    state,
    tabSelect: tabs.tabSelect,
    onLoad() {
      tabs.initRoomList(true);
    },
    onUnload: lifetime.end,
  };
}
