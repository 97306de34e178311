/*
 * Checks the life of an item's picture from upload to deletion, through a running service and the
 * files in its picture folder. A test usually builds a form with `itemFields`, sends it with
 * `upload` or `uploaded`, reads the item back with `loaded`, and follows the addresses found there
 * with `fetched`. `sharp` both makes input pictures and inspects the served bytes. Refusals are
 * checked by comparing the folder's listing before and after, so the tests depend on running one
 * after another. The two users and their records are created once per dialect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startService, type TestService } from '../testing/service.js';
import { starterHome, type StarterHome } from '../testing/home.js';
import { listed } from '../testing/seed.js';
import { multipartBody, postMultipart, type FilePart } from '../testing/multipart.js';
import { BROKEN_JPEG, jpegWithStrayBytes } from '../testing/jpegs.js';

const fixture = (name: string) =>
  fs.readFileSync(path.join(import.meta.dirname, '..', 'testing', 'fixtures', name));
/**
 * The sizes expected below follow from this picture being 320 by 200: its thumbnail is 240 by 150,
 * and a quarter turn makes it 200 by 320.
 */
const photo = fixture('photo.jpg');

/** Pixels of pure noise: the hardest case to keep a thumbnail small (over 30 KB at usual quality). */
async function noisyPng(width: number, height: number): Promise<Buffer> {
  // Raw pixels carry no size of their own, so width, height and channels are stated; 240 by 240
  // takes 172,800 random bytes.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

describe.each(dialects)('item pictures on %s', (dialect) => {
  let service: TestService;
  let owner: string;
  let home: StarterHome;
  let stranger: string;
  let strangersHome: StarterHome;

  const pictureDir = () => path.join(service.dataDir, 'pictures');
  // The folder may not exist before a picture has been stored, which counts as no files. The
  // listing is sorted so that two of them can be compared whole.
  const storedFiles = () => (fs.existsSync(pictureDir()) ? fs.readdirSync(pictureDir()).sort() : []);

  // A form for a new item, with ids as text because form fields are text. Category 0 belongs to
  // room 0, and the server checks that pair, so changing one without the other is refused.
  // `changes` is spread last and wins.
  const itemFields = (changes: Record<string, string> = {}) => ({
    name: '相机',
    roomId: String(home.rooms[0]!.id),
    categoryId: String(home.rooms[0]!.categories[0]),
    tagId: String(home.tagId),
    location: '书架',
    isDelete: '0',
    ...changes,
  });

  // Passes no judgement on the envelope, so refusals can be tested with it; with `file` undefined
  // the form has no file part.
  async function upload(formFields: Record<string, string>, file: FilePart | undefined, token = owner) {
    const { status, text } = await postMultipart(
      service,
      'storage/packageMaterialInfo/upload',
      token,
      multipartBody(formFields, ...(file ? [file] : [])),
    );
    // The app reads the answer as text and parses it itself.
    return { status, answer: JSON.parse(text) as Record<string, unknown> };
  }

  async function uploaded(formFields: Record<string, string>, file: FilePart = { bytes: photo }) {
    const { answer } = await upload(formFields, file);
    expect(answer).toMatchObject({ code: 1000, id: expect.any(Number) });
    return Number(answer.id);
  }

  const loaded = async (itemId: number, token = owner) =>
    (await service.post('storage/packageMaterialInfo/queryByPrimaryKey', { id: itemId }, token)).data as {
      imgUrl: string | null;
      thumbUrl: string | null;
      [field: string]: unknown;
    };

  // Addresses in an item are absolute, while the request is sent by path. The query must be kept,
  // since `?size=thumb` is what separates the thumbnail from the full picture.
  const fetched = (address: string) => {
    const { pathname, search } = new URL(address);
    return service.send({ method: 'GET', url: pathname + search });
  };

  beforeAll(async () => {
    service = await startService(dialect);
    owner = await service.register();
    home = await starterHome(service, owner);
    stranger = await service.register();
    strangersHome = await starterHome(service, stranger);
  });
  afterAll(() => service.close());

  describe('storage/packageMaterialInfo/upload', () => {
    it('creates an item with its picture, served as stored with a small thumbnail beside it', async () => {
      const itemId = await uploaded(itemFields({ price: '1200', buyTime: '2023-05-06' }));
      const item = await loaded(itemId);
      expect(item).toMatchObject({ name: '相机', location: '书架', price: '1200', buyTimeStr: '2023-05-06' });
      expect(String(item.imgUrl).replace(service.origin, '')).toMatch(
        /^\/STORAGE\/pictures\/[a-f0-9]{32}\.jpg$/,
      );
      // Both addresses share one name; the route turns the query into the name of the thumbnail
      // file.
      expect(item.thumbUrl).toBe(`${item.imgUrl}?size=thumb`);

      const picture = await fetched(item.imgUrl!);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      expect(picture.headers['x-content-type-options']).toBe('nosniff');
      expect(picture.headers['cache-control']).toMatch(/^private, max-age=\d{6,}/);
      expect(await sharp(picture.rawPayload).metadata()).toMatchObject({
        format: 'jpeg',
        width: 320,
        height: 200,
      });

      const thumbnail = await fetched(item.thumbUrl!);
      expect(thumbnail.headers['content-type']).toBe('image/jpeg');
      expect(thumbnail.headers['x-content-type-options']).toBe('nosniff');
      // Scaled by 240/320, so the height of 200 becomes 150.
      expect(await sharp(thumbnail.rawPayload).metadata()).toMatchObject({
        format: 'jpeg',
        width: 240,
        height: 150,
      });
    });

    it('takes a JPEG that browsers draw though its decoder warns, with its thumbnail', async () => {
      const item = await loaded(await uploaded(itemFields(), { bytes: await jpegWithStrayBytes() }));
      // The picture is smaller than a thumbnail may be, so both addresses must give 48 by 48:
      // small pictures are not enlarged.
      for (const address of [item.imgUrl!, item.thumbUrl!]) {
        const served = await fetched(address);
        expect(served.statusCode).toBe(200);
        expect(await sharp(served.rawPayload).metadata()).toMatchObject({
          format: 'jpeg',
          width: 48,
          height: 48,
        });
      }
    });

    it('keeps a detailed picture’s thumbnail within 30 KB and serves the original with its own type', async () => {
      const png = await noisyPng(240, 240);
      // The name and declared type say JPEG while the bytes are PNG; the served type must follow
      // the bytes.
      const item = await loaded(
        await uploaded(itemFields(), { bytes: png, fileName: 'p.jpg', contentType: 'image/jpeg' }),
      );
      const original = await fetched(item.imgUrl!);
      expect(original.headers['content-type']).toBe('image/png');
      expect(original.rawPayload.equals(png)).toBe(true);
      const thumbnail = await fetched(item.thumbUrl!);
      // The limit is 30,720 bytes, and the size check below makes sure it is met without shrinking
      // the 240 by 240 picture.
      expect(thumbnail.rawPayload.length).toBeLessThanOrEqual(30 * 1024);
      expect(await sharp(thumbnail.rawPayload).metadata()).toMatchObject({
        format: 'jpeg',
        width: 240,
        height: 240,
      });
    });

    it.each([
      ['a JPEG', 'jpg', 'image/jpeg', (image: Sharp) => image.jpeg()],
      ['a PNG', 'png', 'image/png', (image: Sharp) => image.png()],
      ['a WebP', 'webp', 'image/webp', (image: Sharp) => image.webp()],
    ])(
      'stores %s upright, in its own type, without the camera’s metadata',
      async (_case, type, contentType, encode) => {
        // Orientation 6 tells a viewer to turn the picture a quarter clockwise, so the pixels stay
        // 320 by 200 while the picture is meant to be seen as 200 by 320.
        const camera = await encode(sharp(photo))
          .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Pocket 9', Artist: '王小明' } })
          .withMetadata({ orientation: 6 })
          .toBuffer();
        // Proves that the input really carries the metadata, without which the checks for its
        // absence would pass on their own.
        expect(await sharp(camera).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) });

        const item = await loaded(await uploaded(itemFields(), { bytes: camera, fileName: `p.${type}` }));
        const stored = await fetched(item.imgUrl!);
        expect(stored.headers['content-type']).toBe(contentType);
        expect(item.imgUrl).toMatch(new RegExp(`\\.${type}$`));
        const metadata = await sharp(stored.rawPayload).metadata();
        // The turn is now in the pixels and the tag must be gone, or viewers would turn the
        // picture a second time.
        expect(metadata).toMatchObject({ width: 200, height: 320 });
        expect(metadata.exif).toBeUndefined();
        expect(metadata.orientation).toBeUndefined();
        // Searches the raw bytes, so a camera name left in a block that `sharp` doesn't report is
        // found too.
        expect(stored.rawPayload.includes('PhoneMaker')).toBe(false);
      },
    );

    it('keeps every frame of an animated GIF', async () => {
      const frame = (background: string) =>
        sharp({ create: { width: 40, height: 80, channels: 4, background } })
          .png()
          .toBuffer();
      // Joins the two stills as frames of one animation instead of placing them next to each other
      // in one image.
      const animation = await sharp([await frame('#39b54a'), await frame('#ffffff')], {
        join: { animated: true },
      })
        .gif()
        .toBuffer();
      expect((await sharp(animation).metadata()).pages).toBe(2);
      const item = await loaded(await uploaded(itemFields(), { bytes: animation, fileName: 'a.gif' }));
      const stored = await fetched(item.imgUrl!);
      expect(stored.headers['content-type']).toBe('image/gif');
      expect(await sharp(stored.rawPayload).metadata()).toMatchObject({ format: 'gif', pages: 2 });
    });

    it('stores a new item and gives a picture to a stored one, each with an expiry before the purchase', async () => {
      // An order of dates that uploads must accept, both for a new item and for one that already
      // has them.
      const dates = { buyTime: '2024-05-01', oldTime: '2023-01-01' };
      const added = await loaded(await uploaded(itemFields(dates)));
      expect(added).toMatchObject({ ...dates, imgUrl: expect.any(String) });

      const itemId = await uploaded(itemFields());
      // Written straight to the table, so the item holds these dates before the upload under test
      // touches it.
      await service.store.db
        .updateTable('items')
        .set({ buy_time: dates.buyTime, old_time: dates.oldTime })
        .where('id', '=', itemId)
        .execute();
      const before = await loaded(itemId);
      // `isDelete` "1" with an id replaces the picture of a stored item, where "0" adds a new
      // item.
      const { answer } = await upload(itemFields({ ...dates, id: String(itemId), isDelete: '1' }), {
        bytes: photo,
      });
      expect(answer.code).toBe(1000);
      const after = await loaded(itemId);
      expect(after).toMatchObject(dates);
      expect(after.imgUrl).not.toBe(before.imgUrl);
    });

    it('replaces the picture of an item named by its id and removes the old files from disk', async () => {
      const itemId = await uploaded(itemFields());
      const before = await loaded(itemId);
      // The thumbnail's file name begins with the whole name of the picture, so the prefix finds
      // both files.
      const oldFiles = storedFiles().filter((file) => file.startsWith(path.basename(before.imgUrl!)));
      expect(oldFiles).toHaveLength(2);

      // Turned so that its size, 200 by 320, tells it apart from the first picture.
      const replacement = await sharp(photo).rotate(90).jpeg().toBuffer();
      const { answer } = await upload(itemFields({ id: String(itemId), isDelete: '1', name: '新相机' }), {
        bytes: replacement,
      });
      expect(answer.code).toBe(1000);
      const after = await loaded(itemId);
      expect(after.name).toBe('新相机');
      // The new name is searched by its initials too.
      const found = await service.post(
        'storage/packageMaterialInfo/query',
        { perParams: { searchContent: 'xxj' } },
        owner,
      );
      // The old name 相机 gives "xj", so a hit for "xxj" has to come from the new name.
      expect(listed(found).map((item) => item.id)).toEqual([itemId]);
      // A replacement gets a new name instead of overwriting the old file; phones may keep an
      // address cached for a year, so the same address must not change its content.
      expect(after.imgUrl).not.toBe(before.imgUrl);
      expect(await sharp((await fetched(after.imgUrl!)).rawPayload).metadata()).toMatchObject({
        width: 200,
        height: 320,
      });
      for (const file of oldFiles) expect(storedFiles()).not.toContain(file);
      const gone = await fetched(before.imgUrl!);
      expect(gone.statusCode).toBe(404);
      expect(gone.json()).toMatchObject({ code: 1003 });
    });

    it('drops both files when an update removes the picture', async () => {
      const itemId = await uploaded(itemFields());
      const record = await loaded(itemId);
      const filesBefore = storedFiles();
      // The JSON update carries `isDelete` beside `data`, not in it, and `true` means dropping the
      // picture while keeping the item.
      const answer = await service.post(
        'storage/packageMaterialInfo/update',
        { data: record, isDelete: true },
        owner,
      );
      expect(answer.code).toBe(1000);
      expect((await loaded(itemId)).imgUrl).toBeNull();
      expect(filesBefore.length - storedFiles().length).toBe(2);
      expect((await fetched(record.thumbUrl!)).statusCode).toBe(404);
    });

    it('removes both files of an item that is deleted, and only them', async () => {
      // A second item whose files must survive, so a delete that cleared too much would be
      // noticed.
      const kept = await uploaded(itemFields({ name: '留下的' }));
      const itemId = await uploaded(itemFields());
      const record = await loaded(itemId);
      const filesBefore = storedFiles();
      const answer = await service.post(
        'storage/packageMaterialInfo/delete',
        { data: { id: itemId } },
        owner,
      );
      expect(answer.code).toBe(1000);
      expect(filesBefore.length - storedFiles().length).toBe(2);
      for (const address of [record.imgUrl!, record.thumbUrl!]) {
        expect((await fetched(address)).statusCode).toBe(404);
      }
      expect((await fetched((await loaded(kept)).imgUrl!)).statusCode).toBe(200);
    });

    // The first two fail on their type; the next two begin like a JPEG and fail in decoding, hence
    // the other message. The large file starts with a real photo and is one byte over 10 × 1024 ×
    // 1024, so size is its one fault.
    it.each([
      [
        'a text file named .jpg',
        { bytes: fixture('not-a-picture.jpg'), fileName: 'x.jpg' },
        '仅支持JPEG、PNG、WebP、GIF图片',
      ],
      [
        'an SVG drawing declared as a picture',
        {
          bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
          contentType: 'image/svg+xml',
          fileName: 'x.svg',
        },
        '仅支持JPEG、PNG、WebP、GIF图片',
      ],
      [
        'a JPEG start followed by nothing that decodes',
        { bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]) },
        '图片无法读取，请换一张',
      ],
      ['a JPEG start followed by filler', { bytes: BROKEN_JPEG }, '图片无法读取，请换一张'],
      ['an empty file', { bytes: Buffer.alloc(0) }, '请选择图片'],
      [
        'a file over 10 MB',
        { bytes: Buffer.concat([photo, Buffer.alloc(10 * 1024 * 1024 + 1 - photo.length)]) },
        '图片不能超过10MB',
      ],
    ])('refuses %s and stores nothing', async (_case, file, msg) => {
      const filesBefore = storedFiles();
      const { status, answer } = await upload(itemFields({ name: `拒绝 ${_case}` }), file);
      expect(status).toBeLessThan(500);
      expect(answer).toMatchObject({ msg });
      expect(answer.code).not.toBe(1000);
      expect(storedFiles()).toEqual(filesBefore);
    });

    it('refuses a form without a file part', async () => {
      const { answer } = await upload(itemFields(), undefined);
      expect(answer).toMatchObject({ code: 1001, msg: '请选择图片' });
    });

    it('refuses a form with two files and stores neither', async () => {
      const filesBefore = storedFiles();
      const { status, text } = await postMultipart(
        service,
        'storage/packageMaterialInfo/upload',
        owner,
        multipartBody(itemFields(), { bytes: photo }, { bytes: photo }),
      );
      expect(status).toBeLessThan(500);
      expect(JSON.parse(text)).toMatchObject({ code: 1001 });
      expect(storedFiles()).toEqual(filesBefore);
    });

    it('refuses a JSON request that carries no file', async () => {
      // The same answer as for a form without a file, though the body isn't a form at all.
      const answer = await service.post('storage/packageMaterialInfo/upload', itemFields(), owner);
      expect(answer).toMatchObject({ code: 1001, msg: '请选择图片' });
    });

    it('answers a body that breaks off in the middle of the file with an envelope and stores nothing', async () => {
      const filesBefore = storedFiles();
      const body = multipartBody(itemFields({ name: '半截' }), { bytes: photo });
      // Cuts half a photo's length off the end, which takes the closing boundary and the last part
      // of the file with it.
      const { status, text } = await postMultipart(service, 'storage/packageMaterialInfo/upload', owner, {
        ...body,
        payload: body.payload.subarray(0, body.payload.length - photo.length / 2),
      });
      expect(status).toBeLessThan(500);
      expect(JSON.parse(text)).toMatchObject({ code: 1001 });
      expect(storedFiles()).toEqual(filesBefore);
    });

    // The photo is good in each case, so the fields alone cause the refusal. The changes are
    // functions because `home` and `strangersHome` are not set until `beforeAll` has run. A
    // foreign tag and a missing item get the same answer, which doesn't reveal that the tag
    // exists.
    it.each([
      ['a blank name', () => ({ name: ' ' }), 1001, '物品名称不能为空'],
      [
        'a category outside the room',
        () => ({ roomId: String(home.rooms[1]!.id) }),
        1001,
        '类别不属于所选房间',
      ],
      ['another user’s tag', () => ({ tagId: String(strangersHome.tagId) }), 1003, '记录不存在'],
      ['a replacement without an id', () => ({ isDelete: '1' }), 1001, '物品编号不能为空'],
      ['a replacement of a missing item', () => ({ isDelete: '1', id: '2000000' }), 1003, '记录不存在'],
    ])('refuses %s, stores no item and leaves no file behind', async (_case, changes, code, msg) => {
      const filesBefore = storedFiles();
      const countBefore = await itemCount(owner);
      const { answer } = await upload(itemFields(changes()), { bytes: photo });
      expect(answer).toMatchObject({ code, msg });
      expect(storedFiles()).toEqual(filesBefore);
      expect(await itemCount(owner)).toBe(countBefore);
    });

    it('refuses to replace the picture of another user’s item and leaves it untouched', async () => {
      // Built by hand, since `itemFields` would fill in the owner's room, category and tag, which
      // the stranger can't use.
      const strangersItem = await (async () => {
        const { answer } = await upload(
          {
            name: '别人的相机',
            roomId: String(strangersHome.rooms[0]!.id),
            categoryId: String(strangersHome.rooms[0]!.categories[0]),
            tagId: String(strangersHome.tagId),
            isDelete: '0',
          },
          { bytes: photo },
          stranger,
        );
        return Number(answer.id);
      })();
      const before = await loaded(strangersItem, stranger);
      const filesBefore = storedFiles();
      // The form names the owner's own room, category and tag, so the item's id is the one foreign
      // value.
      const { answer } = await upload(itemFields({ isDelete: '1', id: String(strangersItem) }), {
        bytes: photo,
      });
      expect(answer).toMatchObject({ code: 1003, msg: '记录不存在' });
      expect(await loaded(strangersItem, stranger)).toEqual(before);
      expect(storedFiles()).toEqual(filesBefore);
    });

    it('refuses an upload without a valid token before reading the picture', async () => {
      const filesBefore = storedFiles();
      const { answer } = await upload(itemFields(), { bytes: photo }, 'not-a-token');
      expect(answer.code).toBe(1002);
      expect(storedFiles()).toEqual(filesBefore);
    });
  });

  describe('GET /STORAGE/pictures/<name>', () => {
    // The random .jpg and .png names are well formed but were never stored. `%2F` keeps the slash
    // encoded, so the way out of the folder reaches the route as one name instead of being split
    // into path segments.
    it.each([
      ['a well-formed name that was never stored', `${randomBytes(16).toString('hex')}.jpg`],
      ['the thumbnail of a name never stored', `${randomBytes(16).toString('hex')}.png?size=thumb`],
      ['a way out of the picture folder', '..%2Fmavoro.sqlite'],
      ['a name of another type', `${randomBytes(16).toString('hex')}.svg`],
      ['a leftover upload part', `.${randomBytes(16).toString('hex')}.jpg.part`],
    ])('answers %s with a not-found envelope', async (_case, name) => {
      const response = await service.send({ method: 'GET', url: `/STORAGE/pictures/${name}` });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ code: 1003 });
    });
  });

  // Counts what the user's item list shows without a filter. Being a function declaration, it is
  // hoisted and usable by the tests above.
  async function itemCount(token: string): Promise<number> {
    const answer = await service.post('storage/packageMaterialInfo/query', {}, token);
    return (answer.data as { items: unknown[] }).items.length;
  }
});
