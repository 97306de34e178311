/**
 * A phone photo to a saved item: a 4000×3000 camera JPEG picked in the item form of a throttled
 * phone, saved, and shown in the list. Measured from outside the app: the page's own events, its
 * requests and the pictures it loads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page, Request, Response } from 'playwright-core';
import { PHONE, launchChromium } from '../e2e/chromium.js';
import { postTo, registerWith } from '../server/testing/service.js';
import { THUMBNAIL_MAX_BYTES } from '../server/pictures/thumbnail.js';
import { median } from './service.js';

const CPU_SLOWDOWN = 4;
const PHOTO = { width: 4000, height: 3000, quality: 92 };
/** A camera photo of this size is what a phone hands the form. */
const PHOTO_BYTES = { min: 4_000_000, max: 5_000_000 };
const PREPARED_TARGET_MS = 1500;
const UPLOAD_TARGET_BYTES = 350 * 1024;

export interface PhotoFigures {
  photoBytes: number;
  /** The picked file's change event to the compressed picture showing in the form. */
  preparedMs: number;
  /** The largest upload request body (the picture and the item's fields). */
  uploadBytes: number;
  /** Per saved item: what the list's first request for its picture answered. */
  firstListFetches: Array<{ thumbnailAddress: boolean; status: number; bytes: number }>;
}

/**
 * Gradients, a fine pattern and noise from a fixed seed: a JPEG that is the same on every run and
 * costs about as many bytes as a detailed camera photo.
 */
async function cameraPhoto(): Promise<Buffer> {
  const { width, height } = PHOTO;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12_345;
  const noise = () => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return (seed / 0x7fffffff) * 40;
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      const pattern = 40 * Math.sin(x / 23) * Math.cos(y / 31);
      // A Buffer wraps values outside 0..255 round; they are clamped instead.
      pixels[at] = Math.min(255, Math.max(0, x / 20 + pattern + noise() + 30));
      pixels[at + 1] = Math.min(255, Math.max(0, y / 15 + pattern / 2 + noise() + 20));
      pixels[at + 2] = Math.min(255, Math.max(0, (x + y) / 35 - pattern + noise() + 60));
    }
  }
  const photo = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: PHOTO.quality })
    .toBuffer();
  if (photo.length < PHOTO_BYTES.min || photo.length > PHOTO_BYTES.max) {
    throw new Error(`the bench photo came out at ${photo.length} bytes`);
  }
  return photo;
}

interface Account {
  phone: string;
  password: string;
  categoryId: number;
  categoryName: string;
}

/** A new user with one room and one empty category, so the saved items are the list's first rows. */
async function freshAccount(baseUrl: string): Promise<Account> {
  const post = postTo(baseUrl);
  const phone = `138${String(Date.now()).slice(-8)}`;
  const password = 'bench-secret';
  const token = await registerWith(post, { phone, password });
  const created = async (endpoint: string, data: object) => {
    const answer = await post(endpoint, { data }, token);
    if (answer.code !== 1000) throw new Error(`${endpoint} answered ${JSON.stringify(answer)}`);
    return Number(answer.id);
  };
  const roomId = await created('storage/packageRoom/add', { name: '客厅' });
  const categoryName = '冰箱';
  const categoryId = await created('storage/packageMaterialCategory/add', {
    roomId,
    name: categoryName,
    icon: 'bingxiang',
  });
  return { phone, password, categoryId, categoryName };
}

/**
 * A phone whose CPU runs like a mid-range one's. Its service worker is blocked, so every picture
 * the list asks for is a request the bench sees go to the service.
 */
