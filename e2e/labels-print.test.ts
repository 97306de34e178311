import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  HOME_ROUTE,
  ITEM_LIST_ROUTE,
  api,
  newPhonePage,
  saveItemForm,
  signUp,
  tokenOf,
  visiblePage,
} from './harness';

/** PDF points in one millimetre. */
const PT_PER_MM = 72 / 25.4;
const LABEL_WIDTH_MM = 64;
const LABEL_HEIGHT_MM = 34;
/** Where the sheet starts on the paper: the page's own margins. */
const SHEET_LEFT_MM = 9;
const SHEET_TOP_MM = 12.5;
/** Pixels per inch the pages are drawn at to read their codes. */
const DRAWN_DPI = 200;

interface Word {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

interface PrintedPage {
  width: number;
  height: number;
  words: Word[];
  /** What the code in each of the page's 24 places reads as, row by row; undefined where none reads. */
  codes: Array<string | undefined>;
}

/** The codes in the 3 × 8 places of a page drawn as a PNG at DRAWN_DPI. */
async function codesOn(png: string): Promise<Array<string | undefined>> {
  const px = (mm: number) => Math.round((mm / 25.4) * DRAWN_DPI);
  return Promise.all(
    Array.from({ length: 24 }, async (_, at) => {
      const place = {
        left: px(SHEET_LEFT_MM + (at % 3) * LABEL_WIDTH_MM),
        top: px(SHEET_TOP_MM + Math.floor(at / 3) * LABEL_HEIGHT_MM),
        width: px(LABEL_WIDTH_MM),
        height: px(LABEL_HEIGHT_MM),
      };
      const { data, info } = await sharp(png)
        .extract(place)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
    }),
  );
}

/**
 * Every word of every page of the PDF with its box, in points from the page's top left (pdftotext),
 * and the codes its label places read as, the pages drawn as a printer would (pdftoppm).
 */
async function printedPages(pdf: Buffer): Promise<PrintedPage[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-labels-'));
  const file = path.join(folder, 'labels.pdf');
  fs.writeFileSync(file, pdf);
  try {
    const layout = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    execFileSync('pdftoppm', ['-r', String(DRAWN_DPI), '-png', file, path.join(folder, 'page')]);
    const drawn = fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.png'))
      .sort()
      .map((name) => path.join(folder, name));
    const codes = await Promise.all(drawn.map(codesOn));
    return [...layout.matchAll(/<page width="([\d.]+)" height="([\d.]+)">([\s\S]*?)<\/page>/g)].map(
      ([, width, height, body], number) => ({
        width: Number(width),
        height: Number(height),
        words: [
          ...body!.matchAll(
            /<word xMin="([\d.-]+)" yMin="([\d.-]+)" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g,
          ),
        ].map(([, xMin, yMin, xMax, yMax, text]) => ({
          text: text!,
          xMin: Number(xMin),
          yMin: Number(yMin),
          xMax: Number(xMax),
          yMax: Number(yMax),
        })),
        codes: codes[number] ?? [],
      }),
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The distinct values, close ones (within `tolerance`) taken as one, in rising order. */
function clusters(values: number[], tolerance: number): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.reduce<number[]>(
    (found, value) => (found.length > 0 && value - found.at(-1)! <= tolerance ? found : [...found, value]),
    [],
  );
}

/** The gaps between neighbouring values. */
function steps(values: number[]): number[] {
  return values.slice(1).map((value, at) => value - values[at]!);
}

const BOX_NAMES = Array.from({ length: 24 }, (_, at) => `纸箱${String(at + 1).padStart(2, '0')}`);

/** A new account with a room of 24 categories named BOX_NAMES; answers the phone's page and the room's name. */
async function accountWithBoxes(): Promise<{ page: Page; room: string; token: string }> {
  const page = await newPhonePage();
  const token = await tokenOf(await signUp(page));
  const room = '储物间';
  const added = await api('storage/packageRoom/add', { data: { name: room } }, token);
  for (const name of BOX_NAMES) {
    await api(
      'storage/packageMaterialCategory/add',
      { data: { roomId: added.id, name, icon: 'yaopin' } },
      token,
    );
  }
  return { page, room, token };
}

/**
 * Makes the labels of the room's categories (and of the room itself with `withRoom`) and prints them to
 * an A4 PDF; answers its pages and the addresses of the labels made, in order.
 */
async function printLabels(
  page: Page,
  room: string,
  withRoom: boolean,
): Promise<{ pages: PrintedPage[]; addresses: string[] }> {
  await page.goto('/pages/storage/labels/labels');
  const screen = visiblePage(page);
  const section = screen.getByRole('region', { name: room });
  await section.getByRole('checkbox', { name: BOX_NAMES.at(-1) }).waitFor();
  await section.getByRole('button', { name: '全选类别' }).click();
  if (withRoom) await section.getByRole('checkbox', { name: `${room}（房间）` }).check();
  await screen.getByRole('button', { name: `生成标签（${withRoom ? 25 : 24}）` }).click();
  await expect.poll(() => screen.locator('.label').count()).toBe(withRoom ? 25 : 24);
  const addresses = await screen
    .locator('.label')
    .evaluateAll((labels) => labels.map((label) => (label as HTMLElement).dataset.address ?? ''));
  const pdf = await page.pdf({ format: 'A4', preferCSSPageSize: true, printBackground: true });
  return { pages: await printedPages(pdf), addresses };
}

describe('printing labels', () => {
  it('prints a sheet of 24 whole on one A4 page, 3 labels of 64 mm across and 8 of 34 mm down', async () => {
    const { page, room } = await accountWithBoxes();
    const { pages, addresses } = await printLabels(page, room, false);
    expect(pages).toHaveLength(1);
    const [sheet] = pages;
    expect(sheet!.width).toBeCloseTo(210 * PT_PER_MM, 0);
    expect(sheet!.height).toBeCloseTo(297 * PT_PER_MM, 0);

    // Each label's whole name, none cut short, each once, in the order they were made.
    const names = sheet!.words.filter((word) => word.text.startsWith('纸箱'));
    expect(names.map((word) => word.text).sort()).toEqual(BOX_NAMES);
    expect(sheet!.words.filter((word) => word.text === room)).toHaveLength(24);
    for (const word of sheet!.words) {
      expect(word.xMin, word.text).toBeGreaterThanOrEqual(0);
      expect(word.yMin, word.text).toBeGreaterThanOrEqual(0);
      expect(word.xMax, word.text).toBeLessThanOrEqual(sheet!.width);
      expect(word.yMax, word.text).toBeLessThanOrEqual(sheet!.height);
    }

    const centre = (word: Word) => ({ x: (word.xMin + word.xMax) / 2, y: (word.yMin + word.yMax) / 2 });
    const columns = clusters(
      names.map((word) => centre(word).x),
      5,
    );
    const rows = clusters(
      names.map((word) => centre(word).y),
      5,
    );
    expect(columns).toHaveLength(3);
    expect(rows).toHaveLength(8);
    for (const step of steps(columns)) expect(step / PT_PER_MM).toBeCloseTo(LABEL_WIDTH_MM, 0);
    for (const step of steps(rows)) expect(step / PT_PER_MM).toBeCloseTo(LABEL_HEIGHT_MM, 0);
    // The grid sits in the middle of the page, as wide as three labels.
    const left = columns[0]! - (LABEL_WIDTH_MM / 2) * PT_PER_MM;
    const right = columns[2]! + (LABEL_WIDTH_MM / 2) * PT_PER_MM;
    expect(left / PT_PER_MM).toBeCloseTo(SHEET_LEFT_MM, 0);
    expect((sheet!.width - right) / PT_PER_MM).toBeCloseTo(SHEET_LEFT_MM, 0);

    const placed = BOX_NAMES.map((name) => {
      const { x, y } = centre(names.find((word) => word.text === name)!);
      const nearest = (values: number[], value: number) =>
        values.findIndex((entry) => Math.abs(entry - value) <= 5);
      return [nearest(rows, y), nearest(columns, x)];
    });
    expect(placed).toEqual(BOX_NAMES.map((_, at) => [Math.floor(at / 3), at % 3]));
    // Each code reads, whole, as its label's address within its 64 × 34 mm place on the paper.
    expect(sheet!.codes).toEqual(addresses);
  });

  it('prints a 25th label on a second page', async () => {
    const { page, room } = await accountWithBoxes();
    const { pages, addresses } = await printLabels(page, room, true);
    const namesOn = (sheet: PrintedPage) =>
      sheet.words.filter((word) => word.text.startsWith('纸箱') || word.text === room).length;
    // The room's own label comes first and shows its name twice; its categories' labels once each with the room.
    expect(pages.map(namesOn)).toEqual([2 + 23 * 2, 2]);
    expect(pages[1]!.words.map((word) => word.text)).toEqual([BOX_NAMES.at(-1), room]);
    expect(pages.flatMap((sheet) => sheet.codes)).toEqual([
      ...addresses,
      ...Array.from({ length: 23 }, () => undefined),
    ]);
  });
});

const NOT_OURS = '这个标签不属于当前账号';
const NO_CODE = '没有找到二维码，请再试一次';

/** A picture of the one label made for the category `name`, as a phone would photograph it. */
async function photographedLabel(page: Page, name: string): Promise<Buffer> {
  await page.goto('/pages/storage/labels/labels');
  const screen = visiblePage(page);
  await screen.getByRole('checkbox', { name }).check();
  await screen.getByRole('button', { name: '生成标签（1）' }).click();
  return screen.getByRole('img', { name: `${name}的二维码` }).screenshot();
}

type Picture = { name: string; mimeType: string; buffer: Buffer };

/** 扫一扫 on the profile panel of the home screen showing now, answered with the picture taken. */
async function scanFromHome(page: Page, picture: Picture): Promise<void> {
  const home = visiblePage(page);
  await home.getByRole('button', { name: '我的', exact: true }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    home.getByRole('button', { name: '扫一扫' }).click(),
  ]);
  await chooser.setFiles(picture);
}

/** 扫一扫 from a freshly opened home screen. */
async function scan(page: Page, picture: Picture): Promise<void> {
  await page.goto(HOME_ROUTE);
  // The home is whole once its rooms are in: a scan started before may land on a panel drawn anew.
  await visiblePage(page).getByRole('tab').first().waitFor();
  await scanFromHome(page, picture);
}

describe('a scanned label', () => {
  it("opens its category's list, whose add button files a new item there, and opens it offline too", async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const room = await api('storage/packageRoom/add', { data: { name: '地下室' } }, token);
    const added = await api(
      'storage/packageMaterialCategory/add',
      { data: { roomId: room.id, name: '冬衣箱', icon: 'yaopin' } },
      token,
    );
    const label = await photographedLabel(page, '冬衣箱');

    await scan(page, { name: 'label.png', mimeType: 'image/png', buffer: label });
    await page.waitForURL(`**/${ITEM_LIST_ROUTE}?categoryId=${String(added.id)}&**`);
    const list = visiblePage(page);
    await list.getByRole('button', { name: '添加物品' }).click();
    const form = visiblePage(page);
    await expect
      .poll(() => form.getByRole('combobox').nth(1).locator('option:checked').textContent())
      .toContain('冬衣箱');
    await form.getByPlaceholder('输入物品名称').fill('羽绒服');
    await saveItemForm(page);
    await visiblePage(page).getByText('羽绒服').waitFor();
    expect(await visiblePage(page).getByText(NOT_OURS).count()).toBe(0);

    // In the basement without signal the label still opens the box's list as last seen.
    await page.getByRole('button', { name: '返回' }).tap();
    await page.waitForURL((address) => address.pathname === HOME_ROUTE);
    await page.context().setOffline(true);
    await scanFromHome(page, { name: 'label.png', mimeType: 'image/png', buffer: label });
    await page.waitForURL(`**/${ITEM_LIST_ROUTE}?categoryId=${String(added.id)}&**`);
    await visiblePage(page).getByText('羽绒服').waitFor();
    expect(await visiblePage(page).getByRole('button', { name: '添加物品' }).count()).toBe(1);
    await page.context().setOffline(false);
  });

  it('of another account says so, in place of an empty list and with nothing to add', async () => {
    const owner = await newPhonePage();
    const token = await tokenOf(await signUp(owner));
    const room = await api('storage/packageRoom/add', { data: { name: '阁楼' } }, token);
    await api(
      'storage/packageMaterialCategory/add',
      { data: { roomId: room.id, name: '旧书箱', icon: 'yaopin' } },
      token,
    );
    const label = await photographedLabel(owner, '旧书箱');

    const visitor = await newPhonePage();
    await signUp(visitor);
    await scan(visitor, { name: 'label.png', mimeType: 'image/png', buffer: label });
    await visitor.waitForURL(`**/${ITEM_LIST_ROUTE}?**`);
    const list = visiblePage(visitor);
    await list.getByText(NOT_OURS).waitFor();
    expect(await list.getByRole('button', { name: '添加物品' }).count()).toBe(0);
    expect(await visitor.getByRole('alert').filter({ hasText: '暂无物品' }).count()).toBe(0);
  });

  it('says when the photo shows no code, and stays where it was', async () => {
    const page = await newPhonePage();
    await signUp(page);
    await scan(page, {
      name: 'shelf.jpg',
      mimeType: 'image/jpeg',
      buffer: fs.readFileSync(new URL('./fixtures/item-blue.jpg', import.meta.url)),
    });
    await page.getByRole('alert').filter({ hasText: NO_CODE }).waitFor();
    expect(new URL(page.url()).pathname).toBe(HOME_ROUTE);
  });
});
