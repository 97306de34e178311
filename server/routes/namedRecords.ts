import type { FastifyBaseLogger } from 'fastify';
import { refuse, success, successList, type Envelope } from '../codes.js';
import { writeTransaction, type Db, type Tx } from '../db/database.js';
import { currentName, holdNames, nameTaken } from '../db/sameNames.js';
import type { Deps } from '../deps.js';
import type { Endpoints } from '../http/endpoints.js';

/**
 * Runs a cascading delete in one transaction; the pictures of the deleted items are removed from
 * disk only once the rows are gone for good, so a rolled-back delete never loses a picture. The
 * delete has happened by then, so a file that cannot be removed is logged, not answered as failure.
 */
export async function deleteWithPictures(
  deps: Deps,
  log: FastifyBaseLogger,
  remove: (tx: Tx) => Promise<string[] | undefined>,
): Promise<Envelope> {
  const pictures = await writeTransaction(deps.store, remove);
  if (!pictures) throw refuse.notFound();
  await deps.pictures.remove(pictures).catch((error: unknown) => {
    log.error({ err: error, pictures }, 'pictures of deleted items left on disk');
  });
  return success();
}

/** The data layer of a list of records that carry only a name (rooms, tags). */
export interface NamedRecordTable {
  /** The table, for the check that no two records of the user bear one name. */
  record: 'rooms' | 'tags';
  list(db: Db, userId: number): Promise<Array<{ id: number; name: string }>>;
  insert(db: Db, userId: number, name: string): Promise<number>;
  /** Answers false when the user has no such record. */
  rename(db: Db, userId: number, recordId: number, name: string): Promise<boolean>;
  /** Deletes with everything filed under it; answers the orphaned pictures, or undefined. */
  remove(tx: Tx, userId: number, recordId: number): Promise<string[] | undefined>;
}

/** query, add, update and delete of `<prefix>/…` for a list of named records of the user. */
export function namedRecordRoutes(
  endpoints: Endpoints,
  prefix: 'storage/packageRoom' | 'storage/packageTag',
  label: string,
  table: NamedRecordTable,
): void {
  const { deps } = endpoints;
  /** Refuses a name another record of the user bears; the caller holds the user's names first. */
  const assertNameFree = async (tx: Tx, userId: number, recordName: string, exceptId?: number) => {
    if (await nameTaken(tx, userId, { record: table.record }, recordName, exceptId)) {
      throw refuse.conflict(`已有同名${label}`);
    }
  };

  endpoints.post(`${prefix}/query`, async ({ userId }) =>
    successList(await table.list(deps.store.db, userId)),
  );

  endpoints.write(`${prefix}/add`, async ({ body, userId }) => {
    const recordName = body.data.name;
    const newId = await writeTransaction(deps.store, async (tx) => {
      await holdNames(tx, userId);
      await assertNameFree(tx, userId, recordName);
      return table.insert(tx, userId, recordName);
    });
    return success({ id: newId });
  });

  endpoints.write(`${prefix}/update`, async ({ body, userId }) => {
    const { id: recordId, name: recordName } = body.data;
    const renamed = await writeTransaction(deps.store, async (tx) => {
      await holdNames(tx, userId);
      const before = await currentName(tx, userId, table.record, recordId);
      if (before === undefined) return false;
      // Records kept from before names had to differ may share one: only a new name can clash.
      if (recordName !== before) await assertNameFree(tx, userId, recordName, recordId);
      return table.rename(tx, userId, recordId, recordName);
    });
    if (!renamed) throw refuse.notFound();
    return success();
  });

  endpoints.write(`${prefix}/delete`, async ({ body, userId, log }) => {
    const recordId = body.data.id;
    return deleteWithPictures(deps, log, (tx) => table.remove(tx, userId, recordId));
  });
}
