import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import type { Id, Category, Room } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import { createConfigEditor, createRoomTabs } from '../../common/configList';
import { takeIconChoice, type IconChoice } from '../../common/iconChoice';
import { ROUTES } from '../../common/routes';
import { PATHS } from '../../common/endpoints';

export type CategoryConfigState = IconChoice & {
  roomList: Room[];
  checkedTab: Id | undefined;
  scrollLeft: number;
  categoryList: Category[];
  checkedCategory: Category;
  showCategoryModal: boolean;
};

export interface CategorySettingsScreen extends Screen {
  readonly state: CategoryConfigState;
  initRoomList(isFirst: boolean): void;
  tabSelect(roomId: Id | undefined, position: number): void;
  initCategoryList(): void;
  addCategory(): void;
  editCategory(category: Category): void;
  /** The dialog's name field changed. */
  inputName(name: string): void;
  hideCategoryModal(): void;
  chooseImg(): void;
  saveCategory(): void;
  deleteCategory(category: Category): Promise<void>;
}

export function createCategorySettingsScreen(ctx: AppContext): CategorySettingsScreen {
  const { platform } = ctx;
  const lifetime = createLifetime();
  const tabs = createRoomTabs(ctx, lifetime);
  // A change reloads the rooms, which reloads the selected room's categories; the selection stays.
  const reload = () => tabs.initRoomList(false);
  const editor = createConfigEditor<Category>(ctx, lifetime, {
    prefix: PATHS.categoryRecords,
    deleteWarning: '危险操作，该类别下的所有物品将会同步删除',
    furtherChecks: [(category) => (category.icon ? undefined : '图标为空')],
    reloadAfterSave: reload,
    reloadAfterDelete: reload,
  });
  const state: CategoryConfigState = reactive({
    roomList: tabs.roomList,
    checkedTab: tabs.checkedTab,
    scrollLeft: tabs.scrollLeft,
    categoryList: tabs.categoryList,
    checkedCategory: editor.checked,
    showCategoryModal: editor.modalOpen,
  });

  return {
    state,
    initRoomList: tabs.initRoomList,
    tabSelect: tabs.tabSelect,
    initCategoryList: tabs.initCategoryList,
    addCategory: () => editor.open({ roomId: tabs.checkedTab.value }),
    editCategory: editor.open,
    inputName: editor.inputName,
    hideCategoryModal: editor.hide,
    chooseImg() {
      platform.system.hideKeyboard();
      platform.pages.navigateTo(ROUTES.iconPicker);
    },
    saveCategory: editor.save,
    deleteCategory: editor.remove,
    onLoad() {
      tabs.initRoomList(true);
    },
    onShow() {
      const chosen = takeIconChoice(state);
      if (chosen) editor.checked.value.icon = chosen;
    },
    onUnload: lifetime.end,
  };
}
