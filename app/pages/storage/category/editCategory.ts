import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type CategoryConfigScreen = Screen;

export function createCategoryConfigScreen(ctx: AppContext): CategoryConfigScreen {
  void ctx;
  return { state: reactive({}) };
}
