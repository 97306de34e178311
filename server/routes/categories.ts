import { refuse, success, successList } from '../codes.js';
import { writeTransaction, type Tx } from '../db/database.js';
import {
  categoryPosition,
  deleteCategory,
  findCategory,
  insertCategory,
  listCategories,
  updateCategory,
  type CategoryRow,
} from '../db/categories.js';
import { roomExists, roomPosition } from '../db/rooms.js';
import { holdNames, nameTaken } from '../db/sameNames.js';
import type { Endpoints } from '../http/endpoints.js';
import { deleteWithPictures } from './namedRecords.js';

const NAME_TAKEN = '已有同名类别';

/** Refuses a name another category of the room bears; the caller holds the user's names first. */
async function assertNameFree(tx: Tx, userId: number, roomId: number, name: string, exceptId?: number) {
  // Names need to be unique only within a room. `exceptId` leaves out the category being updated,
  // so saving it under its present name is no conflict.
  if (await nameTaken(tx, userId, { record: 'categories', roomId }, name, exceptId)) {
    throw refuse.conflict(NAME_TAKEN);
  }
}

function toCategory(row: CategoryRow) {
  return { id: row.id, roomId: row.room_id, name: row.name, icon: row.icon };
}

/** The categories of the user's rooms; deleting one takes its items along. */
export function categoriesRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;

  endpoints.post('storage/packageMaterialCategory/query', async ({ body, userId }) => {
    const { roomId } = body.perParams;
    // Room 0 is what the screens send while the user has no room at all.
    const rows = roomId ? await listCategories(deps.store.db, userId, roomId) : [];
    return successList(rows.map(toCategory));
  });

  endpoints.write('storage/packageMaterialCategory/add', async ({ body, userId }) => {
    const { roomId, name, icon } = body.data;
    const values = { roomId, name, icon };
    const newId = await writeTransaction(deps.store, async (tx) => {
      await holdNames(tx, userId);
      await assertNameFree(tx, userId, roomId, values.name);
      if (!(await roomExists(tx, userId, roomId))) throw refuse.notFound();
      return insertCategory(tx, userId, values);
    });
    return success({ id: newId });
  });

  endpoints.write('storage/packageMaterialCategory/update', async ({ body, userId }) => {
    const { id: categoryId, roomId: requestedRoomId, ...changes } = body.data;
    await writeTransaction(deps.store, async (tx) => {
      await holdNames(tx, userId);
      const current = await findCategory(tx, userId, categoryId);
      // Its room is held before the category is changed, in the order a room delete takes them.
      if (!current || !(await roomExists(tx, userId, current.room_id))) throw refuse.notFound();
      const roomId = requestedRoomId ?? current.room_id;
      if (roomId !== current.room_id && !(await roomExists(tx, userId, roomId))) throw refuse.notFound();
      // Categories kept from before names had to differ may share one: only a new name in the
      // room, or the name brought into another room, can clash.
      if (changes.name !== current.name || roomId !== current.room_id) {
        await assertNameFree(tx, userId, roomId, changes.name, categoryId);
      }
      await updateCategory(tx, userId, { id: categoryId, roomId, ...changes });
    });
    return success();
  });

  endpoints.write('storage/packageMaterialCategory/delete', async ({ body, userId, log }) => {
    const categoryId = body.data.id;
    return deleteWithPictures(deps, log, (tx) => deleteCategory(tx, userId, categoryId));
  });

  endpoints.post('storage/packageMaterialCategory/queryIndex', async ({ body, userId }) => {
    const categoryId = body.id;
    const category =
      categoryId === undefined ? undefined : await findCategory(deps.store.db, userId, categoryId);
    // No position, for an unknown category and another user's alike: the form then preselects nothing.
    if (!category) return success({ roomIndex: -1, categoryIndex: -1 });
    return success({
      roomIndex: await roomPosition(deps.store.db, userId, category.room_id),
      categoryIndex: await categoryPosition(deps.store.db, category),
    });
  });
}
