import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { forgetPictures } from '../db/pictures.js';
import type { PictureExtension } from './check.js';

/** Where under /STORAGE/ the service serves stored pictures. */
export const PICTURES_PATH = 'pictures';

/** A picture's address is `pictureBase` + its name; its small variant's adds `thumbnailSuffix`. */
export type PictureAddresses = {
  pictureBase: string;
  thumbnailSuffix: string;
};

export function pictureAddresses(baseUrl: string): PictureAddresses {
  return { pictureBase: `${baseUrl}/STORAGE/${PICTURES_PATH}/`, thumbnailSuffix: '?size=thumb' };
}

/**
 * Pictures live as files under random names in one folder of the data directory; each picture has
 * a small JPEG variant beside it for list rows.
 */
export interface PictureStore {
  readonly dir: string;
  /** A new random file name for a picture of this type; nothing is written yet. */
  newName(extension: PictureExtension): string;
  /** Writes the picture under a name from `newName`, with its thumbnail, durably. */
  save(name: string, bytes: Buffer, thumbnail: Buffer): Promise<void>;
  /** Removes pictures, with their thumbnails, that no record points at any more; missing files are fine. */
  remove(names: ReadonlyArray<string | null>): Promise<void>;
  /** The file of a stored name, or undefined for a name this store never issues. */
  filePath(name: string): string | undefined;
}

/** A file name the store issues: the picture's own name (the first group), its thumbnail's too. */
export const PICTURE_FILE_NAME = /^([a-f0-9]{32}\.(?:jpg|png|webp|gif))(?:\.thumb\.jpg)?$/;

/** The file name of a picture's thumbnail. */
export function thumbnailName(name: string): string {
  return `${name}.thumb.jpg`;
}

async function writeDurably(dir: string, name: string, bytes: Buffer): Promise<void> {
  const temporary = path.join(dir, `.${name}.part`);
  try {
    const handle = await fs.open(temporary, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, path.join(dir, name));
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

export function createPictureStore(dir: string): PictureStore {
  const filePath = (name: string) => (PICTURE_FILE_NAME.test(name) ? path.join(dir, name) : undefined);
  return {
    dir,
    newName(extension) {
      return `${randomBytes(16).toString('hex')}.${extension}`;
    },
    async save(name, bytes, thumbnail) {
      await fs.mkdir(dir, { recursive: true });
      // The thumbnail goes first: a stored picture always has its variant.
      await writeDurably(dir, thumbnailName(name), thumbnail);
      try {
        await writeDurably(dir, name, bytes);
      } catch (error) {
        await fs.rm(path.join(dir, thumbnailName(name)), { force: true });
        throw error;
      }
    },
    async remove(names) {
      const files = names.flatMap((name) => (name ? [name, thumbnailName(name)] : []));
      await Promise.all(
        files.map(async (name) => {
          const file = filePath(name);
          if (file) await fs.rm(file, { force: true });
        }),
      );
    },
    filePath,
  };
}

/**
 * The store with each picture's recorded size going with its files: a removed picture no longer
 * counts against its owner's space. The rows go first; a file left behind is swept later.
 */
export function withSpaceAccounting(files: PictureStore, db: Db): PictureStore {
  return {
    ...files,
    async remove(names) {
      await forgetPictures(
        db,
        names.filter((name) => name !== null),
      );
      await files.remove(names);
    },
  };
}
