import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureDir } from '../app.js';
import { sweepPictures } from '../pictures/sweep.js';
import { thumbnailName } from '../pictures/store.js';
import { seeder } from '../testing/seed.js';
import { starterHome } from '../testing/home.js';
import { startService, type TestService } from '../testing/service.js';
import { pictureFiles } from './household.js';

const HOUR_MS = 3_600_000;

describe('sweeping the picture folder', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService('sqlite');
  });
  afterAll(() => service.close());

  it('removes old files no item points at and keeps the rest', async () => {
    const seed = seeder(service);
    const token = await service.register();
    const home = await starterHome(service, token);
    const kept = seed.picture();
    await seed.item({ categoryId: home.rooms[0]!.categories[0]!, tagId: home.tagId, picture: kept });
    const dir = pictureDir(service.settings);
    const file = (name: string, ageMs: number) => {
      fs.writeFileSync(path.join(dir, name), 'x');
      const at = new Date(Date.now() - ageMs);
      fs.utimesSync(path.join(dir, name), at, at);
      return name;
    };
    file(thumbnailName(kept), 2 * HOUR_MS);
    fs.utimesSync(path.join(dir, kept), new Date(0), new Date(0));
    const stray = file(`${'a'.repeat(32)}.png`, 2 * HOUR_MS);
    const strayThumbnail = file(thumbnailName(stray), 2 * HOUR_MS);
    const temporary = file(`.${'b'.repeat(32)}.jpg.part`, 2 * HOUR_MS);
    const young = file(`${'c'.repeat(32)}.jpg`, 1000);
    const foreign = file('notes.txt', 2 * HOUR_MS);

    const removed = await sweepPictures(service.store, dir, HOUR_MS);
    expect(removed.sort()).toEqual([temporary, stray, strayThumbnail].sort());
    expect(pictureFiles(service.dataDir)).toEqual([kept, thumbnailName(kept), young, foreign].sort());
  });
});
