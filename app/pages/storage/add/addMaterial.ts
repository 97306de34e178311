import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type ItemFormScreen = Screen;

export function createItemFormScreen(ctx: AppContext): ItemFormScreen {
  void ctx;
  return { state: reactive({}) };
}
