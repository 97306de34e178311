import { DEFAULT_MIGRATION_TABLE, sql } from 'kysely';
import type { Store } from './database.js';
import { migrations } from './migrations/index.js';

/**
 * The migrations of this version the database has no record of having applied. One short read,
 * so a readiness probe can ask it every few seconds; it fails when the database does not answer.
 */
export async function unappliedMigrations(store: Store): Promise<string[]> {
  const { rows } = await sql<{
    name: string;
  }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(store.db);
  const applied = new Set(rows.map((row) => row.name));
  return Object.keys(migrations(store.dialect)).filter((name) => !applied.has(name));
}
