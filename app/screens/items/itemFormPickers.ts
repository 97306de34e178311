import { PATHS, itemsOf, type AnswerOf, type ListAnswer } from '../../common/endpoints';
import { isSuccess, type Outcome } from '../../common/client';
import { createNewestOnly } from '../../common/newestOnly';
import type { Offline } from '../../common/offline/offline';
import type { Id, Category, Room } from '../../common/records';
import type { ItemFormParts } from './itemFormState';

const sameId = (a: Id | undefined, b: Id) => a !== undefined && String(a) === String(b);

/** The records of a kept list answer; none when nothing, or a refusal, was kept. */
async function keptList<T>(offline: Offline, path: string, record: object): Promise<T[]> {
  const answer = await offline.lastAnswer(path, record);
  // Kept answers are the service's own answers to the list request.
  return answer && isSuccess(answer) ? itemsOf(answer as ListAnswer<T>) : [];
}

/** The room whose kept list of categories holds `categoryId`, among the kept rooms. */
async function keptRoomOf(offline: Offline, categoryId: Id): Promise<Id | undefined> {
  const rooms = await keptList<Room>(offline, PATHS.rooms, {});
  const holding = await Promise.all(
    rooms.map(async ({ id }) => {
      if (id === undefined) return false;
      const categories = await keptList<Category>(offline, PATHS.categories, {
        perParams: { roomId: id },
      });
      return categories.some((category) => sameId(category.id, categoryId));
    }),
  );
  return rooms[holding.indexOf(true)]?.id;
}

/** The room and category pickers of the item form, and the lists they offer. */
export function createItemPickers({ ctx, state, lifetime, netError }: ItemFormParts) {
  const { client, offline } = ctx;
  // The user may pick another room while the list of the one before is on its way.
  const categoryLists = createNewestOnly();

  function clearCategories() {
    state.categoryPicker = [];
    state.categoryIndex = -1;
    state.formCategoryId = undefined;
  }

  /** The room and category of an item, picked by id where no answer told their places in the lists. */
  let wanted: { roomId: Id; categoryId: Id } | undefined;

  function initCategoryList(roomId: Id | undefined) {
    const current = categoryLists.next();
    if (roomId === undefined) {
      clearCategories();
      return;
    }
    void client.call(PATHS.categories, { perParams: { roomId } }).then(
      current((outcome: Outcome<AnswerOf<typeof PATHS.categories>>) => {
        if ('unreachable' in outcome) netError();
        if (outcome.ok) lifetime.guard(showCategories)(outcome.data);
      }),
    );

    function showCategories(answer: AnswerOf<typeof PATHS.categories>) {
      const categories = itemsOf<Category>(answer);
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
    }
  }

  function initRoomList() {
    void client.call(PATHS.rooms, {}).then((outcome) => {
      if ('unreachable' in outcome) netError();
      if (outcome.ok) lifetime.guard(showRooms)(outcome.data);
    });
  }

  function showRooms(answer: AnswerOf<typeof PATHS.rooms>) {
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
  }

  /** Preselects the room and category of an item in category `categoryId` (of room `roomId`, if known). */
  function initCheckedCategory(categoryId: Id, roomId?: Id) {
    void client.call(PATHS.categoryPosition, { id: categoryId }).then(
      lifetime.guard((outcome: Outcome<AnswerOf<typeof PATHS.categoryPosition>>) => {
        if ('signedOut' in outcome) return;
        if ('unreachable' in outcome) {
          // Without the network and without a kept answer, the room and category are found in the
          // kept lists: an item's own room, or the room whose kept categories hold a list's category.
          // Without a room, nothing is preselected. The rooms are offered either way.
          const room = roomId === undefined ? keptRoomOf(offline, categoryId) : Promise.resolve(roomId);
          void room.then(lifetime.guard((found) => preselectById(categoryId, found)));
          return;
        }
        // A category that is gone (deleted elsewhere) preselects nothing; the rooms load all the same.
        const found = outcome.ok ? outcome.data : undefined;
        state.roomIndex = typeof found?.roomIndex === 'number' ? found.roomIndex : -1;
        state.categoryIndex = typeof found?.categoryIndex === 'number' ? found.categoryIndex : -1;
        initRoomList();
      }),
    );
  }

  function preselectById(categoryId: Id, roomId: Id | undefined) {
    if (roomId === undefined) netError();
    else wanted = { roomId, categoryId };
    initRoomList();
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
