import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type GroupedItemListScreen = Screen;

export function createGroupedItemListScreen(ctx: AppContext): GroupedItemListScreen {
  void ctx;
  return { state: reactive({}) };
}
