import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type ItemListScreen = Screen;

export function createItemListScreen(ctx: AppContext): ItemListScreen {
  void ctx;
  return { state: reactive({}) };
}
