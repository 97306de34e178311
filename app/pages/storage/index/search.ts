import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type SearchScreen = Screen;

export function createSearchScreen(ctx: AppContext): SearchScreen {
  void ctx;
  return { state: reactive({}) };
}
