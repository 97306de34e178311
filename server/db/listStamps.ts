import { reusedQuery, type Db } from './database.js';

const stampOfUser = reusedQuery((db, values: { userId: number }) =>
  db.selectFrom('list_stamps').select('stamp').where('user_id', '=', values.userId),
);

/**
 * The stamp the user's lists are at now; undefined while the user's items and tags have never
 * changed. A different stamp means a list read before may be out of date.
 */
export async function listStampOf(db: Db, userId: number): Promise<number | undefined> {
  const [row] = await stampOfUser(db, { userId });
  return row === undefined ? undefined : Number(row.stamp);
}
