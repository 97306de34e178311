import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import { rememberedUserInfo, signInMessage, type Outcome } from '../../common/client';
import type { SignInAnswer } from '../../common/endpoints';
import { createLifetime } from '../../platform/lifetime';
import type { PhoneUserInfo, WeChatUserInfo } from '../../common/records';
import type { Screen } from '../../platform/types';
import {
  goingOnTo,
  phoneAndPasswordProblem,
  openedOffline,
  refused,
  sendSignIn,
  showProblem,
  signedIn,
} from '../../common/session';
import { ROUTES } from '../../common/routes';

export type LoginState = {
  phoneData: string;
  passData: string;
  /** A phone-number sign-in is in flight. */
  isRotate: boolean;
  /** The login code of the running WeChat sign-in. */
  code: string | undefined;
  /** The phone's platform, sent as `appType`. */
  tempType: string;
};

export interface SignInScreen extends Screen {
  readonly state: LoginState;
  /** A field's `input` event: the state always holds what the field shows. */
  input(field: 'phoneData' | 'passData', text: string): void;
  appAutoLogin(): void;
  startLogin(): void;
  login(): void;
  register(): void;
  updateUserInfo(userInfo: PhoneUserInfo | WeChatUserInfo, code: string): void;
}

export function createSignInScreen(ctx: AppContext): SignInScreen {
  const { platform, util } = ctx;
  const lifetime = createLifetime();
  const state = reactive<LoginState>({
    phoneData: '',
    passData: '',
    isRotate: false,
    code: undefined,
    tempType: platform.system.platformName(),
  });
  /** The registration screen is on its way or open; a second tap must not open it again. */
  let registerOpening = false;
  /** The page the user opened before having to sign in. */
  let then: string | undefined;

  const screen: SignInScreen = {
    state,

    onLoad(params) {
      then = goingOnTo(params.redirect);
      screen.appAutoLogin();
    },

    onShow() {
      registerOpening = false;
    },

    onUnload() {
      lifetime.end();
    },

    input(field, text) {
      state[field] = text;
    },

    appAutoLogin() {
      const mode = platform.store.get('isAutoLogin');
      if (mode === '1') {
        const userInfo = rememberedUserInfo(platform.store, state.tempType);
        state.phoneData = userInfo.phone;
        state.passData = userInfo.userpass;
        state.isRotate = true;
        screen.updateUserInfo(userInfo, '');
      } else if (mode === '2') {
        screen.login();
      }
    },

    startLogin() {
      if (state.isRotate) return;
      const problem = phoneAndPasswordProblem(state.phoneData, state.passData);
      if (problem) {
        showProblem(ctx, problem);
        return;
      }
      state.isRotate = true;
      screen.updateUserInfo(
        { phone: state.phoneData, userpass: state.passData, isCreate: '0', appType: state.tempType },
        '',
      );
    },

    login() {
      platform.system.weChatLogin().then(
        lifetime.guard(({ code }: { code: string }) => {
          state.code = code;
          platform.system.weChatProfile().then(
            lifetime.guard(({ userInfo }: { userInfo: Record<string, unknown> }) => {
              screen.updateUserInfo(
                { ...userInfo, loginType: '1', isCreate: 1, appType: state.tempType },
                code,
              );
            }),
            lifetime.guard((error: unknown) => {
              util.toast('获取微信用户信息失败');
              platform.system.log('WeChat profile failed', error);
            }),
          );
        }),
        lifetime.guard((error: unknown) => {
          util.toast('微信登录授权失败');
          util.toast(error instanceof Error ? error.message : String(error));
        }),
      );
    },

    register() {
      if (registerOpening) return;
      registerOpening = true;
      platform.pages.navigateTo(ROUTES.register);
    },

    updateUserInfo(userInfo, code) {
      // The WeChat sign-in has no turning button, so it shows the loading indicator instead.
      if (!state.isRotate) platform.ui.showLoading('正在加载数据...');
      const finish = () => {
        state.isRotate = false;
        platform.ui.hideLoading();
      };
      const sent = {
        appType: userInfo.appType,
        remember:
          userInfo.isCreate === 1
            ? ('weChat' as const)
            : { phone: userInfo.phone, userpass: userInfo.userpass },
      };
      void sendSignIn(ctx, signInMessage(userInfo, code)).then(
        lifetime.guard((outcome: Outcome<SignInAnswer>) => {
          if (outcome.ok || 'refused' in outcome) {
            if (outcome.ok) signedIn(ctx, outcome.data, sent, then);
            else refused(ctx, outcome.refused);
            finish();
          } else if ('unreachable' in outcome) {
            finish();
            // Offline, only the phone number and password the service last took open what was kept.
            const remembered =
              userInfo.isCreate === '0' && userInfo.userpass === platform.store.get('userpass');
            if (remembered && openedOffline(ctx, userInfo.phone)) return;
            util.toast(util.NET_ERROR);
          }
        }),
      );
    },
  };
  return screen;
}
