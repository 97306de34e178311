// Takes the screenshots the web app manifest shows in the install sheet: the built app in headless
// Chromium at the browser tests' phone size, against a real service with a fresh account and a few
// things filed. Run after changing how those screens look: `npx tsx scripts/make-screenshots.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { APP_PAGE, buildIfStale } from './fresh-build.mjs';
import { PHONE, launchChromium } from '../e2e/chromium.js';
import { startChild } from '../server/testing/child.js';
import { registerWith } from '../server/testing/service.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT_DIR = path.join(ROOT, 'app/public/screenshots');
/** Half the test phone's density: sharp enough for the sheet's thumbnails, a quarter of the bytes. */
const DENSITY = 2;

/** A date `offset` days from today, as the item form writes it. */
function day(offset: number): string {
  const date = new Date(Date.now() + offset * 86_400_000);
  return date.toISOString().slice(0, 10);
}

buildIfStale([APP_PAGE]);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-screenshots-'));
const service = await startChild({ DATA_DIR: dataDir, APP_DIR: path.dirname(APP_PAGE), STARTER_HOME: 'on' });
const browser = await launchChromium();
try {
  const phone = '13800138000';
  const password = 'secret123';
  const token = await registerWith(service.post, { phone, password, nickName: '小米' });
  const list = async (endpoint: string, body: object) =>
    ((await service.post(endpoint, body, token)).data as { items: Array<{ id: number; name: string }> })
      .items;
  const [room] = await list('storage/packageRoom/query', {});
  const [category] = await list('storage/packageMaterialCategory/query', { perParams: { roomId: room!.id } });
  const [tag] = await list('storage/packageTag/query', {});
  const things = [
    { name: '感冒药', location: '电视柜左边抽屉', oldTime: day(3), price: '25', num: '2' },
    { name: '牛奶', location: '冰箱第二层', oldTime: day(-1), price: '6.5', num: '4' },
    { name: '电池', location: '电视柜右边抽屉', oldTime: day(20), price: '12', num: '8' },
    { name: '剪刀', location: '茶几下层', price: '15', num: '1' },
    { name: '充电宝', location: '书桌抽屉', price: '99', num: '1' },
  ];
  for (const thing of things) {
    const data = { ...thing, roomId: room!.id, categoryId: category!.id, tagId: tag!.id };
    const answer = await service.post('storage/packageMaterialInfo/add', { data }, token);
    if (answer.code !== 1000) throw new Error(`filing ${thing.name} failed: ${JSON.stringify(answer)}`);
  }

  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: DENSITY, baseURL: service.origin });
  const page = await context.newPage();
  await page.goto('/');
  const visible = page.locator('.page-host:visible');
  await visible.getByPlaceholder('手机号').fill(phone);
  await visible.getByPlaceholder('密码').fill(password);
  await visible.getByRole('button', { name: '登 录' }).click();
  await page.waitForURL('**/pages/storage/index/index?**');

  const shoot = async (name: string, ready: (page: Page) => Promise<unknown>) => {
    await ready(page);
    await page.evaluate(() => document.fonts.ready);
    const picture = await page.screenshot({ type: 'png', animations: 'disabled' });
    fs.mkdirSync(OUT_DIR, { recursive: true });
    await sharp(picture)
      .png({ palette: true, compressionLevel: 9 })
      .toFile(path.join(OUT_DIR, `${name}.png`));
    console.log(`wrote app/public/screenshots/${name}.png`);
  };
  await shoot('home', () => visible.getByRole('button', { name: category!.name }).waitFor());
  await shoot('items', async () => {
    await visible.getByRole('button', { name: category!.name }).click();
    await visible.getByRole('button', { name: /充电宝/ }).waitFor();
  });
  await shoot('reminders', async () => {
    await page.goto('/pages/storage/remind/remind');
    await visible.getByRole('region', { name: /^已过期/ }).waitFor();
  });
} finally {
  await browser.close();
  await service.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
