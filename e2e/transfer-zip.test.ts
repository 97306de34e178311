import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, baseUrl, listed, newPhonePage, signUp, tokenOf, visiblePage } from './harness';

const TRANSFER_ROUTE = '/pages/storage/transfer/transfer';
const CHOOSE_FILE = '选择CSV文件或ZIP文件';

interface ListedItem {
  id: number;
  name: string;
  roomId: number;
  categoryId: number;
  tagId: number;
  imgUrl: string | null;
}

/** A new account's first room, category and tag, as ids an item is filed under. */
async function firstPlace(token: string) {
  const [room] = await listed(token, 'storage/packageRoom/query');
  const [category] = await listed(token, 'storage/packageMaterialCategory/query', {
    perParams: { roomId: room!.id },
  });
  const [tag] = await listed(token, 'storage/packageTag/query');
  return { roomId: room!.id, categoryId: category!.id, tagId: tag!.id };
}

/** Files an item with a picture as the item form does. */
async function addWithPicture(token: string, fields: Record<string, unknown>, picture: string) {
  const form = new FormData();
  for (const [field, value] of Object.entries({ ...fields, isDelete: 0 })) form.append(field, String(value));
  form.append('file', new Blob([fs.readFileSync(picture)], { type: 'image/jpeg' }), 'photo.jpg');
  const answer = await fetch(`${baseUrl}/STORAGE/storage/packageMaterialInfo/upload`, {
    method: 'POST',
    headers: { Authorization: `STORAGE ${token}` },
    body: form,
  });
  expect(((await answer.json()) as { code: unknown }).code).toBe(1000);
}

/** The picture's size and its mean colour, rounded: the same picture after any re-encoding. */
async function pictureLook(address: string | null) {
  if (address === null) return null;
  const answer = await fetch(address);
  expect(answer.status).toBe(200);
  const bytes = Buffer.from(await answer.arrayBuffer());
  const { width, height } = await sharp(bytes).metadata();
  const { channels } = await sharp(bytes).stats();
  return { width, height, colour: channels.slice(0, 3).map((channel) => Math.round(channel.mean / 16)) };
}

/** The user's items by name, with what their pictures show. */
async function itemsWithPictures(token: string) {
  const items = await listed<ListedItem>(token, 'storage/packageMaterialInfo/query', { perParams: {} });
  const looks = await Promise.all(items.map(async (item) => [item.name, await pictureLook(item.imgUrl)]));
  return Object.fromEntries(looks) as Record<string, Awaited<ReturnType<typeof pictureLook>>>;
}

