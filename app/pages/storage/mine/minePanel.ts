import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import { isSuccess } from '../../../common/http';
import type { PersonInfo } from '../../../common/records';
import { createLifetime } from '../../../platform/lifetime';

export const SIGN_IN_ROUTE = 'pages/storage/auth/appLogin/login';

/** The two picture sets of the panel, folders under static/mine/. */
export type PictureSet = 'common' | 'christmas';
export type SetPicture = 'num' | 'price' | 'room' | 'category' | 'tag' | 'reback';

/** Christmas Eve and Christmas Day by the phone's own calendar; every other day the usual set. */
export function pictureSetOn(date: Date): PictureSet {
  return date.getMonth() === 11 && (date.getDate() === 24 || date.getDate() === 25) ? 'christmas' : 'common';
}

/** `toPage` 1 to 4, in menu order. */
export const MENU_PAGES = {
  1: 'pages/storage/room/editRoom',
  2: 'pages/storage/category/editCategory',
  3: 'pages/storage/editTag/editTag',
  4: 'pages/storage/reback/reback',
} as const;
export type MenuTarget = keyof typeof MENU_PAGES;

export type MenuEntry =
  | { label: string; picture: SetPicture; target: MenuTarget }
  | { label: '退出登录'; picture: 'do_share'; target: 'logout' };

const CONFIGURATION_ENTRIES: MenuEntry[] = [
  { label: '房间配置', picture: 'room', target: 1 },
  { label: '类别配置', picture: 'category', target: 2 },
  { label: '标签配置', picture: 'tag', target: 3 },
  { label: '意见收集', picture: 'reback', target: 4 },
];
const SIGN_OUT_ENTRY: MenuEntry = { label: '退出登录', picture: 'do_share', target: 'logout' };

/** Full mode lists every entry; read-only mode only signing out. */
export function menuEntries(isShow: boolean): MenuEntry[] {
  return isShow ? [...CONFIGURATION_ENTRIES, SIGN_OUT_ENTRY] : [SIGN_OUT_ENTRY];
}

export type MineState = {
  isShow: boolean;
  userInfo: PersonInfo;
  iconType: PictureSet;
};

/** The profile panel of the home screen; `destroy` is called when the home screen switches away. */
export interface MinePanel {
  readonly state: MineState;
  queryPersonInfo(): void;
  toPage(target: MenuTarget): void;
  logout(): void;
  destroy(): void;
}

export function createMinePanel(ctx: AppContext, isShow: boolean): MinePanel {
  const { platform, http, util } = ctx;
  const lifetime = createLifetime();
  const state: MineState = reactive({
    isShow,
    userInfo: { username: '' },
    // Decided once per panel: a panel left open across midnight keeps its set.
    iconType: pictureSetOn(platform.system.now()),
  });

  function queryPersonInfo() {
    http.post(
      'storage/packageRoom/queryPersonInfo',
      {},
      lifetime.guard((answer) => {
        if (isSuccess(answer)) state.userInfo = answer.data ?? {};
        else util.toast('服务异常');
      }),
      lifetime.guard(() => util.toast(util.NET_ERROR)),
    );
  }

  function toPage(target: MenuTarget) {
    platform.pages.navigateTo(MENU_PAGES[target]);
  }

  /**
   * Asks the service to revoke the token, then, without waiting for its answer (a failed call changes
   * nothing here), forgets the remembered credentials and stops automatic sign-in. The revoked token
   * stays stored until the next sign-in replaces it.
   */
  function logout() {
    http.post('auth/logout', {});
    platform.store.remove('phone');
    platform.store.remove('userpass');
    platform.store.set('isAutoLogin', '0');
    platform.pages.redirectTo(SIGN_IN_ROUTE);
  }

  queryPersonInfo();

  return { state, queryPersonInfo, toPage, logout, destroy: lifetime.end };
}
