/*
 * Starts a child service on a data folder it has to create itself, then checks the folder's exact
 * contents and that the privacy check reports nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freshStorage, startChild } from '../testing/child.js';
import { notPrivate } from '../testing/integrity.js';

describe('the data folder of a new service', () => {
  it('and the SQLite files in it are for the service user only', async () => {
    const storage = await freshStorage('sqlite');
    // A folder the service makes itself, as on a first start.
    const dataDir = path.join(storage.dataDir, 'data');
    const service = await startChild({ DATA_DIR: dataDir });
    try {
      // Read while the service still runs, because SQLite normally removes its -shm and -wal files
      // when the last connection closes.
      expect(fs.readdirSync(dataDir).sort()).toEqual([
        'mavoro.sqlite',
        'mavoro.sqlite-shm',
        'mavoro.sqlite-wal',
        'pictures',
      ]);
      expect(notPrivate(dataDir)).toEqual([]);
    } finally {
      await service.kill('SIGTERM');
      await storage.drop();
    }
  });
});
