import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';

/**
 * The records hold phone numbers and password hashes, so every file and folder the service or its
 * operator commands create for them is for the service's own user alone.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Writes `file` for the service's user alone, whole or not at all: a reader, or a start after a
 * crash, finds the old file or the new one, never part of one. The temporary name is unique, so two
 * writers (the service and an operator command) never write into one file.
 */
export async function writePrivateFile(file: string, data: string | Buffer): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.part`;
  try {
    const handle = await fs.open(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Whether `entry` is a temporary file `writePrivateFile` left while writing a file named `fileName`. */
export function isPartOfPrivateFile(entry: string, fileName: string): boolean {
  return entry.startsWith(`${fileName}.`) && /^\.[0-9a-f]{12}\.part$/.test(entry.slice(fileName.length));
}