async function throttledPhone(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: baseUrl,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('手机号').fill(account.phone);
  await page.getByPlaceholder('密码').fill(account.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.waitForURL('**/pages/storage/index/index**');
}

const visible = (page: Page) => page.locator('.page-host:visible');

/** Picks the photo in the form; answers the time from the input's change to the picture shown. */
async function pickPhoto(page: Page, photo: string): Promise<number> {
  // The moment the picker hands the file over; other fields' change events (on blur) come earlier.
  await page.evaluate(() => {
    document.addEventListener(
      'change',
      (event) => {
        if (event.target instanceof HTMLInputElement && event.target.type === 'file') {
          Object.assign(window, { benchPickedAt: performance.now() });
        }
      },
      { capture: true },
    );
  });
  await visible(page).getByRole('button', { name: '添加图片' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '从相册选择' }).click(),
  ]);
  // A file on disk, as a phone's picker hands one over: a buffer would be copied in by the page's script.
  await chooser.setFiles(photo);
  return page
    .waitForFunction(
      () => {
        const shown = [...document.querySelectorAll<HTMLImageElement>('img[alt="物品图片"]')].some(
          (picture) => picture.complete && picture.naturalWidth > 0 && picture.checkVisibility(),
        );
        const pickedAt = (window as { benchPickedAt?: number }).benchPickedAt;
        return shown && pickedAt !== undefined ? performance.now() - pickedAt : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface Pass {
  preparedMs: number;
  uploadBytes: number;
  firstListFetch: PhotoFigures['firstListFetches'][number];
}

/** One item with the photo, from the empty form to its row in the list with its picture loaded. */
async function measurePass(page: Page, account: Account, photo: string, name: string): Promise<Pass> {
  const list = `/pages/storage/good/goodIndexList?categoryId=${account.categoryId}&title=${encodeURIComponent(account.categoryName)}&isShow=true`;
  await page.goto(list);
  await visible(page).getByRole('button', { name: '添加物品' }).click();
  await page.waitForURL('**/pages/storage/add/addMaterial?**');
  await visible(page).getByPlaceholder('输入物品名称').fill(name);
  const preparedMs = await pickPhoto(page, photo);

  const uploads: Request[] = [];
  const onRequest = (request: Request) => {
    if (request.url().endsWith('/packageMaterialInfo/upload')) uploads.push(request);
  };
  const pictureAnswers: Response[] = [];
  const onResponse = (response: Response) => {
    if (response.url().includes('/STORAGE/pictures/')) pictureAnswers.push(response);
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  try {
    await visible(page).getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).click();
    await page.waitForURL('**/pages/storage/good/goodIndexList?**');
    const row = visible(page).getByRole('listitem').filter({ hasText: name });
    const shown = row.locator('button.thumb img');
    await shown.waitFor({ timeout: 60_000 });
    // Settles once the picture has loaded, and fails for one that does not.
    await shown.evaluate((picture: HTMLImageElement) => picture.decode());
    const address = new URL((await shown.getAttribute('src')) ?? '', page.url());
    const first = pictureAnswers.find((answer) => new URL(answer.url()).pathname === address.pathname);
    if (!first) throw new Error(`the list showed ${address.href} without asking for it`);
    // The bench is not handed a multipart body of a Blob; the header tells its size.
    const bodySizes = await Promise.all(
      uploads.map(async (upload) => Number((await upload.allHeaders())['content-length'] ?? 0)),
    );
    if (bodySizes.length === 0) throw new Error('the save sent no upload');
    return {
      preparedMs,
      uploadBytes: Math.max(...bodySizes),
      firstListFetch: {
        thumbnailAddress: new URL(first.url()).searchParams.get('size') === 'thumb',
        status: first.status(),
        bytes: (await first.body()).length,
      },
    };
  } finally {
    page.off('request', onRequest);
    page.off('response', onResponse);
  }
}

/** Each pass saves one more item with the photo; the time is the middle one of the passes. */
export async function measurePhoto(options: { baseUrl: string; passes: number }): Promise<PhotoFigures> {
  const photo = await cameraPhoto();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-photo-'));
  const photoFile = path.join(folder, 'IMG_0001.jpg');
  fs.writeFileSync(photoFile, photo);
  const account = await freshAccount(options.baseUrl);
  const browser = await launchChromium();
  try {
    const page = await throttledPhone(browser, options.baseUrl);
    await signIn(page, account);
    const passes: Pass[] = [];
    for (let pass = 0; pass < options.passes; pass += 1) {
      passes.push(await measurePass(page, account, photoFile, `相机${pass + 1}`));
    }
    return {
      photoBytes: photo.length,
      preparedMs: median(passes.map((pass) => pass.preparedMs)),
      uploadBytes: Math.max(...passes.map((pass) => pass.uploadBytes)),
      firstListFetches: passes.map((pass) => pass.firstListFetch),
    };
  } finally {
    await browser.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The rows of the Targets table. */
export function photoTargets(photo: PhotoFigures): Array<{ what: string; figure: string; pass: boolean }> {
  const size = `${PHOTO.width}×${PHOTO.height} ${(photo.photoBytes / 1e6).toFixed(1)} MB`;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const fetches = photo.firstListFetches;
  const thumbnailsReady = fetches.every(
    (fetch) => fetch.thumbnailAddress && fetch.status === 200 && fetch.bytes <= THUMBNAIL_MAX_BYTES,
  );
  return [
    {
      what: `photo: ${size} picked → compressed picture shown ≤ ${PREPARED_TARGET_MS / 1000} s (4× CPU)`,
      figure: `${photo.preparedMs.toFixed(0)} ms`,
      pass: photo.preparedMs <= PREPARED_TARGET_MS,
    },
    {
      what: `photo: upload of the item with it ≤ ${UPLOAD_TARGET_BYTES / 1024} KB`,
      figure: kb(photo.uploadBytes),
      pass: photo.uploadBytes <= UPLOAD_TARGET_BYTES,
    },
    {
      what: `photo: the list's first fetch of it answers the thumbnail ≤ ${THUMBNAIL_MAX_BYTES / 1024} KB`,
      figure: fetches
        .map(
          (fetch) =>
            `${fetch.thumbnailAddress ? 'thumbnail' : 'full picture'} ${fetch.status} ${kb(fetch.bytes)}`,
        )
        .join(', '),
      pass: thumbnailsReady,
    },
  ];
}
