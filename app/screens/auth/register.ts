import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import { isSuccess } from '../../common/http';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import type { PhoneUserInfo } from '../../common/records';
import { phoneAndPasswordProblem, refused, showProblem, signedIn } from '../../common/session';
import { PATHS } from '../../common/endpoints';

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
  const { platform, http, util } = ctx;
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
      http.post(
        PATHS.signIn,
        { userInfo, code: '', version: 1 },
        lifetime.guard((answer) => {
          if (isSuccess(answer)) {
            signedIn(ctx, answer, {
              appType: userInfo.appType,
              remember: { phone: userInfo.phone, userpass: userInfo.userpass },
            });
          } else {
            refused(ctx, answer);
          }
          state.isRotate = false;
        }),
        lifetime.guard(() => {
          state.isRotate = false;
          util.toast(util.NET_ERROR);
        }),
      );
    },
  };
  return screen;
}
