import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Store } from '../db/database.js';
import { openSqlite } from '../db/openStore.js';
import { openPostgres } from '../db/postgresStore.js';
import { referencedPictures } from '../db/maintenance.js';
import { thumbnailName } from '../pictures/store.js';
import type { Storage } from './child.js';
import { pictureFiles } from './household.js';

/** A second way into a service's database, beside the service, to look at what it stored. */
export function openBeside(storage: Pick<Storage, 'dataDir' | 'databaseUrl'>): Store {
  return storage.databaseUrl
    ? openPostgres(storage.databaseUrl)
    : openSqlite(path.join(storage.dataDir, 'mavoro.sqlite'));
}

/** Rows that point at a parent that is not there; a crash must never leave any. */
export async function danglingRows(store: Store): Promise<string[]> {
  const { db } = store;
  const checks = [
    db
      .selectFrom('items')
      .select('items.id')
      .where((eb) =>
        eb.or([
          eb.not(
            eb.exists(
              eb.selectFrom('categories').select('id').whereRef('categories.id', '=', 'items.category_id'),
            ),
          ),
          eb.not(eb.exists(eb.selectFrom('rooms').select('id').whereRef('rooms.id', '=', 'items.room_id'))),
          eb.not(eb.exists(eb.selectFrom('tags').select('id').whereRef('tags.id', '=', 'items.tag_id'))),
        ]),
      )
      .execute()
      .then((rows) => rows.map((row) => `item ${row.id} without its category, room or tag`)),
    db
      .selectFrom('categories')
      .select('categories.id')
      .where((eb) =>
        eb.not(
          eb.exists(eb.selectFrom('rooms').select('id').whereRef('rooms.id', '=', 'categories.room_id')),
        ),
      )
      .execute()
      .then((rows) => rows.map((row) => `category ${row.id} without its room`)),
  ];
  return (await Promise.all(checks)).flat();
}

/** SQLite's own checks of the file and of every foreign key; nothing to report is clean. */
export async function sqliteIntegrity(store: Store): Promise<string[]> {
  const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(store.db);
  const keys = await sql<Record<string, unknown>>`pragma foreign_key_check`.execute(store.db);
  return [
    ...integrity.rows.map((row) => row.integrity_check).filter((line) => line !== 'ok'),
    ...keys.rows.map((row) => `foreign key: ${JSON.stringify(row)}`),
  ];
}

/**
 * Rows without their picture files and, unless `strays` is false (files of uploads in flight may be
 * there), files without a row and temporaries left behind.
 */
export async function pictureFaults(
  store: Store,
  dataDir: string,
  { strays = true } = {},
): Promise<string[]> {
  const referenced = await referencedPictures(store.db);
  const files = new Set(pictureFiles(dataDir));
  const faults: string[] = [];
  for (const file of strays ? files : []) {
    const picture = file.endsWith('.thumb.jpg') ? file.slice(0, -'.thumb.jpg'.length) : file;
    if (!referenced.has(picture)) faults.push(`file ${file} without an item`);
  }
  for (const picture of referenced) {
    for (const file of [picture, thumbnailName(picture)]) {
      if (!files.has(file)) faults.push(`item picture ${file} missing`);
      else if (fs.statSync(path.join(dataDir, 'pictures', file)).size === 0)
        faults.push(`picture ${file} empty`);
    }
  }
  return faults;
}

/**
 * Files and folders under `root`, itself included, that are not for their owner alone (0600 files,
 * 0700 folders), each with its mode.
 */
export function notPrivate(root: string): string[] {
  const entries = ['.', ...fs.readdirSync(root, { recursive: true, encoding: 'utf8' })];
  return entries.flatMap((entry) => {
    const stats = fs.lstatSync(path.join(root, entry));
    const mode = stats.mode & 0o777;
    return mode === (stats.isDirectory() ? 0o700 : 0o600) ? [] : [`${entry} ${mode.toString(8)}`];
  });
}
