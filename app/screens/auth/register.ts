import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import { signInMessage, type Outcome } from '../../common/client';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import type { PhoneUserInfo } from '../../common/records';
import { phoneAndPasswordProblem, refused, showProblem, signedIn } from '../../common/session';
import { PATHS, type SignInAnswer } from '../../common/endpoints';

export type RegisterState = {
  phoneData: string;
  passData: string;
  nickName: string;
  /** The registration request is in flight. */
  isRotate: boolean;
};

export interface RegisterScreen extends Screen {
  readonly state: RegisterState;
  /** A field's `input` event: the state always holds what the field shows. */
  input(field: 'phoneData' | 'passData' | 'nickName', text: string): void;
  startReg(): void;
  updateUserInfo(userInfo: PhoneUserInfo): void;
}

export function createRegisterScreen(ctx: AppContext): RegisterScreen {
  const { platform, client, util } = ctx;
  const lifetime = createLifetime();
  const state = reactive<RegisterState>({ phoneData: '', passData: '', nickName: '', isRotate: false });

  const screen: RegisterScreen = {
    state,

    onUnload() {
      lifetime.end();
    },

    input(field, text) {
      state[field] = text;
    },

    startReg() {
      if (state.isRotate) return;
      const problem =
        phoneAndPasswordProblem(state.phoneData, state.passData) ??
        (state.nickName === '' ? '昵称为空' : undefined);
      if (problem) {
        showProblem(ctx, problem);
        return;
      }
      const userInfo: PhoneUserInfo = {
        phone: state.phoneData,
        userpass: state.passData,
        nickName: state.nickName,
        isCreate: '1',
        appType: platform.system.platformName(),
      };
      state.isRotate = true;
      screen.updateUserInfo(userInfo);
    },

    updateUserInfo(userInfo) {
      void client.call(PATHS.signIn, signInMessage(userInfo)).then(
        lifetime.guard((outcome: Outcome<SignInAnswer>) => {
          if (outcome.ok) {
            signedIn(ctx, outcome.data, {
              appType: userInfo.appType,
              remember: { phone: userInfo.phone, userpass: userInfo.userpass },
            });
          } else if ('refused' in outcome) refused(ctx, outcome.refused);
          else if ('unreachable' in outcome) util.toast(util.NET_ERROR);
          state.isRotate = false;
        }),
      );
    },
  };
  return screen;
}
