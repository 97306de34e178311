import { markRaw, reactive, shallowReactive, type Ref } from 'vue';
import type { AppContext } from '../../common/context';
import type { PageParams, Screen } from '../../platform/types';
import { takeIconChoice, type IconChoice } from '../../common/iconChoice';
import { createProfilePanel, type ProfilePanel } from './profilePanel';
import { createStoragePanel, type StoragePanel } from './storagePanel';
import { ROUTES } from '../../common/routes';

export type PanelName = 'material' | 'mine';

export interface HomeState extends IconChoice {
  PageCur: PanelName;
  isShow: boolean;
  [field: string]: unknown;
}

/** What the page answers when the system asks for a share message. */
export interface ShareMessage {
  title: string;
  imageUrl: string;
  path: string;
}

export interface HomeScreen extends Screen {
  readonly state: HomeState;
  /** Only the current panel exists. */
  readonly panels: { material?: StoragePanel; mine?: ProfilePanel };
  /** Items expired or due within a week, as the badge on "我的" shows them. */
  readonly expiring: Readonly<Ref<number>>;
  NavChange(name: PanelName): void;
  addItem(): void;
  onShareAppMessage(): ShareMessage;
}

const READ_ONLY_NOTICE = '微信小程序端暂仅支持查看';

/** A received share opens the app's sign-in page, the way into everything else. */
export function shareMessage(): ShareMessage {
  return {
    title: 'Mavoro，你的物品管家',
    imageUrl: '/static/auth/icon.png',
    path: ROUTES.signIn,
  };
}

export function createHomeScreen(ctx: AppContext): HomeScreen {
  const { platform } = ctx;
  const state = reactive<HomeState>({ PageCur: 'material', isShow: false });
  const panels = shallowReactive<HomeScreen['panels']>({});
  /** The room a label's address opens the home page at. */
  let openedRoom: string | undefined;

  function openPanel(name: PanelName) {
    // Switching away destroys the panel, so coming back starts it afresh and reloads its data.
    panels.material?.destroy();
    panels.mine?.destroy();
    panels.material =
      name === 'material' ? markRaw(createStoragePanel(ctx, state.isShow, openedRoom)) : undefined;
    // The room the page was opened at is chosen once; coming back to the panel starts at the first.
    openedRoom = undefined;
    panels.mine = name === 'mine' ? markRaw(createProfilePanel(ctx, state.isShow)) : undefined;
  }

  return {
    state,
    panels,
    expiring: ctx.expiry.count,

    onLoad(params: PageParams) {
      const readOnly = params.showTab === '0' && params.appType === 'WX';
      state.isShow = !readOnly;
      if (readOnly) platform.ui.toast({ title: READ_ONLY_NOTICE, duration: 3000 });
      openedRoom = params.roomId;
      openPanel(state.PageCur);
    },

    onShow() {
      // Back from any page that may have saved or deleted items, or after midnight.
      ctx.expiry.refresh();
      const chosen = takeIconChoice(state);
      if (chosen && panels.material) panels.material.setIcon(chosen);
      panels.material?.shown();
      panels.mine?.shown();
    },

    onHide() {
      panels.material?.hidden();
      panels.mine?.hidden();
    },

    onUnload() {
      panels.material?.destroy();
      panels.mine?.destroy();
    },

    NavChange(name) {
      if (name === state.PageCur) return;
      state.PageCur = name;
      openPanel(name);
    },

    addItem() {
      platform.pages.navigateTo(ROUTES.itemForm);
    },

    onShareAppMessage: shareMessage,
  };
}
