import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type IconPickerScreen = Screen;

export function createIconPickerScreen(ctx: AppContext): IconPickerScreen {
  void ctx;
  return { state: reactive({}) };
}
