import { NAME_MAX } from '../../shared/limits.js';
import type { FastifyBaseLogger } from 'fastify';
import { refuse, success, type Envelope } from '../codes.js';
import { writeTransaction, type Db, type Tx } from '../db/database.js';
import { fields, id, name } from '../validate.js';
import type { Deps, Endpoints } from '../http/endpoints.js';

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
  prefix: string,
  label: string,
  table: NamedRecordTable,
): void {
  const { deps } = endpoints;
  const recordOf = (body: Record<string, unknown>) => fields(body.data, label);
  const nameOf = (record: Record<string, unknown>) => name(record.name, `${label}名称`, NAME_MAX);
  const idOf = (record: Record<string, unknown>) => id(record.id, `${label}编号`);

  endpoints.post(`${prefix}/query`, async ({ userId }) =>
    success({ data: { items: await table.list(deps.store.db, userId) } }),
  );

  endpoints.post(`${prefix}/add`, async ({ body, userId }) => {
    const recordName = nameOf(recordOf(body));
    return success({ id: await table.insert(deps.store.db, userId, recordName) });
  });

  endpoints.post(`${prefix}/update`, async ({ body, userId }) => {
    const record = recordOf(body);
    const recordId = idOf(record);
    const recordName = nameOf(record);
    if (!(await table.rename(deps.store.db, userId, recordId, recordName))) throw refuse.notFound();
    return success();
  });

  endpoints.post(`${prefix}/delete`, async ({ body, userId, log }) => {
    const recordId = idOf(recordOf(body));
    return deleteWithPictures(deps, log, (tx) => table.remove(tx, userId, recordId));
  });
}