/** Exports through the screen and answers the saved file. */
async function exported(page: Page, button: string): Promise<string> {
  await page.goto(TRANSFER_ROUTE);
  const downloading = page.waitForEvent('download');
  await visiblePage(page).getByRole('button', { name: button, exact: true }).click();
  const download = await downloading;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-zip-')), download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

/** Picks the file on the transfer screen and waits for the preview. */
async function previewOf(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  await page.goto(TRANSFER_ROUTE);
  const screen = visiblePage(page);
  const choosing = page.waitForEvent('filechooser');
  await screen.getByRole('button', { name: CHOOSE_FILE }).click();
  await (await choosing).setFiles(file);
  return screen;
}

describe('a ZIP backup', () => {
  it('imports into a new account with its items and their pictures, and a second import skips what is there', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const place = await firstPlace(token);
    await addWithPicture(token, { ...place, name: '红色水杯', brand: '乐扣' }, 'e2e/fixtures/item-red.jpg');
    await addWithPicture(token, { ...place, name: '蓝色雨伞', price: '39.9' }, 'e2e/fixtures/item-blue.jpg');
    expect(
      (await api('storage/packageMaterialInfo/add', { data: { ...place, name: '没有图片的书' } }, token))
        .code,
    ).toBe(1000);
    const zip = await exported(page, '导出CSV和图片（ZIP）');

    const other = await newPhonePage();
    const otherToken = await tokenOf(await signUp(other));
    let screen = await previewOf(other, zip);
    await screen.getByRole('cell', { name: '红色水杯' }).waitFor();
    await screen.getByRole('button', { name: '确认导入3条' }).click();
    await screen.getByText('已导入3条物品，跳过0行。').waitFor();
    const restored = await itemsWithPictures(otherToken);
    expect(restored).toEqual(await itemsWithPictures(token));
    expect(Object.values(restored).filter((look) => look !== null)).toHaveLength(2);

    // One of them is gone meanwhile: only it comes back, the others are not doubled.
    const [cup] = (
      await listed<ListedItem>(otherToken, 'storage/packageMaterialInfo/query', { perParams: {} })
    ).filter((item) => item.name === '红色水杯');
    expect(
      (await api('storage/packageMaterialInfo/delete', { data: { id: cup!.id } }, otherToken)).code,
    ).toBe(1000);
    screen = await previewOf(other, zip);
    const choice = screen.getByRole('radiogroup', { name: '2 条已存在：' });
    await choice.waitFor();
    expect((await choice.textContent())?.replace(/\s+/g, ' ').trim()).toBe('2 条已存在：跳过 / 仍然导入');
    expect(await choice.getByRole('radio', { name: '跳过' }).isChecked()).toBe(true);
    await choice.getByRole('radio', { name: '仍然导入' }).check();
    await screen.getByRole('button', { name: '确认导入3条' }).waitFor();
    await choice.getByRole('radio', { name: '跳过' }).check();
    await screen.getByRole('button', { name: '确认导入1条' }).click();
    await screen.getByText('已导入1条物品，跳过0行。').waitFor();
    await screen.getByText('2条已存在，未重复导入。').waitFor();
    expect(await itemsWithPictures(otherToken)).toEqual(restored);
  });

  it.each([
    [
      'a picture',
      { name: 'photo.png', mimeType: 'image/png', path: 'e2e/fixtures/item-red.jpg' },
      '这是一张图片，不是物品清单',
    ],
    [
      'an archive without the item list',
      { name: 'other.zip', mimeType: 'application/zip' },
      '压缩包里没有物品清单（物品.csv）',
    ],
  ])('refuses %s as what it is', async (_, file, refusal) => {
    const page = await newPhonePage();
    await signUp(page);
    const buffer =
      'path' in file
        ? fs.readFileSync(file.path)
        : // An empty archive: the end record alone.
          Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
    await previewOf(page, { name: file.name, mimeType: file.mimeType, buffer });
    await page.getByText(refusal).waitFor();
  });
});

/** How far the region is scrolled, and how much of it lies beyond its right edge. */
async function scrollState(region: Locator) {
  return region.evaluate((element) => ({
    left: element.scrollLeft,
    hidden: element.scrollWidth - element.clientWidth - element.scrollLeft,
  }));
}

describe('the preview table on a phone', () => {
  it('shows that it scrolls, and every column can be reached by keyboard', async () => {
    const page = await newPhonePage();
    await signUp(page);
    const screen = await previewOf(page, {
      name: 'items.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        '名称,房间,类别,标签,单价,数量\r\n可折叠的户外露营椅子,储藏间,户外用品,露营装备,1299.00,12\r\n',
      ),
    });
    const region = screen.getByRole('region', { name: '预览表格' });
    await region.waitFor();
    const lastColumn = screen.getByRole('columnheader', { name: '数量' });
    const viewport = page.viewportSize()!;
    const inView = async (cell: Locator) => {
      const box = (await cell.boundingBox())!;
      return box.x >= 0 && box.x + box.width <= viewport.width;
    };
    expect(await inView(lastColumn)).toBe(false);
    expect((await scrollState(region)).hidden).toBeGreaterThan(0);
    // The edge where more lies fades, and only that one.
    expect(await region.getAttribute('data-more')).toBe('end');

    await region.focus();
    // Each press scrolls a step, smoothly: pressed until the last step has been taken.
    await expect
      .poll(async () => {
        await page.keyboard.press('ArrowRight');
        return (await scrollState(region)).hidden;
      })
      .toBeLessThanOrEqual(1);
    await expect.poll(() => region.getAttribute('data-more')).toBe('start');
    expect(await inView(lastColumn)).toBe(true);
  });
});
