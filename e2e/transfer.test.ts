import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, baseUrl, newPhonePage, signUp, tokenOf, visiblePage } from './harness';

const TRANSFER_ROUTE = '/pages/storage/transfer/transfer';
const LABELS_ROUTE = '/pages/storage/labels/labels';

async function listed(
  endpoint: string,
  body: object,
  token: string,
): Promise<Array<Record<string, unknown>>> {
  const answer = await api(endpoint, body, token);
  expect(answer.code).toBe(1000);
  return (answer.data as { items: Array<Record<string, unknown>> }).items;
}

/** The user's items as a person sees them: every written field with its room, category and tag by name. */
async function itemList(token: string) {
  const rooms = await listed('storage/packageRoom/query', {}, token);
  const tags = new Map(
    (await listed('storage/packageTag/query', {}, token)).map((tag) => [tag.id, tag.name]),
  );
  const places = new Map<unknown, string>();
  for (const room of rooms) {
    for (const category of await listed(
      'storage/packageMaterialCategory/query',
      { perParams: { roomId: room.id } },
      token,
    )) {
      places.set(category.id, `${String(room.name)}/${String(category.name)}/${String(category.icon)}`);
    }
  }
  const items = await listed('storage/packageMaterialInfo/query', { perParams: {} }, token);
  const written = ['name', 'location', 'brand', 'price', 'num', 'buyTime', 'useTime', 'oldTime'];
  return items.map((item) => ({
    ...Object.fromEntries(written.map((field) => [field, item[field]])),
    place: places.get(item.categoryId),
    tag: tags.get(item.tagId),
  }));
}

describe('export and import', () => {
  it('an export imported into a new account gives the same item list', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const [room] = await listed('storage/packageRoom/query', {}, token);
    const category = await api(
      'storage/packageMaterialCategory/add',
      { data: { roomId: room!.id, name: '工具箱', icon: 'zhangpeng' } },
      token,
    );
    const tag = await api('storage/packageTag/add', { data: { name: '常用' } }, token);
    for (const data of [
      { name: '螺丝刀', price: '15.90', num: '2', buyTime: '2024-05-01', location: '=抽屉', brand: '史丹利' },
      { name: '卷尺', oldTime: '2030-12-31', location: '左边,第二层' },
      { name: '创可贴', buyTime: '2025-03-01', oldTime: '2024-12-31' },
    ]) {
      const answer = await api(
        'storage/packageMaterialInfo/add',
        { data: { roomId: room!.id, categoryId: category.id, tagId: tag.id, ...data } },
        token,
      );
      expect(answer.code).toBe(1000);
    }

    await page.goto(TRANSFER_ROUTE);
    const screen = visiblePage(page);
    const downloading = page.waitForEvent('download');
    await screen.getByRole('button', { name: '导出CSV', exact: true }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^Mavoro物品-\d{4}-\d{2}-\d{2}\.csv$/);
    const file = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-export-')),
      download.suggestedFilename(),
    );
    await download.saveAs(file);
    expect(fs.readFileSync(file).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));

    const other = await newPhonePage();
    const otherToken = await tokenOf(await signUp(other));
    await other.goto(TRANSFER_ROUTE);
    const importing = visiblePage(other);
    const choosing = other.waitForEvent('filechooser');
    await importing.getByRole('button', { name: '选择CSV文件' }).click();
    await (await choosing).setFiles(file);
    await importing.getByRole('cell', { name: '螺丝刀' }).waitFor();
    expect(await importing.locator('[data-list="created"] li').allTextContents()).toEqual([
      `类别：${String(room!.name)} / 工具箱`,
      '标签：常用',
    ]);
    // Imported as it stands, with its dates pointed out.
    expect(await importing.locator('[data-list="warnings"] li').allTextContents()).toEqual([
      '第4行：过期时间早于购买时间',
    ]);
    await importing.getByRole('button', { name: '确认导入3条' }).click();
    await importing.getByText('已导入3条物品，跳过0行。').waitFor();
    expect(await itemList(otherToken)).toEqual(await itemList(token));
  });
});

/** Reads the QR code the label shows, from a picture of it as the browser draws it. */
async function codeOnLabel(page: Page, address: string): Promise<string | undefined> {
  const picture = await page.locator(`[data-address="${address}"] svg`).screenshot();
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe('labels', () => {
  it("prints codes that read as the category's list address, which opens through sign-in to the list", async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    const token = await tokenOf(account);
    const [room] = await listed('storage/packageRoom/query', {}, token);
    const [category] = await listed(
      'storage/packageMaterialCategory/query',
      { perParams: { roomId: room!.id } },
      token,
    );
    const [tag] = await listed('storage/packageTag/query', {}, token);
    const added = await api(
      'storage/packageMaterialInfo/add',
      { data: { name: '备用电池', roomId: room!.id, categoryId: category!.id, tagId: tag!.id } },
      token,
    );
    expect(added.code).toBe(1000);

    await page.goto('/pages/storage/mine/mine');
    await visiblePage(page).getByRole('button', { name: '打印标签' }).click();
    await page.waitForURL(`**${LABELS_ROUTE}`);
    const screen = visiblePage(page);
    await screen.getByRole('checkbox', { name: String(category!.name) }).check();
    await screen.getByRole('checkbox', { name: `${String(room!.name)}（房间）` }).check();
    await screen.getByRole('button', { name: '生成标签（2）' }).click();
    const address = `${baseUrl}/pages/storage/good/goodIndexList?categoryId=${String(category!.id)}&title=${encodeURIComponent(String(category!.name))}`;
    const roomAddress = `${baseUrl}/pages/storage/index/index?roomId=${String(room!.id)}`;
    await screen.locator('.label').nth(1).waitFor();
    const labelTexts = async (part: string) => screen.locator(`.label ${part}`).allTextContents();
    expect([await labelTexts('.label-name'), await labelTexts('.label-room')]).toEqual([
      [room!.name, category!.name],
      [room!.name, room!.name],
    ]);

    // Printed, only the sheet shows, three labels of 64 mm across an A4 page, each code readable.
    await page.emulateMedia({ media: 'print' });
    expect(await codeOnLabel(page, address)).toBe(address);
    expect(await codeOnLabel(page, roomAddress)).toBe(roomAddress);
    const widths = await page
      .locator('.label-print .label')
      .evaluateAll((labels) => labels.map((label) => label.getBoundingClientRect().width));
    expect(widths.map((width) => Math.round((width / 96) * 25.4))).toEqual([64, 64]);
    expect(await page.locator('.bar--top').evaluate((bar) => getComputedStyle(bar).visibility)).toBe(
      'hidden',
    );
    await page.emulateMedia({ media: 'screen' });

    const stranger = await newPhonePage();
    await stranger.goto(address);
    await stranger.waitForURL('**/pages/storage/auth/appLogin/login?redirect=*');
    const form = visiblePage(stranger);
    await form.getByPlaceholder('手机号').fill(account.phone);
    await form.getByPlaceholder('密码').fill(account.password);
    await form.getByRole('button', { name: '登 录' }).click();
    await stranger.waitForURL(`**/pages/storage/good/goodIndexList?categoryId=${String(category!.id)}*`);
    await visiblePage(stranger).getByText('备用电池').waitFor();
  });
});
