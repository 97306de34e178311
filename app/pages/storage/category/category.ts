import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type CategoryPageScreen = Screen;

export function createCategoryPageScreen(ctx: AppContext): CategoryPageScreen {
  void ctx;
  return { state: reactive({}) };
}
