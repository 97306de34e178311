import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  HOME_ROUTE,
  ITEM_LIST_ROUTE,
  api,
  listed,
  newPhonePage,
  signUp,
  tokenOf,
  visiblePage,
} from './harness';

/** Screenshots for a person to look at, never kept in the repository. */
const SHOTS = process.env.SCREENSHOT_DIR;
if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The date `offset` days from today on this machine's calendar, which the browser shares. */
function localDay(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The phone's text size at 1.5×: the root font size the app's rem sizes follow. */
async function largeText(page: Page): Promise<void> {
  await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
}

/** The characters of the element's text, line by line as laid out. */
async function lines(element: Locator): Promise<string[]> {
  return element.evaluate((node) => {
    const text = node.firstChild?.nodeType === Node.TEXT_NODE ? node.firstChild : node.childNodes[0]!;
    const content = text.textContent ?? '';
    const byTop = new Map<number, string>();
    const range = document.createRange();
    for (let offset = 0; offset < content.length; offset += 1) {
      if (!content[offset]!.trim()) continue;
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      byTop.set(top, (byTop.get(top) ?? '') + content[offset]);
    }
    return [...byTop.entries()].sort(([a], [b]) => a - b).map(([, line]) => line);
  });
}

/** Whether the element's text is cut: wider than its box, an ellipsis showing in place of the rest. */
async function isCut(element: Locator): Promise<boolean> {
  return element.evaluate((node) => node.scrollWidth > node.clientWidth + 1);
}

describe('what the screens say', () => {
  let page: Page;
  let token: string;
  let room: { id: number; name: string };
  let category: { id: number; name: string };
  let emptyCategory: { id: number; name: string };

  beforeAll(async () => {
    page = await newPhonePage();
    token = await tokenOf(await signUp(page));
    [room] = await listed(token, 'storage/packageRoom/query');
    [category] = await listed(token, 'storage/packageMaterialCategory/query', {
      perParams: { roomId: room!.id },
    });
    const tagId = (await listed(token, 'storage/packageTag/query'))[0]!.id;
    const added = await api(
      'storage/packageMaterialCategory/add',
      { data: { roomId: room.id, name: '空空', icon: 'yaopin' } },
      token,
    );
    emptyCategory = { id: Number(added.id), name: '空空' };
    for (const data of [
      { name: '酸奶', num: '4', location: '冰箱冷藏室第二层左边', oldTime: localDay(3) },
      { name: '冰箱贴', num: '3', location: '冰箱门' },
    ]) {
      const answer = await api(
        'storage/packageMaterialInfo/add',
        { data: { ...data, roomId: room.id, categoryId: category.id, tagId } },
        token,
      );
      expect(answer.code).toBe(1000);
    }
  });

  const listAddress = (shown: { id: number; name: string }) =>
    `/${ITEM_LIST_ROUTE}?categoryId=${shown.id}&title=${encodeURIComponent(shown.name)}&isShow=true`;

  it('lays an empty category’s text out in even lines at 1.5× text, and its "暂无物品" goes with the list', async () => {
    // The page's timers are the test's to hold: the toast cannot run out by itself before the form shows.
    await page.clock.install();
    await page.goto(listAddress(emptyCategory));
    await largeText(page);
    const toast = page.getByRole('alert').filter({ hasText: '暂无物品' });
    await toast.waitFor();
    await page.clock.pauseAt(Date.now());
    const empty = visiblePage(page).getByText('还没有物品');
    const laidOut = await lines(empty);
    await shot(page, 'empty-category-1.5x');
    expect(laidOut.join('')).toBe('还没有物品，点右下角的加号添加一件吧');
    expect(laidOut.filter((line) => line.length < 3)).toEqual([]);

    await visiblePage(page).getByRole('button', { name: '添加物品' }).click();
    await page.waitForURL('**/pages/storage/add/addMaterial?**');
    await visiblePage(page).getByPlaceholder('输入物品名称').waitFor();
    // Frames for the toast's fade, well short of its own time of 1.5 s.
    await page.clock.runFor(500);
    expect(await toast.count()).toBe(0);
    await page.clock.resume();
  });
});
