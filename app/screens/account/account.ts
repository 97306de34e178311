import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import { PATHS, type AnswerOf, type Envelope } from '../../common/endpoints';
import type { Outcome } from '../../common/client';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import { passwordProblem, showProblem } from '../../common/session';
import { showNickname } from '../../common/nickname';

export type AccountState = {
  nickName: string;
  oldPassword: string;
  newPassword: string;
  /** The new password typed again: one typed wrong could not be signed in with. */
  repeatedPassword: string;
  /** The nickname's change is on its way. */
  savingNickname: boolean;
  /** The password's change is on its way. */
  changingPassword: boolean;
};

export type AccountField = 'nickName' | 'oldPassword' | 'newPassword' | 'repeatedPassword';

export interface AccountScreen extends Screen {
  readonly state: AccountState;
  /** A field's `input` event: the state always holds what the field shows. */
  input(field: AccountField, text: string): void;
  saveNickname(): void;
  changePassword(): void;
}

/** The first failing check of a password change, or undefined when it may be sent. */
export function passwordChangeProblem(state: AccountState): string | undefined {
  if (state.oldPassword === '') return '原密码不能为空';
  // The new one is checked as the registration checks a password.
  const problem = passwordProblem(state.newPassword);
  if (problem) return problem;
  return state.repeatedPassword === state.newPassword ? undefined : '两次输入的新密码不一致';
}

export function createAccountScreen(ctx: AppContext): AccountScreen {
  const { platform, client, util } = ctx;
  const lifetime = createLifetime();
  const state = reactive<AccountState>({
    nickName: '',
    oldPassword: '',
    newPassword: '',
    repeatedPassword: '',
    savingNickname: false,
    changingPassword: false,
  });
  /** The field starts from the nickname the service has, unless the person typed first. */
  let nicknameTyped = false;

  /**
   * What the screen shows of a change's answer: its success, or the refusal's message as sent. What
   * the change itself brings about is done by its caller, whether the screen is still open or not.
   */
  function settled(outcome: Outcome<Envelope>, done: string, idle: () => void) {
    if (!lifetime.alive || 'signedOut' in outcome) return;
    idle();
    if (outcome.ok) util.success(done);
    else if ('refused' in outcome) util.toast(outcome.refused.msg ?? '服务异常');
    else util.toast(util.NET_ERROR);
  }

  const screen: AccountScreen = {
    state,

    onLoad() {
      void client.call(PATHS.person, {}).then(
        lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.person>>) => {
          const username = outcome.ok ? outcome.data.data?.username : undefined;
          if (!nicknameTyped && typeof username === 'string') state.nickName = username;
        }),
      );
    },

    onUnload() {
      lifetime.end();
    },

    input(field, text) {
      if (field === 'nickName') nicknameTyped = true;
      state[field] = text;
    },

    saveNickname() {
      if (state.savingNickname) return;
      const nickName = state.nickName;
      if (nickName === '') {
        showProblem(ctx, '昵称为空');
        return;
      }
      platform.system.hideKeyboard();
      state.savingNickname = true;
      void client.call(PATHS.changeNickname, { nickName }).then((outcome) => {
        if (outcome.ok) showNickname(ctx, nickName);
        settled(outcome, '昵称已修改', () => (state.savingNickname = false));
      });
    },

    changePassword() {
      if (state.changingPassword) return;
      const problem = passwordChangeProblem(state);
      if (problem) {
        showProblem(ctx, problem);
        return;
      }
      const { oldPassword, newPassword } = state;
      platform.system.hideKeyboard();
      state.changingPassword = true;
      void client.call(PATHS.changePassword, { oldPassword, newPassword }).then((outcome) => {
        // The automatic sign-in of the next start, and of a token that runs out, uses the new one.
        if (outcome.ok && platform.store.get('isAutoLogin') === '1') {
          platform.store.set('userpass', newPassword);
        }
        settled(outcome, '密码已修改，其他设备需重新登录', () => {
          state.changingPassword = false;
          if (outcome.ok) state.oldPassword = state.newPassword = state.repeatedPassword = '';
        });
      });
    },
  };
  return screen;
}
