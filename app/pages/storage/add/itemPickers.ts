import { itemsOf } from '../../../common/endpoints';
import { isSuccess } from '../../../common/http';
import { createNewestOnly } from '../../../common/newestOnly';
import type { Id, MaterialCategory, Room } from '../../../common/records';
import type { ItemFormParts } from './addMaterial';

/** The room and category pickers of the item form, and the lists they offer. */
export function createItemPickers({ ctx, state, lifetime, netError }: ItemFormParts) {
  const { http } = ctx;
  // The user may pick another room while the list of the one before is on its way.
  const categoryLists = createNewestOnly();

  function clearCategories() {
    state.categoryPicker = [];
    state.categoryIndex = -1;
    state.formCategoryId = undefined;
  }

  /** The room and category of an item, picked by id where no answer told their places in the lists. */
  let wanted: { roomId: Id; categoryId: Id } | undefined;
  const sameId = (a: Id | undefined, b: Id) => a !== undefined && String(a) === String(b);

  function initCategoryList(roomId: Id | undefined) {
    const current = categoryLists.next();
    if (roomId === undefined) {
      clearCategories();
      return;
    }
    http.post(
      'storage/packageMaterialCategory/query',
      { perParams: { roomId } },
      lifetime.guard(
        current((answer) => {
          if (!isSuccess(answer)) return;
          const categories = itemsOf<MaterialCategory>(answer);
          if (wanted && sameId(roomId, wanted.roomId)) {
            const { categoryId } = wanted;
            state.categoryIndex = categories.findIndex((category) => sameId(category.id, categoryId));
          }
          wanted = undefined;
          const chosen = state.categoryIndex >= 0 ? categories[state.categoryIndex] : undefined;
          state.categoryPicker = categories;
          // No list, or a kept position past its end: nothing is chosen rather than the wrong category.
          if (!chosen) state.categoryIndex = -1;
          state.formCategoryId = chosen?.id;
        }),
      ),
      current(netError),
    );
  }

  function initRoomList() {
    http.post(
      'storage/packageRoom/query',
      {},
      lifetime.guard((answer) => {
        if (!isSuccess(answer)) return;
        const rooms = itemsOf<Room>(answer);
        state.roomPicker = rooms;
        if (wanted) {
          const { roomId } = wanted;
          state.roomIndex = rooms.findIndex((room) => sameId(room.id, roomId));
        }
        const preselected = state.roomIndex >= 0 ? rooms[state.roomIndex] : undefined;
        if (!preselected) {
          // No position, or one past the end: the first room is offered, and shown as the chosen one.
          state.categoryIndex = -1;
          state.roomIndex = rooms.length > 0 ? 0 : -1;
        }
        state.formRoomId = rooms[state.roomIndex]?.id;
        initCategoryList(state.formRoomId);
      }),
      netError,
    );
  }

  /** Preselects the room and category of an item in category `categoryId` (of room `roomId`, if known). */
  function initCheckedCategory(categoryId: Id, roomId?: Id) {
    http.post(
      'storage/packageMaterialCategory/queryIndex',
      { id: categoryId },
      lifetime.guard((answer) => {
        // A category that is gone (deleted elsewhere) preselects nothing; the rooms load all the same.
        const found = isSuccess(answer);
        state.roomIndex = found && typeof answer.roomIndex === 'number' ? answer.roomIndex : -1;
        state.categoryIndex = found && typeof answer.categoryIndex === 'number' ? answer.categoryIndex : -1;
        initRoomList();
      }),
      // Without the network and without a kept answer, the item's own room and category are found in
      // the kept lists; without its room, nothing is preselected. The rooms are offered either way.
      lifetime.guard(() => {
        if (roomId === undefined) netError();
        else wanted = { roomId, categoryId };
        initRoomList();
      }),
    );
  }

  function roomPickerChange(position: number) {
    const room = state.roomPicker[position];
    if (!room) return;
    // A category of the room shown before is no choice in the new one.
    if (position !== state.roomIndex) clearCategories();
    state.roomIndex = position;
    state.formRoomId = room.id;
    initCategoryList(room.id);
  }

  function categoryPickerChange(position: number) {
    const category = state.categoryPicker[position];
    if (!category) return;
    state.categoryIndex = position;
    if (category.id !== undefined) state.formCategoryId = category.id;
  }

  return { initCategoryList, initRoomList, initCheckedCategory, roomPickerChange, categoryPickerChange };
}
