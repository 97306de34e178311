import fs from 'node:fs/promises';
import path from 'node:path';
import type { Store } from '../db/database.js';
import { referencedPictures } from '../db/maintenance.js';
import {
  forgetPictures,
  picturesRecordedBefore,
  recordPictures,
  unrecordedPictures,
  type PictureRecord,
} from '../db/pictures.js';
import { PICTURE_FILE_NAME, thumbnailName } from './store.js';

const TEMPORARY = /^\..+\.part$/;

/**
 * Removes files of uploads whose row never committed: a crash between writing a picture and
 * committing its item, or between committing a change and removing the old file, leaves them.
 * Files younger than `graceMs` stay, since another instance sharing the folder may be about to
 * commit them. Answers the names removed. The recorded sizes follow: records of pictures no item
 * points at go, and pictures without a record get one from their files.
 */
export async function sweepPictures(store: Store, dir: string, graceMs: number): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  // Read the rows after the folder: a file committed meanwhile is young and stays.
  const referenced = await referencedPictures(store.db);
  const cutoff = Date.now() - graceMs;
  const removed: string[] = [];
  for (const name of names) {
    const picture = PICTURE_FILE_NAME.exec(name)?.[1];
    const stray = TEMPORARY.test(name) || (picture !== undefined && !referenced.has(picture));
    if (!stray) continue;
    const file = path.join(dir, name);
    const stats = await fs.stat(file).catch(() => undefined);
    if (!stats || stats.mtimeMs > cutoff) continue;
    await fs.rm(file, { force: true });
    removed.push(name);
  }
  const recorded = await picturesRecordedBefore(store.db, new Date(cutoff).toISOString());
  await forgetPictures(
    store.db,
    recorded.filter((name) => !referenced.has(name)),
  );
  await recordPictures(store.db, await measured(dir, await unrecordedPictures(store.db)));
  return removed;
}

/** The sizes of pictures on disk, with their thumbnails; a picture whose file is gone is left out. */
async function measured(
  dir: string,
  pictures: ReadonlyArray<{ name: string; userId: number }>,
): Promise<PictureRecord[]> {
  const records: PictureRecord[] = [];
  for (const { name, userId } of pictures) {
    const sizes = await Promise.all(
      [name, thumbnailName(name)].map((file) => fs.stat(path.join(dir, file)).catch(() => undefined)),
    );
    if (!sizes[0]) continue;
    const bytes = sizes.reduce((sum, stats) => sum + (stats?.size ?? 0), 0);
    records.push({ name, userId, bytes, createdAt: sizes[0].mtime.toISOString() });
  }
  return records;
}
