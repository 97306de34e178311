import { Message, refuse, success } from '../codes.js';
import { writeTransaction, type Store, type Tx } from '../db/database.js';
import { findRecord } from '../db/itemRecords.js';
import { itemRecordTexts, itemRunsByTag, type ItemFilter } from '../db/itemLists.js';
import {
  checkPlacement,
  deleteItem,
  insertItem,
  lockItem,
  updateItem,
  type ItemRow,
  type ItemValues,
} from '../db/itemWrites.js';
import { listTags } from '../db/tags.js';
import { pictureAddresses, type PictureAddresses } from '../pictures/store.js';
import { pictureRoutes } from './pictureFiles.js';
import { storePicture } from '../pictures/upload.js';
import { PICTURE_MAX_MIB } from '../../shared/limits.js';
import type { BodyOf, Call, Endpoints, UploadRules } from '../http/endpoints.js';
import { listedText, type TextPiece } from '../http/answers.js';
import { keptList } from './keptLists.js';
import { deleteWithPictures } from './namedRecords.js';

const PICTURE_TOO_LARGE = `图片不能超过${PICTURE_MAX_MIB}MB`;

/**
 * Tags with their items as one JSON list, tags in order: every tag, empty ones too, for the whole
 * home; only the tags that hold a match for a filtered list. The items are read in tag order, so each
 * part continues the group the part before ended in. A part without a match is an empty piece.
 */
async function* groupsText(
  store: Store,
  userId: number,
  filter: ItemFilter,
  addresses: PictureAddresses,
): AsyncGenerator<TextPiece> {
  const everyTag = filter.categoryId === undefined && !filter.searchContent;
  const tags = await listTags(store.db, userId);
  const names = new Map(tags.map((tag) => [tag.id, tag.name]));
  let groups = 0;
  const groupOpening = (name: string) => {
    const opening = `${groups > 0 ? ']},' : ''}{"name":${JSON.stringify(name)},"children":[`;
    groups += 1;
    return opening;
  };
  let passed = 0; // the tags whose groups have been started, when every tag has one
  const groupsThrough = (tagId: number) => {
    let openings = '';
    for (; passed < tags.length && tags[passed]!.id <= tagId; passed += 1)
      openings += groupOpening(tags[passed]!.name);
    return openings;
  };
  yield '[';
  let lastTagId: number | undefined; // the tag of the item written last
  for await (const runs of itemRunsByTag(store, userId, filter, addresses)) {
    if (runs.length === 0) yield '';
    for (const { tagId, records } of runs) {
      if (tagId === lastTagId) {
        yield ',';
        yield records;
        continue;
      }
      const name = names.get(tagId);
      // A tag made while the list was being read has no group in it.
      if (name === undefined) continue;
      yield everyTag ? groupsThrough(tagId) : groupOpening(name);
      yield records;
      lastTagId = tagId;
    }
  }
  yield `${everyTag ? groupsThrough(Number.POSITIVE_INFINITY) : ''}${groups > 0 ? ']}' : ''}]`;
}

function itemFilter({ perParams }: BodyOf<'storage/packageMaterialInfo/query'>): ItemFilter {
  const { categoryId, searchContent } = perParams;
  return { ...(categoryId === undefined ? {} : { categoryId }), searchContent: searchContent ?? '' };
}

/** Refuses a room, category or tag that is not the user's, and a category outside the room. */
function assertPlaced(placement: Awaited<ReturnType<typeof checkPlacement>>): void {
  if (placement === 'missing') throw refuse.notFound();
  if (placement === 'elsewhere') throw refuse.badRequest('类别不属于所选房间');
}

/** A change of an item: its values, and the revision they were based on when the sender knows it. */
type ItemChange = ItemValues & { revision?: number | undefined };

/**
 * The user's item as stored, locked for the change that follows; refuses an unknown item first, then
 * a placement that is not right, then a change based on an older revision, with the record as it
 * stands now. The new place is locked before the item, in the order deletes take them, so a delete
 * and a change never wait for each other. The lock makes two saves based on one revision take turns:
 * the second finds it advanced.
 */
