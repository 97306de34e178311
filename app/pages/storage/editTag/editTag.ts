import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type TagConfigScreen = Screen;

export function createTagConfigScreen(ctx: AppContext): TagConfigScreen {
  void ctx;
  return { state: reactive({}) };
}
