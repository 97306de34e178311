import { reactive } from 'vue';
import type { AppContext } from '../../common/context';
import type { Room } from '../../common/records';
import { createNamedList, type NamedListScreen } from '../../common/configList';
import { PATHS } from '../../common/endpoints';

export type RoomConfigState = {
  roomList: Room[];
  checkedRoom: Room;
  showRoomModal: boolean;
};

export interface RoomConfigScreen extends NamedListScreen {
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

export function createRoomSettingsScreen(ctx: AppContext): RoomConfigScreen {
  const rooms = createNamedList<Room>(ctx, {
    prefix: PATHS.roomRecords,
    noun: '房间',
    glyph: 'room',
    deleteWarning: '危险操作，该房间下的类别和物品将会同步删除',
  });
  const { editor } = rooms;
  return {
    ...rooms.screen,
    state: reactive({ roomList: rooms.list, checkedRoom: editor.checked, showRoomModal: editor.modalOpen }),
    initRoomList: rooms.load,
    addRoom: rooms.add,
    editRoom: editor.open,
    inputName: editor.inputName,
    hideRoomModal: editor.hide,
    saveRoom: editor.save,
    deleteRoom: editor.remove,
  };
}
