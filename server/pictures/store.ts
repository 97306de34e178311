import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Pictures live as files under random names in one folder of the data directory. */
export interface PictureStore {
  readonly dir: string;
  /** Writes the bytes durably and answers the new file name. */
  save(bytes: Buffer, extension: string): Promise<string>;
  /** Removes files no record points at any more; missing files are fine. */
  remove(names: ReadonlyArray<string | null>): Promise<void>;
  /** The file of a stored name, or undefined for a name this store never issues. */
  filePath(name: string): string | undefined;
}

const NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif)$/;

export function createPictureStore(dir: string): PictureStore {
  return {
    dir,
    async save(bytes, extension) {
      await fs.mkdir(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${extension}`;
      const temporary = path.join(dir, `.${name}.part`);
      const handle = await fs.open(temporary, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temporary, path.join(dir, name));
      return name;
    },
    async remove(names) {
      await Promise.all(
        names.map(async (name) => {
          const file = name ? this.filePath(name) : undefined;
          if (file) await fs.rm(file, { force: true });
        }),
      );
    },
    filePath(name) {
      return NAME.test(name) ? path.join(dir, name) : undefined;
    },
  };
}
