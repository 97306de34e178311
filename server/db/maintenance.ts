import { sql } from 'kysely';
import { writeTransaction, type Db, type Store } from './database.js';
import type { Database } from './schema.js';

/** Every picture name an item row points at, across all users. */
export async function referencedPictures(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('items').select('picture').where('picture', 'is not', null).execute();
  return new Set(rows.flatMap((row) => (row.picture ? [row.picture] : [])));
}

/** Every table, parents before the rows that point at them. */
export const TABLES = [
  'users',
  'tokens',
  'login_attempts',
  'user_totals',
  'rooms',
  'categories',
  'tags',
  'items',
  'category_totals',
  'pictures',
  'feedback',
  'feedback_likes',
  'answered_requests',
] as const satisfies ReadonlyArray<keyof Database>;

/** Tables the database keeps itself (by triggers) as the rows of the others come back. */
type KeptByTheDatabase = 'list_stamps' | 'change_stamps';

/** A table added to the schema but not here fails the type check: a backup must hold them all. */
type Unlisted = Exclude<keyof Database, (typeof TABLES)[number] | KeptByTheDatabase>;
export const everyTableListed: [Unlisted] extends [never] ? true : Unlisted = true;

/** Tables whose ids the database issues; after a restore it must go on past the restored ones. */
const ISSUED_IDS = ['users', 'rooms', 'categories', 'tags', 'items', 'feedback'] as const;

export type TableRows = Record<(typeof TABLES)[number], Array<Record<string, unknown>>>;

/**
 * All rows of every table as one consistent snapshot, read while the service may be writing: a
 * read-only snapshot transaction on PostgreSQL, a deferred read transaction on SQLite (WAL keeps
 * writers going meanwhile).
 */
export async function exportTables(store: Store): Promise<TableRows> {
  return store.db.connection().execute(async (connection) => {
    await sql
      .raw(
        store.dialect === 'postgres'
          ? 'begin transaction isolation level repeatable read read only'
          : 'begin',
      )
      .execute(connection);
    try {
      const tables = {} as TableRows;
      for (const table of TABLES) {
        tables[table] = (await connection.selectFrom(table).selectAll().execute()) as Array<
          Record<string, unknown>
        >;
      }
      return tables;
    } finally {
      await sql.raw('rollback').execute(connection);
    }
  });
}

/** The records a store is in use for; without any it is new, whatever sign-ins it has refused. */
const RECORDS_IN_USE = ['users', 'items', 'feedback'] as const;

export async function isNew(db: Db): Promise<boolean> {
  for (const table of RECORDS_IN_USE) {
    if (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) return false;
  }
  return true;
}

const ROWS_PER_INSERT = 200;

/**
 * Writes every row into a new store in one transaction; the database's own id counters continue
 * after the highest id. Sign-in attempts a new store counted already give way to the backup's.
 */
export async function importTables(store: Store, tables: TableRows): Promise<void> {
  await writeTransaction(store, async (tx) => {
    await tx.deleteFrom('login_attempts').execute();
    for (const table of TABLES) {
      const rows = tables[table];
      for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
        await tx
          .insertInto(table)
          .values(rows.slice(at, at + ROWS_PER_INSERT) as never)
          .execute();
      }
    }
    if (store.dialect === 'postgres') {
      for (const table of ISSUED_IDS) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(
          tx,
        );
      }
    }
  });
}
