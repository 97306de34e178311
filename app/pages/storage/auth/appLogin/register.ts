import { reactive } from 'vue';
import type { AppContext } from '../../../../common/context';
import type { Screen } from '../../../../platform/types';

export type RegisterScreen = Screen;

export function createRegisterScreen(ctx: AppContext): RegisterScreen {
  void ctx;
  return { state: reactive({}) };
}
