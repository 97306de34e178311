/*
 * Taps through rooms, categories and the icon picker as a phone user would, with a new account for
 * each test. Results are judged by what the screen shows and by the query parameters of the
 * address a tap leads to. The first test is one chain: the room and category it creates are the
 * ones it later opens, leaves and returns from.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_ROUTE, newPhonePage, signUp, visiblePage } from './harness';

const ITEM_LIST = '/pages/storage/good/goodIndexList';

/** The name of the room tab that is selected now. */
async function selectedRoom(page: Page): Promise<string> {
  // Reading the text needs exactly one selected tab. Callers poll this function where a tap has
  // just changed the selection.
  const tab = visiblePage(page).getByRole('tab', { selected: true });
  return ((await tab.textContent()) ?? '').trim();
}

async function goBack(page: Page, route: string): Promise<void> {
  // Uses the app's own back button, not the browser's history. The pattern wants something after
  // the route, so an address ending at the route itself does not match.
  await page.getByRole('button', { name: '返回' }).tap();
  await page.waitForURL(`**${route}?**`);
}

describe('browsing rooms and categories', () => {
  it('adds a room and a category with a chosen icon, opens it, searches and comes back afresh', async () => {
    const page = await newPhonePage();
    await signUp(page);
    const home = visiblePage(page);
    const tabs = home.getByRole('tab');
    await tabs.first().waitFor();
    // Kept for the end of the test, where this room must be selected again.
    const firstRoom = ((await tabs.first().textContent()) ?? '').trim();
    expect(await selectedRoom(page)).toBe(firstRoom);

    await home.getByRole('button', { name: '添加新房间' }).tap();
    const roomDialog = page.getByRole('dialog', { name: '添加新房间' });
    await roomDialog.getByPlaceholder('输入房间名称').fill('储藏室');
    await roomDialog.getByRole('button', { name: '保存' }).tap();
    await roomDialog.waitFor({ state: 'detached' });
    await expect.poll(() => selectedRoom(page)).toBe('储藏室');

    await home.getByRole('button', { name: '添加新类别' }).tap();
    const categoryDialog = page.getByRole('dialog', { name: '添加新类别' });
    await categoryDialog.getByPlaceholder('输入类别名称').fill('露营装备');
    await categoryDialog.getByRole('button', { name: /图标/ }).tap();
    await page.waitForURL('**/pages/storage/icons/icons');
    const picker = visiblePage(page);
    await picker.getByPlaceholder('搜索图标').fill('帐');
    // The exact comparison shows that one character narrows the picker to a single icon, and that
    // no other button is on that page.
    await expect.poll(() => picker.getByRole('button').allTextContents()).toEqual(['帐篷']);
    await picker.getByRole('button', { name: '帐篷' }).tap();
    await page.waitForURL(`**${HOME_ROUTE}?**`);
    // The tent's own drawing, not an empty frame.
    const tent = 'svg.icon-zhangpeng > *';
    await expect.poll(() => categoryDialog.locator(tent).count()).toBeGreaterThan(0);
    await categoryDialog.getByRole('button', { name: '保存' }).tap();
    await categoryDialog.waitFor({ state: 'detached' });

    const tile = home.getByRole('button', { name: '露营装备' });
    await tile.waitFor();
    // Finding the drawing in the tile as well shows that the icon was saved with the category, not
    // merely shown in the dialog.
    expect(await tile.locator(tent).count()).toBeGreaterThan(0);

    await tile.tap();
    await page.waitForURL(`**${ITEM_LIST}?**`);
    const opened = new URL(page.url()).searchParams;
    expect(opened.get('categoryId')).toMatch(/^\d+$/);
    expect(opened.get('title')).toBe('露营装备');
    expect(opened.get('isShow')).toBe('true');
    await goBack(page, HOME_ROUTE);

    // The `&` tests the encoding: put into the address as it is, it would end the parameter early
    // and `searchContent` would read `帐篷 `.
    await home.getByPlaceholder('输入物品名称').fill('帐篷 & 睡袋');
    await home.getByRole('button', { name: '搜索', exact: true }).tap();
    await page.waitForURL(`**${ITEM_LIST}?**`);
    const searched = new URL(page.url()).searchParams;
    expect(searched.get('searchContent')).toBe('帐篷 & 睡袋');
    expect(searched.has('categoryId')).toBe(false);
    await goBack(page, HOME_ROUTE);

    await home.getByRole('button', { name: '我的', exact: true }).tap();
    // Without this wait, the later wait for the tabs could succeed on the old ones before the view
    // had changed.
    await tabs.first().waitFor({ state: 'detached' });
    await home.getByRole('button', { name: '物品', exact: true }).tap();
    await tabs.first().waitFor();
    await expect.poll(() => selectedRoom(page)).toBe(firstRoom);
    expect(await home.getByPlaceholder('输入物品名称').inputValue()).toBe('');
  });

  it('finds icons in the picker by the pinyin of their labels', async () => {
    const page = await newPhonePage();
    await signUp(page);
    await page.goto('/pages/storage/icons/icons');
    const picker = visiblePage(page);
    await picker.getByPlaceholder('搜索图标').fill('xie');
    // Other matches and any order are allowed here; the four labels only have to be among the
    // results.
    await expect
      .poll(() => picker.getByRole('button').allTextContents())
      .toEqual(expect.arrayContaining(['鞋', '运动鞋', '皮鞋', '高跟鞋']));
    await picker.getByPlaceholder('搜索图标').fill('bx');
    // Here the initials are enough: `bx` for bing xiang.
    await expect.poll(() => picker.getByRole('button').allTextContents()).toEqual(['冰箱']);
  });
});
