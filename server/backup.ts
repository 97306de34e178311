import fs from 'node:fs/promises';
import path from 'node:path';
import type { Store } from './db/database.js';
import { itemNameColumns } from './db/items.js';
import { exportTables, importTables, isEmpty, TABLES, type TableRows } from './db/maintenance.js';
import { createPictureStore, thumbnailName } from './pictures/store.js';

/**
 * A backup is a folder: every table as rows in one JSON file, taken as one consistent snapshot, and
 * the picture files those rows point at. The rows are plain values, so a backup of an SQLite store
 * restores into PostgreSQL as well and the other way round.
 */
const CONTENTS = 'mavoro-backup.json';
const FORMAT = 'mavoro-backup';
const VERSION = 1;

interface Contents {
  format: typeof FORMAT;
  version: typeof VERSION;
  createdAt: string;
  tables: TableRows;
}

/** A backup or restore that cannot be carried out, with the reason for the operator. */
export class BackupError extends Error {}

export interface BackupSummary {
  rows: number;
  pictures: number;
}

/** Picture files of the rows: each picture with its thumbnail. */
function pictureFilesOf(tables: TableRows): string[] {
  return tables.items.flatMap((item) =>
    typeof item.picture === 'string' ? [item.picture, thumbnailName(item.picture)] : [],
  );
}

function summary(tables: TableRows): BackupSummary {
  const rows = TABLES.reduce((sum, table) => sum + tables[table].length, 0);
  return { rows, pictures: pictureFilesOf(tables).length / 2 };
}

async function isMissing(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => false,
    () => true,
  );
}

async function writeDurably(file: string, data: string): Promise<void> {
  const temporary = `${file}.part`;
  const handle = await fs.open(temporary, 'w');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, file);
}

const ATTEMPTS = 3;

/**
 * Backs up the store and its pictures into `folder`, which must be new or empty. The service may
 * go on running: picture files never change once written, and a file removed between the snapshot
 * and its copy (its item changed meanwhile) makes the backup start over from a new snapshot.
 */
export async function backup(store: Store, pictureDir: string, folder: string): Promise<BackupSummary> {
  await fs.mkdir(folder, { recursive: true });
  if ((await fs.readdir(folder)).length > 0) throw new BackupError(`${folder} is not empty.`);
  const pictures = path.join(folder, 'pictures');
  for (let attempt = 1; ; attempt += 1) {
    const tables = await exportTables(store);
    await fs.rm(pictures, { recursive: true, force: true });
    await fs.mkdir(pictures);
    try {
      for (const file of pictureFilesOf(tables)) {
        await fs.copyFile(path.join(pictureDir, file), path.join(pictures, file));
      }
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT' || attempt === ATTEMPTS) throw error;
      continue;
    }
    const contents: Contents = {
      format: FORMAT,
      version: VERSION,
      createdAt: new Date().toISOString(),
      tables,
    };
    // Written last: a folder without it is a backup that did not finish.
    await writeDurably(path.join(folder, CONTENTS), JSON.stringify(contents));
    return summary(tables);
  }
}

async function readContents(folder: string): Promise<Contents> {
  let text: string;
  try {
    text = await fs.readFile(path.join(folder, CONTENTS), 'utf8');
  } catch {
    throw new BackupError(`${folder} holds no finished backup (${CONTENTS} is missing).`);
  }
  const contents = JSON.parse(text) as Partial<Contents>;
  if (contents.format !== FORMAT || contents.version !== VERSION || typeof contents.tables !== 'object') {
    throw new BackupError(`${path.join(folder, CONTENTS)} is not a backup this version can read.`);
  }
  const tables = contents.tables as Partial<TableRows>;
  for (const table of TABLES) {
    if (!Array.isArray(tables[table])) throw new BackupError(`The backup lacks the table ${table}.`);
  }
  return contents as Contents;
}

/** A text as this version stores it: a NUL that an earlier version let in is left out, as PostgreSQL holds none. */
function storableValue(value: unknown): unknown {
  return typeof value === 'string' ? value.replaceAll('\0', '') : value;
}

/**
 * The backup's rows as this version writes them, whichever version and store they were taken from:
 * an item's searched name is made from its name here, as a backup of an earlier version has none.
 */
function storableRows(tables: TableRows): TableRows {
  const storable = (row: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(row).map(([column, value]) => [column, storableValue(value)]));
  const storableItem = (row: Record<string, unknown>) => {
    const item = storable(row);
    return typeof item.name === 'string' ? { ...item, ...itemNameColumns(item.name) } : item;
  };
  return Object.fromEntries(
    TABLES.map((table) => [table, tables[table].map(table === 'items' ? storableItem : storable)]),
  ) as TableRows;
}

/**
 * Restores a backup into an empty store and its picture folder: the pictures first, then every row
 * in one transaction, so a restore that fails leaves no rows behind.
 */
export async function restore(store: Store, pictureDir: string, folder: string): Promise<BackupSummary> {
  const tables = storableRows((await readContents(folder)).tables);
  if (!(await isEmpty(store.db))) {
    throw new BackupError('The database already holds accounts; restore into a new, empty one.');
  }
  const files = pictureFilesOf(tables);
  const target = createPictureStore(pictureDir);
  for (const file of files) {
    // Names come from the backup's file: only names the picture store issues may become paths.
    if (!target.filePath(file))
      throw new BackupError(`The backup names a picture file "${file}" it cannot hold.`);
    if (await isMissing(path.join(folder, 'pictures', file))) {
      throw new BackupError(`The backup lacks the picture ${file}.`);
    }
  }
  await fs.mkdir(pictureDir, { recursive: true });
  for (const file of files)
    await fs.copyFile(path.join(folder, 'pictures', file), path.join(pictureDir, file));
  await importTables(store, tables);
  return summary(tables);
}
