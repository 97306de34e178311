import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Screen } from '../../../platform/types';

export type RoomConfigScreen = Screen;

export function createRoomConfigScreen(ctx: AppContext): RoomConfigScreen {
  void ctx;
  return { state: reactive({}) };
}
