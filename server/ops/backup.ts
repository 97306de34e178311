import { createWriteStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Store } from '../db/database.js';
import { itemNameColumns, loadNameSpelling } from '../db/nameColumns.js';
import { quantityText } from '../db/userTotals.js';
import { exportTables, importTables, isNew, TABLES, type TableRows } from '../db/maintenance.js';
import { createPictureStore, thumbnailName, type PictureStore } from '../pictures/store.js';
import {
  isPartOfPrivateFile,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  writePrivateFile,
} from '../privateFiles.js';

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

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

const ATTEMPTS = 3;

/**
 * Backs up the store and its pictures into `folder`, which must be new or empty. The service may
 * go on running: picture files never change once written, and a file removed between the snapshot
 * and its copy (its item changed meanwhile) makes the backup start over from a new snapshot.
 */
export async function backup(store: Store, pictureDir: string, folder: string): Promise<BackupSummary> {
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if ((await fs.readdir(folder)).length > 0) throw new BackupError(`${folder} is not empty.`);
  // A folder made beforehand by the operator is made private as well.
  await fs.chmod(folder, PRIVATE_FOLDER_MODE);
  const pictures = path.join(folder, 'pictures');
  for (let attempt = 1; ; attempt += 1) {
    const tables = await exportTables(store);
    await fs.rm(pictures, { recursive: true, force: true });
    await fs.mkdir(pictures, { mode: PRIVATE_FOLDER_MODE });
    try {
      for (const file of pictureFilesOf(tables)) {
        await copyPrivately(await fs.open(path.join(pictureDir, file)), path.join(pictures, file));
      }
    } catch (error) {
      if (!isMissing(error) || attempt === ATTEMPTS) throw error;
      continue;
    }
    const contents: Contents = {
      format: FORMAT,
      version: VERSION,
      createdAt: new Date().toISOString(),
      tables,
    };
    // Written last: a folder without it is a backup that did not finish.
    await writePrivateFile(path.join(folder, CONTENTS), JSON.stringify(contents));
    return summary(tables);
  }
}

/** Backups made into a folder of them are named by the time they were taken, in UTC: sorted by name, oldest first. */
const DATED_BACKUP = /^mavoro-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/;
/**
 * All that an unfinished backup holds: the pictures copied so far, and the contents file while it is
 * written (under a unique temporary name; earlier versions wrote it under one fixed name).
 */
function isUnfinishedPart(entry: string): boolean {
  return entry === 'pictures' || entry === `${CONTENTS}.part` || isPartOfPrivateFile(entry, CONTENTS);
}

function datedBackupName(at: Date): string {
  return `mavoro-${at.toISOString().slice(0, 19).replaceAll(':', '-')}Z`;
}

export interface KeptBackups extends BackupSummary {
  /** The backup just made. */
  folder: string;
  /** Older backups removed beyond the kept number, oldest first. */
  removed: string[];
  /** Unfinished backups removed (a crash or a full disk cut them short). */
  unfinished: string[];
}

/** How a folder in a folder of backups stands: a finished backup, an unfinished one, or something else. */
async function backupState(folder: string): Promise<'finished' | 'unfinished' | 'other'> {
  const stats = await fs.lstat(folder);
  if (!stats.isDirectory()) return 'other';
  const entries = await fs.readdir(folder);
  if (entries.includes(CONTENTS)) {
    return (await fs.lstat(path.join(folder, CONTENTS))).isFile() ? 'finished' : 'other';
  }
  return entries.every(isUnfinishedPart) ? 'unfinished' : 'other';
}

/**
 * Makes a new dated backup inside `parent`, then removes the oldest finished backups beyond `keep`
 * (the new one always among those kept, whatever the clock said before) and the unfinished ones
 * older than it. Nothing else in `parent` is touched: not its other files, not a link, not a folder
 * of that name holding anything a backup does not.
 */
