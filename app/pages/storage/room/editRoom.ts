import { reactive } from 'vue';
import type { AppContext } from '../../../common/context';
import type { Room } from '../../../common/records';
import type { Screen } from '../../../platform/types';
import { createNamedList } from '../common/configList';

export type RoomConfigState = {
  roomList: Room[];
  checkedRoom: Room;
  showRoomModal: boolean;
};

export interface RoomConfigScreen extends Screen {
  readonly state: RoomConfigState;
  initRoomList(): void;
  addRoom(): void;
  editRoom(room: Room): void;
  /** The dialog's name field changed. */
  inputName(name: string): void;
  hideRoomModal(): void;
  saveRoom(): void;
  deleteRoom(room: Room): Promise<void>;
}

export function createRoomConfigScreen(ctx: AppContext): RoomConfigScreen {
  const rooms = createNamedList<Room>(ctx, {
    prefix: 'storage/packageRoom/',
    emptyToast: '暂无房间',
    deleteWarning: '危险操作，该房间下的类别和物品将会同步删除',
  });
  const { editor } = rooms;
  const state: RoomConfigState = reactive({
    roomList: rooms.list,
    checkedRoom: editor.checked,
    showRoomModal: editor.modalOpen,
  });

  return {
    state,
    initRoomList: rooms.load,
    addRoom: rooms.add,
    editRoom: editor.open,
    inputName: editor.inputName,
    hideRoomModal: editor.hide,
    saveRoom: editor.save,
    deleteRoom: editor.remove,
    // Every showing reloads, so changes made on other screens appear on return.
    onShow: rooms.load,
    onUnload: rooms.end,
  };
}
