import { reactive, ref } from 'vue';
import type { AppContext } from '../../common/context';
import type { Room } from '../../common/records';
import { createLifetime } from '../../platform/lifetime';
import type { Screen } from '../../platform/types';
import { createListLoader } from '../../common/configList';
import { PATHS } from '../../common/endpoints';

export type RoomPageState = { roomList: Room[] };

export interface RoomsScreen extends Screen {
  readonly state: RoomPageState;
  initRoomList(): void;
}

/** The user's rooms, to look at only. */
export function createRoomsScreen(ctx: AppContext): RoomsScreen {
  const lifetime = createLifetime();
  const roomList = ref<Room[]>([]);
  const loadRooms = createListLoader<Room>(ctx, lifetime, PATHS.rooms);
  const initRoomList = () =>
    loadRooms({ indicator: true, emptyToast: '暂无房间', apply: (rooms) => (roomList.value = rooms) });

  return {
    state: reactive({ roomList }),
    initRoomList,
    onShow: initRoomList,
    onUnload: lifetime.end,
  };
}