export async function backupKeeping(
  store: Store,
  pictureDir: string,
  parent: string,
  keep: number,
): Promise<KeptBackups> {
  await fs.mkdir(parent, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const name = datedBackupName(new Date());
  const folder = path.join(parent, name);
  const made = await backup(store, pictureDir, folder);
  const finished: string[] = [];
  const unfinished: string[] = [];
  const others = (await fs.readdir(parent)).filter((entry) => entry !== name && DATED_BACKUP.test(entry));
  for (const entry of others) {
    const state = await backupState(path.join(parent, entry));
    if (state === 'finished') finished.push(entry);
    // One named later was begun after this run: it may still be being written.
    if (state === 'unfinished' && entry < name) unfinished.push(entry);
  }
  const removed = finished.sort().slice(0, Math.max(0, finished.length - (keep - 1)));
  for (const entry of [...unfinished, ...removed]) {
    await fs.rm(path.join(parent, entry), { recursive: true });
  }
  const inParent = (entries: string[]) => entries.map((entry) => path.join(parent, entry));
  return { ...made, folder, removed: inParent(removed), unfinished: inParent(unfinished.sort()) };
}

/** Copies what `source` holds into the private file `target`, and closes `source`. */
async function copyPrivately(source: FileHandle, target: string): Promise<void> {
  await pipeline(source.createReadStream(), createWriteStream(target, { mode: PRIVATE_FILE_MODE }));
}

/**
 * Opens a file of a backup, which must be a regular file: a backup is anyone's folder, and a link
 * in it could lead to any file the operator may read. Non-blocking, so a pipe is refused, not waited on.
 */
async function openRegular(file: string): Promise<FileHandle> {
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  let handle: FileHandle;
  try {
    handle = await fs.open(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ELOOP') {
      throw new BackupError(`${file} is a link; a backup holds regular files only.`);
    }
    throw error;
  }
  if (!(await handle.stat()).isFile()) {
    await handle.close();
    throw new BackupError(`${file} is not a regular file.`);
  }
  return handle;
}

async function readContents(folder: string): Promise<Contents> {
  const handle = await openRegular(path.join(folder, CONTENTS)).catch((error: unknown) => {
    if (isMissing(error)) {
      throw new BackupError(`${folder} holds no finished backup (${CONTENTS} is missing).`);
    }
    throw error;
  });
  let text: string;
  try {
    text = await handle.readFile('utf8');
  } finally {
    await handle.close();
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
 * an item's searched name is made from its name here, and a category's quantity summed from its
 * items, as a backup of an earlier version has neither.
 */
function storableRows(tables: TableRows): TableRows {
  const storable = (row: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(row).map(([column, value]) => [column, storableValue(value)]));
  const storableItem = (row: Record<string, unknown>) => {
    const item = storable(row);
    return typeof item.name === 'string' ? { ...item, ...itemNameColumns(item.name) } : item;
  };
  const numsByCategory = new Map<unknown, Array<{ num: string | null }>>();
  for (const item of tables.items) {
    const nums = numsByCategory.get(item.category_id) ?? [];
    nums.push({ num: typeof item.num === 'string' ? item.num : null });
    numsByCategory.set(item.category_id, nums);
  }
  const storableTotals = (row: Record<string, unknown>) => {
    const totals = storable(row);
    if (typeof totals.quantity === 'string') return totals;
    return { ...totals, quantity: quantityText(numsByCategory.get(totals.category_id) ?? []) };
  };
  type Row = Record<string, unknown>;
  const storableRow: Partial<Record<(typeof TABLES)[number], (row: Row) => Row>> = {
    items: storableItem,
    category_totals: storableTotals,
  };
  return Object.fromEntries(
    TABLES.map((table) => [table, tables[table].map(storableRow[table] ?? storable)]),
  ) as TableRows;
}

/**
 * The picture files of a backup's rows. Names come from the backup's file: only plain names the
 * picture store issues may become paths.
 */
function picturesToRestore(tables: TableRows, target: PictureStore): string[] {
  return tables.items.flatMap(({ picture }) => {
    if (picture === null || picture === undefined) return [];
    const files = typeof picture === 'string' ? [picture, thumbnailName(picture)] : [];
    if (files.length === 0 || !files.every((file) => target.filePath(file))) {
      throw new BackupError(`The backup names a picture file "${String(picture)}" it cannot hold.`);
    }
    return files;
  });
}

/** The backup's own picture folder; a link in its place could lead anywhere. */
async function backupPictureFolder(folder: string): Promise<string> {
  const pictures = path.join(folder, 'pictures');
  const stats = await fs.lstat(pictures).catch((error: unknown) => {
    if (isMissing(error)) throw new BackupError(`The backup lacks its picture folder ${pictures}.`);
    throw error;
  });
  if (!stats.isDirectory()) {
    throw new BackupError(`${pictures} is a link or a file; a backup holds its pictures in a folder.`);
  }
  return pictures;
}

/**
 * Restores a backup into a new store and its picture folder: the pictures first, then every row
 * in one transaction, so a restore that fails leaves no rows behind.
 */
export async function restore(store: Store, pictureDir: string, folder: string): Promise<BackupSummary> {
  await loadNameSpelling();
  const tables = storableRows((await readContents(folder)).tables);
  if (!(await isNew(store.db))) {
    throw new BackupError('The database already holds accounts; restore into a new, empty one.');
  }
  const files = picturesToRestore(tables, createPictureStore(pictureDir));
  const pictures = await backupPictureFolder(folder);
  for (const file of files) {
    const handle = await openRegular(path.join(pictures, file)).catch((error: unknown) => {
      if (isMissing(error)) throw new BackupError(`The backup lacks the picture ${file}.`);
      throw error;
    });
    await handle.close();
  }
  await fs.mkdir(pictureDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  for (const file of files) {
    await copyPrivately(await openRegular(path.join(pictures, file)), path.join(pictureDir, file));
  }
  await importTables(store, tables);
  return summary(tables);
}
