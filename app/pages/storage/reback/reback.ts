import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type FeedbackScreen = Screen;

export function createFeedbackScreen(ctx: AppContext): FeedbackScreen {
  void ctx;
  return { state: reactive({}) };
}
