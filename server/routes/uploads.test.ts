/*
 * Tests the limits on picture uploads: how many may run at once, and how much space one user may
 * fill. The first group starts a service per case, since the limits are set at start, and holds
 * one upload open half-way so that a slot stays taken while others try. The second group runs per
 * dialect with a small quota and high upload limits, so that space is what runs out. It checks the
 * quota through parallel HTTP uploads and again by calling the reservation function directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reservePictureSpace } from '../db/pictures.js';
import { now } from '../db/database.js';
import { dialects, newPhone, startService, type TestService } from '../testing/service.js';
import { starterHome } from '../testing/home.js';
import { multipartBody, postMultipart } from '../testing/multipart.js';

const MIB = 1024 * 1024;
/**
 * Found relative to this module, so the tests can be started from any working directory.
 */
const photo = fs.readFileSync(path.join(import.meta.dirname, '..', 'testing', 'fixtures', 'photo.jpg'));
/**
 * Compared with toEqual, so a refusal must have exactly these fields and, for instance, no item
 * id.
 */
const BUSY = { code: 1005, msg: '上传过多，请稍后再试' };
const SPACE_FULL = { code: 1008, msg: '图片存储空间已满，请删除部分图片后再试' };

/**
 * Multipart fields are text, hence the ids as strings. The first room and its first category exist
 * from registration on.
 */
async function itemForm(service: TestService, token: string) {
  const home = await starterHome(service, token);
  return {
    name: '相机',
    roomId: String(home.rooms[0]!.id),
    categoryId: String(home.rooms[0]!.categories[0]),
    tagId: String(home.tagId),
    isDelete: '0',
  };
}

async function upload(service: TestService, token: string, picture: Buffer) {
  const form = await itemForm(service, token);
  const { text } = await postMultipart(
    service,
    'storage/packageMaterialInfo/upload',
    token,
    multipartBody(form, { bytes: picture }),
  );
  return JSON.parse(text) as Record<string, unknown>;
}

/** An upload whose body stops half-way until `finish` sends the rest; `answer` is its envelope. */
async function heldUpload(service: TestService, token: string) {
  const { payload, contentType } = multipartBody(await itemForm(service, token), { bytes: photo });
  // Listening starts before the request is sent, or its arrival could be missed. The requests made
  // by itemForm have been awaited by then, so the next one to arrive is this upload.
  const arrived = new Promise((resolve) => service.app.server.once('request', resolve));
  // The declared length is that of the whole body, so after the first half the server goes on
  // waiting for the rest.
  const request = http.request(`${service.origin}/STORAGE/storage/packageMaterialInfo/upload`, {
    method: 'POST',
    headers: {
      'content-type': contentType,
      'content-length': payload.length,
      authorization: `STORAGE ${token}`,
    },
  });
  const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
    });
    request.on('error', reject);
  });
  // Half of an odd length is a fraction, which subarray cuts to a whole number. Both halves use
  // the same expression, so no byte is lost or sent twice: 101 bytes split into 50 and 51.
  request.write(payload.subarray(0, payload.length / 2));
  await arrived;
  // The handler takes its slot right after the request arrives; any later request comes after it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { answer, finish: () => request.end(payload.subarray(payload.length / 2)) };
}

describe('uploads in flight', () => {
  // The limit not under test is set to 5, too high to be reached here, so a busy answer can come
  // only from the other one.
  it.each([
    ['per user', { UPLOADS_IN_FLIGHT_PER_USER: '1', UPLOADS_IN_FLIGHT: '5' }, 'same user'],
    ['in all', { UPLOADS_IN_FLIGHT_PER_USER: '5', UPLOADS_IN_FLIGHT: '1' }, 'other user'],
  ])('are limited %s: one more is refused as busy until a slot is free', async (_case, env, refused) => {
    const service = await startService('sqlite', env);
    try {
      const holder = await service.register();
      const other = await service.register();
      // A refused upload or one that fails gives its slot back.
      expect(await upload(service, holder, Buffer.from('not a picture'))).toMatchObject({ code: 1007 });

      const held = await heldUpload(service, holder);
      // Both start while the held upload has its slot. With the limit per user the other user gets
      // through; with the limit in all nobody does.
      const sameUser = upload(service, holder, photo);
      const otherUser = upload(service, other, photo);
      if (refused === 'same user') {
        expect(await sameUser).toEqual(BUSY);
        expect(await otherUser).toMatchObject({ code: 1000 });
      } else {
        expect(await sameUser).toEqual(BUSY);
        expect(await otherUser).toEqual(BUSY);
      }
      // The held upload must complete normally, and once it has answered its slot has to be free
      // for the same user.
      held.finish();
      expect(await held.answer).toMatchObject({ code: 1000 });
      expect(await upload(service, holder, photo)).toMatchObject({ code: 1000 });
    } finally {
      await service.close();
    }
  });
});

