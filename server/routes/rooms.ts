import { deleteRoom, insertRoom, listRooms, renameRoom } from '../db/rooms.js';
import type { Endpoints } from '../http/endpoints.js';
import { namedRecordRoutes } from './namedRecords.js';

/** The user's rooms; deleting one takes its categories and their items along. */
export function roomsRoutes(endpoints: Endpoints): void {
  namedRecordRoutes(endpoints, 'storage/packageRoom', '房间', {
    record: 'rooms',
    list: listRooms,
    insert: insertRoom,
    rename: renameRoom,
    remove: deleteRoom,
  });
}
