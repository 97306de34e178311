import type { Component } from 'vue';
import type { AppContext } from './common/context';
import { ROUTES } from './common/routes';
import type { Screen } from './platform/types';
import { loadedOnce, type RouteDefinition } from './platform/routes';
import SignInView from './screens/auth/signIn.vue';
import { createSignInScreen } from './screens/auth/signIn';

/** App-wide settings. */
export const APP_SETTINGS = {
  name: 'Mavoro',
  navigationBarBackground: '#39B54A',
  navigationBarText: 'white',
} as const;

type CreateScreen = (ctx: AppContext) => Screen;

/** A page's view and logic, loaded together. */
function together<Logic>(
  view: Promise<{ default: Component }>,
  logic: Promise<Logic>,
  create: (loaded: Logic) => CreateScreen,
): ReturnType<RouteDefinition<AppContext>['load']> {
  return Promise.all([view, logic]).then(([loadedView, loadedLogic]) => ({
    view: loadedView.default,
    create: create(loadedLogic),
  }));
}

/** The page table, in order of registration; the first row is the entry page. */
const PAGES: RouteDefinition<AppContext>[] = [
  {
    route: ROUTES.signIn,
    // Every start opens the sign-in page or signs in again through it: it comes with the app's own code.
    load: () => Promise.resolve({ view: SignInView, create: createSignInScreen }),
  },
  {
    route: ROUTES.home,
    load: () =>
      together(import('./screens/home/home.vue'), import('./screens/home/home'), (m) => m.createHomeScreen),
  },
  {
    route: ROUTES.iconPicker,
    title: '选择图标',
    load: () =>
      together(
        import('./screens/icons/iconPicker.vue'),
        import('./screens/icons/iconPicker'),
        (m) => m.createIconPickerScreen,
      ),
  },
  {
    route: ROUTES.itemForm,
    title: '物品信息',
    load: () =>
      together(
        import('./screens/items/itemForm.vue'),
        import('./screens/items/itemForm'),
        (m) => m.createItemFormScreen,
      ),
  },
  {
    route: ROUTES.categories,
    load: () =>
      together(
        import('./screens/categories/categories.vue'),
        import('./screens/categories/categories'),
        (m) => m.createCategoriesScreen,
      ),
  },
  {
    route: ROUTES.rooms,
    load: () =>
      together(
        import('./screens/rooms/rooms.vue'),
        import('./screens/rooms/rooms'),
        (m) => m.createRoomsScreen,
      ),
  },
  {
    route: ROUTES.itemList,
    load: () =>
      together(
        import('./screens/items/itemList.vue'),
        import('./screens/items/itemList'),
        (m) => m.createItemListScreen,
      ),
  },
  {
    route: ROUTES.search,
    load: () =>
      together(
        import('./screens/search/search.vue'),
        import('./screens/search/search'),
        (m) => m.createSearchScreen,
      ),
  },
  {
    route: ROUTES.groupedItemList,
    load: () =>
      together(
        import('./screens/items/groupedItemList.vue'),
        import('./screens/items/groupedItemList'),
        (m) => m.createGroupedItemListScreen,
      ),
  },
  {
    route: ROUTES.profile,
    load: () =>
      together(
        import('./screens/home/profile.vue'),
        import('./screens/home/profile'),
        (m) => m.createProfileScreen,
      ),
  },
  {
    route: ROUTES.roomSettings,
    title: '房间配置',
    load: () =>
      together(
        import('./components/NamedListView.vue'),
        import('./screens/rooms/roomSettings'),
        (m) => m.createRoomSettingsScreen,
      ),
  },
  {
    route: ROUTES.tagSettings,
    title: '标签配置',
    load: () =>
      together(
        import('./components/NamedListView.vue'),
        import('./screens/tags/tagSettings'),
        (m) => m.createTagSettingsScreen,
      ),
  },
  {
    route: ROUTES.categorySettings,
    title: '类别配置',
    load: () =>
      together(
        import('./screens/categories/categorySettings.vue'),
        import('./screens/categories/categorySettings'),
        (m) => m.createCategorySettingsScreen,
      ),
  },
  {
    route: ROUTES.feedback,
    title: '意见收集',
    pullDownRefresh: true,
    load: () =>
      together(
        import('./screens/feedback/feedback.vue'),
        import('./screens/feedback/feedback'),
        (m) => m.createFeedbackScreen,
      ),
  },
  {
    route: ROUTES.transfer,
    title: '导出与导入',
    load: () =>
      together(
        import('./screens/transfer/transfer.vue'),
        import('./screens/transfer/transfer'),
        (m) => m.createTransferScreen,
      ),
  },
  {
    route: ROUTES.labels,
    title: '打印标签',
    load: () =>
      together(
        import('./screens/labels/labels.vue'),
        import('./screens/labels/labels'),
        (m) => m.createLabelsScreen,
      ),
  },
  {
    route: ROUTES.outbox,
    title: '待上传',
    load: () =>
      together(
        import('./screens/outbox/outbox.vue'),
        import('./screens/outbox/outbox'),
        (m) => m.createOutboxScreen,
      ),
  },
  {
    route: ROUTES.reminders,
    title: '到期提醒',
    load: () =>
      together(
        import('./screens/reminders/reminders.vue'),
        import('./screens/reminders/reminders'),
        (m) => m.createReminderScreen,
      ),
  },
  {
    route: ROUTES.statistics,
    title: '统计',
    load: () =>
      together(
        import('./screens/statistics/statistics.vue'),
        import('./screens/statistics/statistics'),
        (m) => m.createStatisticsScreen,
      ),
  },
  {
    route: ROUTES.account,
    title: '账号设置',
    load: () =>
      together(
        import('./screens/account/account.vue'),
        import('./screens/account/account'),
        (m) => m.createAccountScreen,
      ),
  },
  {
    route: ROUTES.register,
    title: '注册',
    load: () =>
      together(
        import('./screens/auth/register.vue'),
        import('./screens/auth/register'),
        (m) => m.createRegisterScreen,
      ),
  },
];

export const PAGE_TABLE = PAGES.map(loadedOnce);
