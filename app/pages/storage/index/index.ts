import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type HomeScreen = Screen;

export function createHomeScreen(ctx: AppContext): HomeScreen {
  void ctx;
  return { state: reactive({}) };
}