async function itemToChange(
  tx: Tx,
  userId: number,
  itemId: number,
  item: ItemChange,
  addresses: PictureAddresses,
): Promise<ItemRow> {
  const placement = await checkPlacement(tx, userId, item);
  const current = await lockItem(tx, userId, itemId);
  if (!current) throw refuse.notFound();
  assertPlaced(placement);
  if (item.revision !== undefined && item.revision < current.revision) {
    const stored = await findRecord(tx, userId, itemId, addresses);
    throw refuse.changedMeanwhile(Message.itemChangedMeanwhile, stored);
  }
  return current;
}

/** The user's items: flat or grouped by tag, one item by id, the three ways of storing one, and its delete. */
export function itemsRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;
  pictureRoutes(endpoints);

  /** A list of the caller's items, flat or grouped by tag, as kept or as read now. */
  const list = async (
    kind: string,
    call: Call<BodyOf<'storage/packageMaterialInfo/query'>>,
    read: (filter: ItemFilter, addresses: PictureAddresses) => AsyncIterable<TextPiece>,
  ) => {
    const filter = itemFilter(call.body);
    return keptList(deps, call, [kind, filter.categoryId, filter.searchContent], () =>
      read(filter, pictureAddresses(call.baseUrl)),
    );
  };

  endpoints.post('storage/packageMaterialInfo/query', (call) =>
    list('flat', call, (filter, addresses) =>
      listedText(itemRecordTexts(deps.store, call.userId, filter, addresses, deps.settings.searchHeldBytes)),
    ),
  );

  endpoints.post('storage/packageMaterialInfo/queryGroupByTag', (call) =>
    list('grouped', call, (filter, addresses) => groupsText(deps.store, call.userId, filter, addresses)),
  );

  endpoints.post('storage/packageMaterialInfo/queryByPrimaryKey', async ({ body, userId, baseUrl }) => {
    const record = await findRecord(deps.store.db, userId, body.id, pictureAddresses(baseUrl));
    if (!record) throw refuse.notFound();
    return success({ data: record });
  });

  // An expiry before the purchase is taken as the import takes it: stored items hold such dates, and
  // refusing them would leave those items unchangeable until their dates were mended.
  endpoints.write('storage/packageMaterialInfo/add', async ({ body, userId }) => {
    const item = body.data;
    const newId = await writeTransaction(deps.store, async (tx) => {
      assertPlaced(await checkPlacement(tx, userId, item));
      return insertItem(tx, userId, item, null);
    });
    return success({ id: newId });
  });

  endpoints.write('storage/packageMaterialInfo/update', async ({ body, userId, baseUrl }) => {
    const { data: item, isDelete: dropPicture } = body;
    const itemId = item.id;
    const dropped = await writeTransaction(deps.store, async (tx) => {
      const current = await itemToChange(tx, userId, itemId, item, pictureAddresses(baseUrl));
      await updateItem(tx, userId, current, item, dropPicture ? null : undefined);
      return dropPicture ? current.picture : null;
    });
    await deps.pictures.remove([dropped]);
    return success();
  });

  endpoints.write('storage/packageMaterialInfo/delete', async ({ body, userId, log }) => {
    const itemId = body.data.id;
    return deleteWithPictures(deps, log, async (tx) => {
      const removed = await deleteItem(tx, userId, itemId);
      return removed && (removed.picture ? [removed.picture] : []);
    });
  });

  const pictureForm: UploadRules = {
    carried: 'picture',
    noForm: '请选择图片',
    tooLarge: () => PICTURE_TOO_LARGE,
  };
  endpoints.upload(
    'storage/packageMaterialInfo/upload',
    pictureForm,
    async ({ userId, form, fields: item, baseUrl }) => {
      const itemId = item.id;
      const picture = await storePicture(deps, userId, form.file);
      let saved: { id: number; replaced: string | null };
      try {
        saved = await writeTransaction(deps.store, async (tx) => {
          if (itemId === undefined) {
            assertPlaced(await checkPlacement(tx, userId, item));
            return { id: await insertItem(tx, userId, item, picture), replaced: null };
          }
          const current = await itemToChange(tx, userId, itemId, item, pictureAddresses(baseUrl));
          await updateItem(tx, userId, current, item, picture);
          return { id: itemId, replaced: current.picture };
        });
      } catch (error) {
        // The row was not written, so nothing points at the new files.
        await deps.pictures.remove([picture]);
        throw error;
      }
      await deps.pictures.remove([saved.replaced]);
      return success({ id: saved.id });
    },
  );
}
