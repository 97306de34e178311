import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Pictures live as files under random names in one folder of the data directory; each picture has
 * a small JPEG variant beside it for list rows.
 */
export interface PictureStore {
  readonly dir: string;
  /** Writes the picture and its thumbnail durably and answers the picture's new file name. */
  save(bytes: Buffer, extension: string, thumbnail: Buffer): Promise<string>;
  /** Removes pictures, with their thumbnails, that no record points at any more; missing files are fine. */
  remove(names: ReadonlyArray<string | null>): Promise<void>;
  /** The file of a stored name, or undefined for a name this store never issues. */
  filePath(name: string): string | undefined;
}

const NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)(\.thumb\.jpg)?$/;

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
  return {
    dir,
    async save(bytes, extension, thumbnail) {
      await fs.mkdir(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${extension}`;
      // The thumbnail goes first: a stored picture always has its variant.
      await writeDurably(dir, thumbnailName(name), thumbnail);
      try {
        await writeDurably(dir, name, bytes);
      } catch (error) {
        await fs.rm(path.join(dir, thumbnailName(name)), { force: true });
        throw error;
      }
      return name;
    },
    async remove(names) {
      const files = names.flatMap((name) => (name ? [name, thumbnailName(name)] : []));
      await Promise.all(
        files.map(async (name) => {
          const file = this.filePath(name);
          if (file) await fs.rm(file, { force: true });
        }),
      );
    },
    filePath(name) {
      return NAME.test(name) ? path.join(dir, name) : undefined;
    },
  };
}