describe.each(dialects)('picture space per user on %s', (dialect) => {
  let service: TestService;
  // Noise does not compress: the picture is stored at about 300 KB, so three fit into 1 MiB.
  let picture: Buffer;

  beforeAll(async () => {
    // Eight uploads run in parallel below, well under both limits of 50, so a refusal there must
    // come from the 1 MiB quota.
    service = await startService(dialect, {
      PICTURE_QUOTA_MIB: '1',
      UPLOADS_IN_FLIGHT: '50',
      UPLOADS_IN_FLIGHT_PER_USER: '50',
      IMAGE_WORKERS: '8',
      IMAGE_QUEUE_MAX: '50',
    });
    // Raw pixels carry no size of their own, so width, height and channels are given: 320 × 320 ×
    // 3 = 307,200 random bytes.
    picture = await sharp(randomBytes(320 * 320 * 3), { raw: { width: 320, height: 320, channels: 3 } })
      .png()
      .toBuffer();
  });
  afterAll(() => service.close());

  // Adds up the files of all users, so it equals one user's use only while nobody else has stored
  // a picture. The case below therefore measures before the second user uploads.
  const storedBytes = () => {
    const dir = path.join(service.dataDir, 'pictures');
    return fs.readdirSync(dir).reduce((sum, file) => sum + fs.statSync(path.join(dir, file)).size, 0);
  };

  it('refuses uploads past the quota, exactly, under parallel uploads; a removed picture frees its space', async () => {
    const owner = await service.register();
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(service, owner, picture)));
    // How many fit depends on the stored size, so the number is taken from the answers and checked
    // against the quota afterwards.
    const stored = answers.filter((answer) => answer.code === 1000);
    for (const answer of answers.filter((answer) => answer.code !== 1000)) expect(answer).toEqual(SPACE_FULL);
    // Every upload stores the same bytes: the stored ones fill the space, and one more would not fit.
    const each = storedBytes() / stored.length;
    // Together these two checks make the limit exact: what was stored fits, and one more would
    // not. At about 300 KB a picture, three fit and a fourth goes over.
    expect(stored.length * each).toBeLessThanOrEqual(MIB);
    expect((stored.length + 1) * each).toBeGreaterThan(MIB);

    // Another user still gets in while the owner is refused, so the quota is counted per user.
    expect(await upload(service, await service.register(), picture)).toMatchObject({ code: 1000 });
    expect(await upload(service, owner, picture)).toEqual(SPACE_FULL);
    // The update sends the whole record back, so it is read first; the flag then drops the
    // picture.
    const item = await service.post(
      'storage/packageMaterialInfo/queryByPrimaryKey',
      { id: stored[0]!.id },
      owner,
    );
    const dropped = await service.post(
      'storage/packageMaterialInfo/update',
      { data: item.data, isDelete: true },
      owner,
    );
    expect(dropped.code).toBe(1000);
    expect(await upload(service, owner, picture)).toMatchObject({ code: 1000 });
  });

  // Calls the reservation without HTTP or image work in between, so the twenty calls compete as
  // closely as possible.
  it('lets exactly as many parallel reservations of one user through as fit', async () => {
    const phone = newPhone();
    await service.register({ phone });
    const { id: userId } = await service.store.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Each asks for 100 KiB of 1,024: ten take 1,000 and an eleventh would need 1,100. The random
    // names keep the reservations distinct.
    const granted = await Promise.all(
      Array.from({ length: 20 }, (_, at) =>
        reservePictureSpace(
          service.store,
          { name: `${randomBytes(16).toString('hex')}.jpg`, userId, bytes: 100 * 1024, createdAt: now() },
          MIB,
        ).then((fits) => (fits ? at : undefined)),
      ),
    );
    // Compared with undefined and not by truthiness, since the call at index 0 may be among those
    // granted.
    expect(granted.filter((at) => at !== undefined)).toHaveLength(10);
  });
});
