import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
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

/** Whether the element's text is cut: wider or taller than its box, an ellipsis in place of the rest. */
async function isCut(element: Locator): Promise<boolean> {
  return element.evaluate(
    (node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
  );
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
    room = (await listed(token, 'storage/packageRoom/query'))[0]!;
    category = (
      await listed(token, 'storage/packageMaterialCategory/query', { perParams: { roomId: room.id } })
    )[0]!;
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
    // Paused a moment ahead of the page's own time: a loaded machine may take that long to get there.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
    try {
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
    } finally {
      // The page is the next tests' too: its timers run again whatever happened here.
      await page.clock.resume();
    }
  });

  it('says it is loading on a slow network until the rooms come, never an empty home', async () => {
    const slow = await newPhonePage();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await slow.route('**/STORAGE/storage/packageRoom/query', async (route) => {
      await held;
      await route.continue();
    });
    await signUp(slow);
    const home = visiblePage(slow);
    await home.getByRole('status').filter({ hasText: '加载中' }).waitFor();
    await shot(slow, 'home-loading');
    expect(await home.getByRole('button', { name: '添加新类别' }).count()).toBe(0);
    expect(await home.getByRole('tab').count()).toBe(0);

    release();
    await home.getByRole('tab').first().waitFor();
    await home.getByRole('button', { name: '添加新类别' }).waitFor();
    expect(await home.getByRole('status').filter({ hasText: '加载中' }).count()).toBe(0);
  });

  it('says one expiry wording in the list, the form and the reminders, and where each reminder is', async () => {
    await page.goto(listAddress(category));
    const list = visiblePage(page);
    const yoghurt = list.getByRole('listitem').filter({ hasText: '酸奶' });
    await yoghurt.getByText('3天后到期', { exact: true }).waitFor();

    await yoghurt.getByRole('button', { name: /酸奶/ }).last().click();
    await page.waitForURL('**/pages/storage/add/addMaterial?materialId=*');
    await visiblePage(page).getByText('3天后到期', { exact: true }).waitFor();

    await page.goto('/pages/storage/remind/remind');
    const reminders = visiblePage(page);
    const row = reminders.getByRole('listitem').filter({ hasText: '酸奶' });
    await row.getByText('3天后到期', { exact: true }).waitFor();
    expect(await row.locator('.item-location').textContent()).toBe(
      `${room.name} · ${category.name} · 冰箱冷藏室第二层左边`,
    );
    await shot(page, 'reminders');
  });

  it('counts the things the statistics say "件" of: 酸奶 ×4 and 冰箱贴 ×3 are 7', async () => {
    await page.goto('/pages/storage/statistics/statistics');
    const screen = visiblePage(page);
    const bar = (chart: string, name: string) =>
      screen.locator(`[data-chart="${chart}"]`, { hasText: name }).innerText();
    const said = async (chart: string, name: string) => (await bar(chart, name)).replace(/\s+/g, ' ').trim();
    await expect.poll(() => said('room', room.name)).toBe(`${room.name} ¥0.00 · 7件`);
    expect(await said('category', category.name)).toBe(`${category.name} ¥0.00 · 7件`);
    await shot(page, 'statistics');
  });

  it('wraps key values at 1.5× text instead of cutting them, and grows the icons with the text', async () => {
    await page.goto(HOME_ROUTE);
    const home = visiblePage(page);
    const glyph = home.locator('.tile__glyph svg').first();
    await glyph.waitFor();
    const glyphAt1 = (await glyph.boundingBox())!.width;
    await largeText(page);
    expect((await glyph.boundingBox())!.width / glyphAt1).toBeCloseTo(1.5, 1);
    const addTile = home.getByRole('button', { name: '添加新类别' }).locator('.tile__name');
    expect(await isCut(addTile)).toBe(false);
    expect((await lines(addTile)).join('')).toBe('添加新类别');
    await shot(page, 'home-1.5x');

    await page.goto(listAddress(category));
    await largeText(page);
    const location = visiblePage(page)
      .getByRole('listitem')
      .filter({ hasText: '酸奶' })
      .locator('.item-location');
    await location.waitFor();
    await shot(page, 'list-1.5x');
    expect(await isCut(location)).toBe(false);

    await visiblePage(page)
      .getByRole('listitem')
      .filter({ hasText: '酸奶' })
      .getByRole('button', { name: /酸奶/ })
      .last()
      .click();
    await page.waitForURL('**/pages/storage/add/addMaterial?materialId=*');
    const expiryDate = visiblePage(page)
      .locator('.date-text')
      .filter({ hasText: localDay(3) });
    await expiryDate.waitFor();
    expect(await isCut(expiryDate)).toBe(false);
    await shot(page, 'form-1.5x');
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  });

  it('draws the bars and the profile header in a darker green at night, and the icon search clear in the palette', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(HOME_ROUTE);
    const home = visiblePage(page);
    await home.getByRole('button', { name: /^我的/ }).click();
    const background = (locator: Locator) =>
      locator.evaluate((element) => getComputedStyle(element).backgroundColor);
    const header = home.locator('header.header');
    await header.waitFor();
    expect(await background(page.locator('.nav-bar').first())).toBe('rgb(34, 109, 44)');
    expect(await header.evaluate((element) => getComputedStyle(element).backgroundImage)).toContain(
      'rgb(34, 109, 44)',
    );
    await shot(page, 'profile-dark');

    await page.goto('/pages/storage/icons/icons');
    const search = visiblePage(page).getByRole('searchbox', { name: '搜索图标' });
    await search.fill('帐');
    // The clear button sits at the field's end, away from the one character typed.
    const field = sharp(await search.screenshot());
    const { width = 0, height = 0 } = await field.metadata();
    const end = Math.round(width * 0.8);
    const { data, info } = await field
      .extract({ left: end, top: 0, width: width - end, height })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const drawn = { palette: 0, other: 0 };
    for (let offset = 0; offset < data.length; offset += info.channels) {
      const [red, green, blue] = [data[offset]!, data[offset + 1]!, data[offset + 2]!];
      // The palette's secondary text colour at night, and the field's own background (#1c1f1d).
      if (Math.abs(red - 163) + Math.abs(green - 171) + Math.abs(blue - 165) < 12) drawn.palette += 1;
      else if (Math.abs(red - 28) + Math.abs(green - 31) + Math.abs(blue - 29) > 60) drawn.other += 1;
    }
    // Solid in the palette's colour; only its anti-aliased edge lies between that and the field.
    expect(drawn.palette).toBeGreaterThan(30);
    expect(drawn.other).toBeLessThan(drawn.palette);
    await shot(page, 'icon-search-dark');
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
