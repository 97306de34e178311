import { reactive } from 'vue';
import type { AppContext } from '../../../../common/context';
import type { Screen } from '../../../../platform/types';

export type LoginScreen = Screen;

export function createLoginScreen(ctx: AppContext): LoginScreen {
  void ctx;
  return { state: reactive({}) };
}
