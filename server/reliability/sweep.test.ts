/*
 * Checks what `sweepPictures` removes from the picture folder and how it corrects the space
 * counted for a user. The first block lays out files of chosen ages and compares the folder before
 * and after a sweep. The second sets a quota of 1 MiB and reads the space in use indirectly, by
 * whether a small upload is accepted or answered with 1008. The sweep is called directly with a
 * grace of one hour, so old files and reservations are given a past time instead of being waited
 * for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureDir } from '../app.js';
import { now } from '../db/database.js';
import { reservePictureSpace } from '../db/pictures.js';
import { sweepPictures } from '../pictures/sweep.js';
import { thumbnailName } from '../pictures/store.js';
import { seeder } from '../testing/seed.js';
import { starterHome } from '../testing/home.js';
import { newPhone, startService, type TestService } from '../testing/service.js';
import { multipartBody, postMultipart } from '../testing/multipart.js';
import { pictureFiles, photo } from '../testing/household.js';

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
    // Writing a file stamps it with the present time, so the age has to be set afterwards.
    const file = (name: string, ageMs: number) => {
      fs.writeFileSync(path.join(dir, name), 'x');
      const at = new Date(Date.now() - ageMs);
      fs.utimesSync(path.join(dir, name), at, at);
      return name;
    };
    file(thumbnailName(kept), 2 * HOUR_MS);
    // Dated 1970, to show that age alone does not remove a picture an item still points at.
    fs.utimesSync(path.join(dir, kept), new Date(0), new Date(0));
    const stray = file(`${'a'.repeat(32)}.png`, 2 * HOUR_MS);
    const strayThumbnail = file(thumbnailName(stray), 2 * HOUR_MS);
    const temporary = file(`.${'b'.repeat(32)}.jpg.part`, 2 * HOUR_MS);
    // One second old and without an item, so the grace period is all that keeps it.
    const young = file(`${'c'.repeat(32)}.jpg`, 1000);
    // Old enough to go, but not named like a picture, so the sweep has to leave it alone.
    const foreign = file('notes.txt', 2 * HOUR_MS);

    const removed = await sweepPictures(service.store, dir, HOUR_MS);
    // Both sides are sorted because the order in which files are removed does not matter.
    expect(removed.sort()).toEqual([temporary, stray, strayThumbnail].sort());
    expect(pictureFiles(service.dataDir)).toEqual([kept, thumbnailName(kept), young, foreign].sort());
  });
});

describe('sweeping keeps the space each user’s pictures take', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService('sqlite', { PICTURE_QUOTA_MIB: '1' });
  });
  afterAll(() => service.close());

  async function user() {
    const phone = newPhone();
    const token = await service.register({ phone });
    // Reservations are made by user id, which is looked up here by the phone number just
    // registered.
    const { id } = await service.store.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    return { id, token, home: await starterHome(service, token) };
  }

  async function upload(owner: Awaited<ReturnType<typeof user>>) {
    const form = {
      name: '相机',
      roomId: String(owner.home.rooms[0]!.id),
      categoryId: String(owner.home.rooms[0]!.categories[0]),
      tagId: String(owner.home.tagId),
      isDelete: '0',
    };
    const body = multipartBody(form, { bytes: photo });
    const { text } = await postMultipart(service, 'storage/packageMaterialInfo/upload', owner.token, body);
    // Hands back the code unchecked, since the callers expect success in some places and 1008 in
    // others.
    return (JSON.parse(text) as { code: number }).code;
  }

  it('counts a picture stored before sizes were recorded once the sweep has measured it', async () => {
    const owner = await user();
    const seed = seeder(service);
    const picture = seed.picture();
    // Exactly 1 MiB, the whole quota, so once it is counted even a small upload goes over.
    fs.writeFileSync(seed.picturePath(picture), Buffer.alloc(1024 * 1024));
    await seed.item({ categoryId: owner.home.rooms[0]!.categories[0]!, tagId: owner.home.tagId, picture });

    await sweepPictures(service.store, pictureDir(service.settings), HOUR_MS);
    expect(await upload(owner)).toBe(1008);
  });

  it('frees the space of an upload that never got its item, once it is older than the grace', async () => {
    const owner = await user();
    const abandoned = { name: `${'d'.repeat(32)}.jpg`, userId: owner.id, bytes: 1024 * 1024 };
    const twoHoursAgo = new Date(Date.now() - 2 * HOUR_MS).toISOString();
    // The reservation equals the limit passed with it and is still accepted, so a user may fill
    // the quota to the last byte.
    expect(
      await reservePictureSpace(service.store, { ...abandoned, createdAt: twoHoursAgo }, 1024 * 1024),
    ).toBe(true);
    // Proves that the reservation counts before the sweep; otherwise the success after it would
    // show nothing.
    expect(await upload(owner)).toBe(1008);

    await sweepPictures(service.store, pictureDir(service.settings), HOUR_MS);
    expect(await upload(owner)).toBe(1000);
    // A reservation younger than the grace may be an upload about to commit: it keeps counting.
    const young = { name: `${'e'.repeat(32)}.jpg`, userId: owner.id, bytes: 1024 * 1024, createdAt: now() };
    // The limit passed is 2 MiB because the photo uploaded just above already takes some space,
    // and with 1 MiB this reservation would be refused.
    expect(await reservePictureSpace(service.store, young, 2 * 1024 * 1024)).toBe(true);
    await sweepPictures(service.store, pictureDir(service.settings), HOUR_MS);
    expect(await upload(owner)).toBe(1008);
  });
});
