import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type MinePageScreen = Screen;

export function createMinePageScreen(ctx: AppContext): MinePageScreen {
  void ctx;
  return { state: reactive({}) };
}
