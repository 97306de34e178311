import { reactive, type Ref } from 'vue';
import type { AppContext } from '../../common/context';
import type { Outcome } from '../../common/client';
import type { PersonInfo } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import type { ScanResult } from '../../platform/types';
import { ROUTES } from '../../common/routes';
import { showPersonOn } from '../../common/nickname';
import { PATHS, type AnswerOf } from '../../common/endpoints';

/** The two picture sets of the panel, folders under static/mine/. */
export type PictureSet = 'common' | 'christmas';
export type SetPicture = 'num' | 'price' | 'room' | 'category' | 'tag' | 'reback' | 'remind' | 'stats';

/** Christmas Eve and Christmas Day by the phone's own calendar; every other day the usual set. */
export function pictureSetOn(date: Date): PictureSet {
  return date.getMonth() === 11 && (date.getDate() === 24 || date.getDate() === 25) ? 'christmas' : 'common';
}

/** `toPage` 1 to 4 for the configuration, 5 and 6 for the looks at what one owns, 7 and 8 for data in and out. */
export const MENU_PAGES = {
  1: ROUTES.roomSettings,
  2: ROUTES.categorySettings,
  3: ROUTES.tagSettings,
  4: ROUTES.feedback,
  5: ROUTES.reminders,
  6: ROUTES.statistics,
  7: ROUTES.transfer,
  8: ROUTES.labels,
} as const;
export type MenuTarget = keyof typeof MENU_PAGES;

/** Entries drawn as a line glyph rather than a picture of the set. */
export type MenuGlyph = 'transfer' | 'labels' | 'scan';

export type MenuEntry =
  | { label: string; picture: SetPicture; target: MenuTarget }
  | { label: string; glyph: MenuGlyph; target: MenuTarget | 'scan' }
  | { label: '退出登录'; picture: 'do_share'; target: 'logout' };

const CONFIGURATION_ENTRIES: MenuEntry[] = [
  { label: '到期提醒', picture: 'remind', target: 5 },
  { label: '统计', picture: 'stats', target: 6 },
  { label: '房间配置', picture: 'room', target: 1 },
  { label: '类别配置', picture: 'category', target: 2 },
  { label: '标签配置', picture: 'tag', target: 3 },
  { label: '意见收集', picture: 'reback', target: 4 },
  { label: '导出与导入', glyph: 'transfer', target: 7 },
  { label: '打印标签', glyph: 'labels', target: 8 },
  { label: '扫一扫', glyph: 'scan', target: 'scan' },
];
const SIGN_OUT_ENTRY: MenuEntry = { label: '退出登录', picture: 'do_share', target: 'logout' };

/** Full mode lists every entry; read-only mode only signing out. */
export function menuEntries(isShow: boolean): MenuEntry[] {
  return isShow ? [...CONFIGURATION_ENTRIES, SIGN_OUT_ENTRY] : [SIGN_OUT_ENTRY];
}

/** The page a scanned address of this app names (`pages/...?query`), or undefined for any other text. */
export function appPageOf(text: string, origin: string): string | undefined {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return undefined;
  }
  if (address.origin !== origin || !address.pathname.startsWith('/pages/')) return undefined;
  return `${address.pathname.slice(1)}${address.search}`;
}

export type ProfileState = {
  isShow: boolean;
  userInfo: PersonInfo;
  iconType: PictureSet;
};

/** The profile panel of the home screen; `destroy` is called when the home screen switches away. */
export interface ProfilePanel {
  readonly state: ProfileState;
  /** Items expired or due within a week, shown beside the reminders' entry. */
  readonly expiring: Readonly<Ref<number>>;
  queryPersonInfo(): void;
  toPage(target: MenuTarget): void;
  /** Opens the screen where the nickname and the password are changed. */
  openAccount(): void;
  /** Reads a label's code and opens the page it names. */
  scan(): void;
  logout(): void;
  /** Its page was covered by another, or shows again. */
  hidden(): void;
  shown(): void;
  destroy(): void;
}

export function createProfilePanel(ctx: AppContext, isShow: boolean): ProfilePanel {
  const { platform, client, util } = ctx;
  const lifetime = createLifetime();
  const state: ProfileState = reactive({
    isShow,
    userInfo: { username: '' },
    // Decided once per panel: a panel left open across midnight keeps its set.
    iconType: pictureSetOn(platform.system.now()),
  });

  /** Read again for another phone's change (`live`), a failure leaves the figures shown as they are, unsaid. */
  function readPerson(live: boolean) {
    watching.fetching();
    void client.call(PATHS.person, {}).then(
      lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.person>>) => {
        if (outcome.ok) state.userInfo = outcome.data.data ?? {};
        else if (live) return;
        else if ('refused' in outcome) util.toast('服务异常');
        else if ('unreachable' in outcome) util.toast(util.NET_ERROR);
      }),
    );
  }

  // The figures count the items, rooms, categories and tags.
  const watching = ctx.live.watch(['person', 'items', 'rooms', 'categories', 'tags'], () => readPerson(true));
  const queryPersonInfo = () => readPerson(false);

  function toPage(target: MenuTarget) {
    platform.pages.navigateTo(MENU_PAGES[target]);
  }

  function openAccount() {
    platform.pages.navigateTo(ROUTES.account);
  }

  function scan() {
    platform.media.scanCode().then(
      lifetime.guard((result: ScanResult) => {
        if (result.kind === 'cancelled') return;
        if (result.kind === 'no-code') {
          util.toast('没有找到二维码，请再试一次');
          return;
        }
        const page = appPageOf(result.text, platform.system.origin());
        if (page) platform.pages.navigateTo(page);
        else util.toast('这不是Mavoro的标签');
      }),
      lifetime.guard(() => util.toast('无法读取二维码')),
    );
  }

  /**
   * Asks the service to revoke the token, then, without waiting for its answer (a failed call changes
   * nothing here), forgets the remembered credentials and stops automatic sign-in. The revoked token
   * stays stored until the next sign-in replaces it.
   */
  function logout() {
    ctx.http.post(PATHS.signOut, {});
    // What the phone kept for this person goes with them (read before the phone number is forgotten).
    void ctx.offline.forget();
    platform.store.remove('phone');
    platform.store.remove('userpass');
    platform.store.set('isAutoLogin', '0');
    ctx.expiry.clear();
    ctx.live.stop();
    platform.pages.redirectTo(ROUTES.signIn);
  }

  const stopShowing = showPersonOn(ctx, state);

  function destroy() {
    watching.end();
    lifetime.end();
    stopShowing();
  }

  queryPersonInfo();

  return {
    state,
    expiring: ctx.expiry.count,
    queryPersonInfo,
    toPage,
    openAccount,
    scan,
    logout,
    hidden: () => watching.hide(),
    shown: () => watching.show(),
    destroy,
  };
}
