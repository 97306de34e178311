import { loadedOnce, type RouteDefinition } from './platform/routes';
import LoginView from './pages/storage/auth/appLogin/login.vue';
import { createLoginScreen } from './pages/storage/auth/appLogin/login';

/** App-wide settings. */
export const APP_SETTINGS = {
  name: 'Mavoro',
  navigationBarBackground: '#39B54A',
  navigationBarText: 'white',
} as const;

/** The page table, in order of registration; the first row is the entry page. */
const PAGES: RouteDefinition[] = [
  {
    route: 'pages/storage/auth/appLogin/login',
    // Every start opens the sign-in page or signs in again through it: it comes with the app's own code.
    load: () => Promise.resolve({ view: LoginView, create: createLoginScreen }),
  },
  {
    route: 'pages/storage/index/index',
    load: () =>
      Promise.all([import('./pages/storage/index/index.vue'), import('./pages/storage/index/index')]).then(
        ([view, logic]) => ({
          view: view.default,
          create: logic.createHomeScreen,
        }),
      ),
  },
  {
    route: 'pages/storage/icons/icons',
    title: '选择图标',
    load: () =>
      Promise.all([import('./pages/storage/icons/icons.vue'), import('./pages/storage/icons/icons')]).then(
        ([view, logic]) => ({
          view: view.default,
          create: logic.createIconPickerScreen,
        }),
      ),
  },
  {
    route: 'pages/storage/add/addMaterial',
    title: '物品信息',
    load: () =>
      Promise.all([
        import('./pages/storage/add/addMaterial.vue'),
        import('./pages/storage/add/addMaterial'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createItemFormScreen,
      })),
  },
  {
    route: 'pages/storage/category/category',
    load: () =>
      Promise.all([
        import('./pages/storage/category/category.vue'),
        import('./pages/storage/category/category'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createCategoryPageScreen,
      })),
  },
  {
    route: 'pages/storage/room/room',
    load: () =>
      Promise.all([import('./pages/storage/room/room.vue'), import('./pages/storage/room/room')]).then(
        ([view, logic]) => ({
          view: view.default,
          create: logic.createRoomPageScreen,
        }),
      ),
  },
  {
    route: 'pages/storage/good/good',
    load: () =>
      Promise.all([import('./pages/storage/good/good.vue'), import('./pages/storage/good/good')]).then(
        ([view, logic]) => ({
          view: view.default,
          create: logic.createItemListScreen,
        }),
      ),
  },
  {
    route: 'pages/storage/index/search',
    load: () =>
      Promise.all([import('./pages/storage/index/search.vue'), import('./pages/storage/index/search')]).then(
        ([view, logic]) => ({
          view: view.default,
          create: logic.createSearchScreen,
        }),
      ),
  },
  {
    route: 'pages/storage/good/goodIndexList',
    load: () =>
      Promise.all([
        import('./pages/storage/good/goodIndexList.vue'),
        import('./pages/storage/good/goodIndexList'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createGroupedItemListScreen,
      })),
  },
  {
    route: 'pages/storage/mine/mine',
    load: () =>
      Promise.all([import('./pages/storage/mine/mine.vue'), import('./pages/storage/mine/mine')]).then(
        ([view, logic]) => ({
          view: view.default,
          create: logic.createMinePageScreen,
        }),
      ),
  },
  {
    route: 'pages/storage/room/editRoom',
    title: '房间配置',
    load: () =>
      Promise.all([
        import('./pages/storage/common/NamedListView.vue'),
        import('./pages/storage/room/editRoom'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createRoomConfigScreen,
      })),
  },
  {
    route: 'pages/storage/editTag/editTag',
    title: '标签配置',
    load: () =>
      Promise.all([
        import('./pages/storage/common/NamedListView.vue'),
        import('./pages/storage/editTag/editTag'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createTagConfigScreen,
      })),
  },
  {
    route: 'pages/storage/category/editCategory',
    title: '类别配置',
    load: () =>
      Promise.all([
        import('./pages/storage/category/editCategory.vue'),
        import('./pages/storage/category/editCategory'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createCategoryConfigScreen,
      })),
  },
  {
    route: 'pages/storage/reback/reback',
    title: '意见收集',
    pullDownRefresh: true,
    load: () =>
      Promise.all([
        import('./pages/storage/reback/reback.vue'),
        import('./pages/storage/reback/reback'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createFeedbackScreen,
      })),
  },
  {
    route: 'pages/storage/transfer/transfer',
    title: '导出与导入',
    load: () =>
      Promise.all([
        import('./pages/storage/transfer/transfer.vue'),
        import('./pages/storage/transfer/transfer'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createTransferScreen,
      })),
  },
  {
    route: 'pages/storage/labels/labels',
    title: '打印标签',
    load: () =>
      Promise.all([
        import('./pages/storage/labels/labels.vue'),
        import('./pages/storage/labels/labels'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createLabelsScreen,
      })),
  },
  {
    route: 'pages/storage/outbox/outbox',
    title: '待上传',
    load: () =>
      Promise.all([
        import('./pages/storage/outbox/outbox.vue'),
        import('./pages/storage/outbox/outbox'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createOutboxScreen,
      })),
  },
  {
    route: 'pages/storage/remind/remind',
    title: '到期提醒',
    load: () =>
      Promise.all([
        import('./pages/storage/remind/remind.vue'),
        import('./pages/storage/remind/remind'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createReminderScreen,
      })),
  },
  {
    route: 'pages/storage/statistics/statistics',
    title: '统计',
    load: () =>
      Promise.all([
        import('./pages/storage/statistics/statistics.vue'),
        import('./pages/storage/statistics/statistics'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createStatisticsScreen,
      })),
  },
  {
    route: 'pages/storage/account/account',
    title: '账号设置',
    load: () =>
      Promise.all([
        import('./pages/storage/account/account.vue'),
        import('./pages/storage/account/account'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createAccountScreen,
      })),
  },
  {
    route: 'pages/storage/auth/appLogin/register',
    title: '注册',
    load: () =>
      Promise.all([
        import('./pages/storage/auth/appLogin/register.vue'),
        import('./pages/storage/auth/appLogin/register'),
      ]).then(([view, logic]) => ({
        view: view.default,
        create: logic.createRegisterScreen,
      })),
  },
];

export const ROUTES = PAGES.map(loadedOnce);
