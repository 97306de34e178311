import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type RoomPageScreen = Screen;

export function createRoomPageScreen(ctx: AppContext): RoomPageScreen {
  void ctx;
  return { state: reactive({}) };
}
