import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ITEM_LIST_ROUTE,
  listed,
  loadedThumbnail,
  newPhonePage,
  pickPicture,
  saveItemForm,
  signUp,
  tokenOf,
  visiblePage,
} from './harness';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-photos-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A camera-sized photo: noise over a grey, which costs bytes the way a detailed scene does. */
function cameraNoise(width: number, height: number) {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 80 },
    },
  });
}

async function written(name: string, picture: Sharp): Promise<string> {
  const file = path.join(folder, name);
  await picture.toFile(file);
  return file;
}

const RED = { r: 255, g: 0, b: 0, alpha: 1 };

describe('a picked photo', () => {
  it.each([
    {
      what: 'a detailed 4000×3000 camera photo goes up as 1280×960 within 300 KB',
      file: () => written('camera.jpg', cameraNoise(4000, 3000).jpeg({ quality: 90 })),
      size: { width: 1280, height: 960 },
      whiteCorner: false,
    },
    {
      what: 'a photo taken with the phone held upright stands upright',
      // Stored sideways with the tag that says "turn a quarter clockwise", as phone cameras do.
      file: () => written('upright.jpg', cameraNoise(4000, 3000).withMetadata({ orientation: 6 }).jpeg()),
      size: { width: 960, height: 1280 },
      whiteCorner: false,
    },
    {
      what: 'a PNG with transparent areas has them white',
      file: () =>
        written(
          'sticker.png',
          sharp({
            create: { width: 600, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
          })
            .composite([
              {
                input: { create: { width: 200, height: 200, channels: 4, background: RED } },
                left: 200,
                top: 100,
              },
            ])
            .png(),
        ),
      size: { width: 600, height: 400 },
      whiteCorner: true,
    },
  ])('$what, and its saved item lists its thumbnail', async ({ file, size, whiteCorner }) => {
    const picture = await file();
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const [room] = await listed(token, 'storage/packageRoom/query');
    const [category] = await listed(token, 'storage/packageMaterialCategory/query', {
      perParams: { roomId: room!.id },
    });
    await page.goto(
      `/${ITEM_LIST_ROUTE}?categoryId=${category!.id}&title=${encodeURIComponent(category!.name)}&isShow=true`,
    );
    await visiblePage(page).getByRole('button', { name: '添加物品' }).click();
    await visiblePage(page).getByPlaceholder('输入物品名称').fill('相框');
    await pickPicture(page, picture);
    const uploading = page.waitForRequest((request) => request.url().endsWith('/packageMaterialInfo/upload'));
    await saveItemForm(page);
    const uploaded = Number((await (await uploading).allHeaders())['content-length']);

    const row = visiblePage(page).getByRole('listitem').filter({ hasText: '相框' });
    const thumbnail = new URL(await loadedThumbnail(row), page.url());
    expect(thumbnail.searchParams.get('size')).toBe('thumb');

    // The picture as it was stored: what went up, turned upright and re-encoded by the service.
    thumbnail.search = '';
    const stored = Buffer.from(await (await fetch(thumbnail)).arrayBuffer());
    const { width, height, format } = await sharp(stored).metadata();
    expect({ width, height, format }).toEqual({ ...size, format: 'jpeg' });
    expect(uploaded).toBeLessThanOrEqual(300 * 1024);
    if (whiteCorner) {
      const corner = await sharp(stored).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
      expect(Math.min(...corner)).toBeGreaterThan(245);
    }
  });
});
