/*
 * Checks against a running service how uploads are limited: by the slots held per user and in all,
 * by the pace at which a body arrives, by a key shared between repeats, and by each user's picture
 * space. Two helpers carry most cases: `upload` sends a whole form and gives the parsed envelope,
 * while `heldUpload` stops half-way so that other requests can be sent meanwhile. Settings go to
 * `startService` as environment values, so a case that needs its own starts a service and closes
 * it in `finally`. The picture space cases share one service per dialect instead, and with it one
 * picture folder.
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
const photo = fs.readFileSync(path.join(import.meta.dirname, '..', 'testing', 'fixtures', 'photo.jpg'));
/**
 * Compared with `toEqual`, as is `SPACE_FULL`: a refusal that carried any further field would fail
 * the test.
 */
const BUSY = { code: 1005, msg: '上传过多，请稍后再试' };
const SPACE_FULL = { code: 1008, msg: '图片存储空间已满，请删除部分图片后再试' };

/**
 * Room, category and tag come from the home of the token's own user. Multipart fields are text,
 * hence the `String` calls.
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

/**
 * A refusal resolves like a success does, so callers tell them apart by `code`.
 */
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
async function heldUpload(
  service: TestService,
  token: string,
  endpoint = 'storage/packageMaterialInfo/upload',
  key?: string,
) {
  // The form is awaited before the listener below is set, so that the requests made for it cannot
  // be mistaken for the held one.
  const { payload, contentType } = multipartBody(await itemForm(service, token), { bytes: photo });
  // Listens before anything is sent, or the event could be missed. It takes the server's next
  // request, whoever sent it, so held uploads must be opened one after another.
  const arrived = new Promise((resolve) => service.app.server.once('request', resolve));
  // The full length is declared at the start, so the server keeps waiting for the half that has
  // not been sent.
  const request = http.request(`${service.origin}/STORAGE/${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': contentType,
      'content-length': payload.length,
      authorization: `STORAGE ${token}`,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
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
  // The service cuts a stalled body off and closes: what is still written then goes nowhere.
  request.on('error', () => undefined);
  // The first write also sends the headers; without it nothing would reach the server and
  // `arrived` would never settle.
  request.write(payload.subarray(0, payload.length / 2));
  await arrived;
  // The handler takes its slot right after the request arrives; any later request comes after it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Both `subarray` calls cut a fractional index down to the same whole number, so no byte is lost
  // or sent twice: 1001 bytes split at 500 into 500 and 501.
  return { answer, finish: () => request.end(payload.subarray(payload.length / 2)) };
}

/**
 * The check's handler uses the file part alone, so the form carries no other fields.
 */
const checkImport = (service: TestService, token: string) =>
  postMultipart(
    service,
    'storage/transfer/checkImport',
    token,
    multipartBody({}, { bytes: Buffer.from('名称,房间,类别\r\n台灯,卧室,灯具\r\n'), fileName: 'items.csv' }),
  ).then(({ text }) => JSON.parse(text) as Record<string, unknown>);

describe('uploads in flight', () => {
  // A body still arriving holds only its sender's own slot: the one shared by all is taken once it is in.
  it.each([
    ['per user', { UPLOADS_IN_FLIGHT_PER_USER: '1', UPLOADS_IN_FLIGHT: '5' }, 'same user'],
    [
      'per user only while a body arrives',
      { UPLOADS_IN_FLIGHT_PER_USER: '5', UPLOADS_IN_FLIGHT: '1' },
      'none',
    ],
  ])('are limited %s: one more is refused as busy until a slot is free', async (_case, env, refused) => {
    const service = await startService('sqlite', env);
    try {
      const holder = await service.register();
      const other = await service.register();
      // A refused upload or one that fails gives its slot back.
      expect(await upload(service, holder, Buffer.from('not a picture'))).toMatchObject({ code: 1007 });

      // With one slot per user, this body keeps the holder's slot and the holder's next upload
      // gets `BUSY`. With five per user and one in all, that upload passes, because a half-sent
      // body has not taken the shared slot.
      const held = await heldUpload(service, holder);
      // One after the other: two bodies in at once would contend for the one slot shared by all.
      const sameUser = await upload(service, holder, photo);
      const otherUser = await upload(service, other, photo);
      expect(await sameUser).toEqual(
        refused === 'same user' ? BUSY : expect.objectContaining({ code: 1000 }),
      );
      expect(await otherUser).toMatchObject({ code: 1000 });
      held.finish();
      // Awaited before the last upload, since the held one may keep its slot until it is answered.
      expect(await held.answer).toMatchObject({ code: 1000 });
      expect(await upload(service, holder, photo)).toMatchObject({ code: 1000 });
    } finally {
      await service.close();
    }
  });
});

describe('uploads worked on', () => {
  it('are bounded in all once their bodies are in: of parallel uploads some are refused as busy', async () => {
    const service = await startService('sqlite', { UPLOADS_IN_FLIGHT: '1', IMAGE_QUEUE_MAX: '50' });
    try {
      // A detailed picture, so that each upload's image work takes a while.
      const picture = await sharp(randomBytes(1200 * 900 * 3), {
        raw: { width: 1200, height: 900, channels: 3 },
      })
        .jpeg({ quality: 95 })
        .toBuffer();
      // Six users with one upload each, so that no user's own limit comes into play and only the
      // shared slot can be short.
      const tokens = await Promise.all(Array.from({ length: 6 }, () => service.register()));
      const answers = await Promise.all(tokens.map((token) => upload(service, token, picture)));
      const refused = answers.filter((answer) => answer.code !== 1000);
      // Which uploads get through depends on timing, so one to five refusals out of six pass. None
      // would mean there is no bound, six that the slot served nobody.
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.length).toBeLessThan(answers.length);
      for (const answer of refused) expect(answer).toEqual(BUSY);
    } finally {
      await service.close();
    }
  });
});

describe.each(dialects)('uploads trickling in on %s', (dialect) => {
  it('lock no other user out of picture uploads or item list checks', async () => {
    // Held bodies are never cut off as too slow here, however long the machine takes.
    const service = await startService(dialect, { UPLOAD_MIN_BYTES_PER_SECOND: '0' });
    try {
      // As many bodies as there are slots shared by all (8), each stopped half-way.
      const tricklers = await Promise.all(Array.from({ length: 4 }, () => service.register()));
      const held = [];
      for (const token of tricklers) {
        // Two bodies for each of four users make the eight. The awaits run in order, as
        // `heldUpload` needs.
        held.push(await heldUpload(service, token), await heldUpload(service, token));
      }
      const other = await service.register();
      expect(await upload(service, other, photo)).toMatchObject({ code: 1000 });
      expect(await checkImport(service, other)).toMatchObject({ code: 1000 });
      for (const upload of held) upload.finish();
      for (const upload of held) expect(await upload.answer).toMatchObject({ code: 1000 });
    } finally {
      await service.close();
    }
  });

  it.each(['storage/packageMaterialInfo/upload', 'storage/transfer/checkImport'])(
    'are cut off at %s when too slow, with an answer the sender can read, and free its slot',
    async (endpoint) => {
      const service = await startService(dialect, {
        UPLOAD_STALL_SECONDS: '1',
        UPLOADS_IN_FLIGHT_PER_USER: '1',
      });
      try {
        const token = await service.register();
        // `finish` is never called: the answer has to come while half the body is still unsent.
        const stalled = await heldUpload(service, token, endpoint);
        expect(await stalled.answer).toEqual({ code: 1009, msg: '上传速度过慢，请在网络较好时重试' });
        // With one slot per user, this passes only if the cut-off upload gave its slot back.
        expect(await upload(service, token, photo)).toMatchObject({ code: 1000 });
      } finally {
        await service.close();
      }
    },
  );
});

describe('repeats of one upload under one key', () => {
  it('have their bodies read one after another, so one user cannot have any number read at once', async () => {
    const stallSeconds = 2;
    const service = await startService('sqlite', { UPLOAD_STALL_SECONDS: String(stallSeconds) });
    try {
      const token = await service.register();
      const key = randomBytes(12).toString('hex');
      const held = [];
      for (let at = 0; at < 3; at += 1) {
        // `heldUpload` waits for a request's headers, not for its body to be read, so a repeat
        // that is still queued behind the first does not block this loop.
        held.push(await heldUpload(service, token, 'storage/packageMaterialInfo/upload', key));
      }
      // Each stalled body is cut off once it is being read: together, or one after another.
      const answeredAt = await Promise.all(
        held.map(async ({ answer }) => {
          expect(await answer).toEqual({ code: 1009, msg: '上传速度过慢，请在网络较好时重试' });
          return Date.now();
        }),
      );
      // Read in turn, the three bodies are cut off after about 2, 4 and 6 seconds, a spread of
      // some 4; read together, they would end almost at once. The bound of 3000 ms lies between
      // the two.
      expect(Math.max(...answeredAt) - Math.min(...answeredAt)).toBeGreaterThanOrEqual(
        1.5 * stallSeconds * 1000,
      );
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
    // The slots and the image queue have room for all eight parallel uploads of one user, so that
    // the quota is what refuses them.
    service = await startService(dialect, {
      PICTURE_QUOTA_MIB: '1',
      UPLOADS_IN_FLIGHT: '50',
      UPLOADS_IN_FLIGHT_PER_USER: '50',
      IMAGE_WORKERS: '8',
      IMAGE_QUEUE_MAX: '50',
    });
    picture = await sharp(randomBytes(320 * 320 * 3), { raw: { width: 320, height: 320, channels: 3 } })
      .png()
      .toBuffer();
  });
  afterAll(() => service.close());

  // Sums the files of every user of this service, so it gives one owner's use only while nobody
  // else has stored a picture. The test below therefore measures before its second user uploads.
  const storedBytes = () => {
    const dir = path.join(service.dataDir, 'pictures');
    return fs.readdirSync(dir).reduce((sum, file) => sum + fs.statSync(path.join(dir, file)).size, 0);
  };

  it('refuses uploads past the quota, exactly, under parallel uploads; a removed picture frees its space', async () => {
    const owner = await service.register();
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(service, owner, picture)));
    const stored = answers.filter((answer) => answer.code === 1000);
    for (const answer of answers.filter((answer) => answer.code !== 1000)) expect(answer).toEqual(SPACE_FULL);
    // Every upload stores the same bytes: the stored ones fill the space, and one more would not fit.
    const each = storedBytes() / stored.length;
    // At about 300 KB each, three pictures stay under 1,048,576 bytes and a fourth would go over.
    // Had none been stored, `each` would not be a usable number and this check would fail.
    expect(stored.length * each).toBeLessThanOrEqual(MIB);
    expect((stored.length + 1) * each).toBeGreaterThan(MIB);

    expect(await upload(service, await service.register(), picture)).toMatchObject({ code: 1000 });
    expect(await upload(service, owner, picture)).toEqual(SPACE_FULL);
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
    // Fits only if the dropped picture's bytes have stopped counting, as the same upload was
    // refused just before.
    expect(await upload(service, owner, picture)).toMatchObject({ code: 1000 });
  });

  it('lets exactly as many parallel reservations of one user through as fit', async () => {
    const phone = newPhone();
    await service.register({ phone });
    // A reservation is made for a user's id, which is looked up here by the phone just registered.
    const { id: userId } = await service.store.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // Calls the reservation directly, so no upload slot or image work spaces the twenty out before
    // they compete for the same space.
    const granted = await Promise.all(
      Array.from({ length: 20 }, (_, at) =>
        reservePictureSpace(
          service.store,
          { name: `${randomBytes(16).toString('hex')}.jpg`, userId, bytes: 100 * 1024, createdAt: now() },
          MIB,
        ).then((fits) => (fits ? at : undefined)),
      ),
    );
    // Ten reservations of 102,400 bytes make 1,024,000, within 1,048,576; an eleventh would make
    // 1,126,400. The filter compares with `undefined` because index 0 is a granted one too.
    expect(granted.filter((at) => at !== undefined)).toHaveLength(10);
  });
});
