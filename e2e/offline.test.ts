import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchChromiumProfile } from './chromium';
import { api, baseUrl, HOME_ROUTE, newPhonePage, PHONE, signUp, tokenOf, visiblePage } from './harness';

const LIST_ROUTE = '/pages/storage/good/goodIndexList';
const FORM_ROUTE = '/pages/storage/add/addMaterial';
const PICTURE = path.resolve('e2e/fixtures/item-red.jpg');
const OFFLINE_BAR = '离线 · 显示的是上次同步的内容';
const NOTHING_KEPT = '这一页还没有保存到本机，联网后再打开';

interface Listed {
  id: number;
  name: string;
  imgUrl?: string | null;
}

async function itemsOf(token: string): Promise<Listed[]> {
  return (
    (await api('storage/packageMaterialInfo/query', { perParams: {} }, token)).data as { items: Listed[] }
  ).items;
}

/** The first room's first category of a fresh account, with one item filed in it. */
async function homeWithAnItem(token: string) {
  const rooms = (await api('storage/packageRoom/query', {}, token)).data as { items: Listed[] };
  const room = rooms.items[0]!;
  const categories = (
    await api('storage/packageMaterialCategory/query', { perParams: { roomId: room.id } }, token)
  ).data as { items: Listed[] };
  const category = categories.items[0]!;
  const tags = (await api('storage/packageTag/query', {}, token)).data as { items: Listed[] };
  const data = { name: '手电筒', roomId: room.id, categoryId: category.id, tagId: tags.items[0]!.id };
  expect((await api('storage/packageMaterialInfo/add', { data }, token)).code).toBe(1000);
  return { room, category };
}

/** The service worker has taken over: later page loads are answered from what it keeps. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** From the home screen, the category's list, by tapping its tile. */
async function openCategory(page: Page, name: string): Promise<void> {
  await visiblePage(page).getByRole('button', { name }).tap();
  await page.waitForURL(`**${LIST_ROUTE}?**`);
}

/** The text of the option a picker of the item form shows as chosen (0: room, 1: category). */
function chosenIn(page: Page, picker: number): Promise<string | null> {
  return visiblePage(page).getByRole('combobox').nth(picker).locator('option:checked').textContent();
}

async function goBack(page: Page, route: string): Promise<void> {
  await page.getByRole('button', { name: '返回' }).tap();
  await page.waitForURL(`**${route}?**`);
}

/** One online visit: the home screen, the category's list and the item form opened from it. */
async function visitOnline(page: Page, category: string): Promise<void> {
  await page.goto('/');
  await page.waitForURL(`**${HOME_ROUTE}?**`);
  await installed(page);
  await openCategory(page, category);
  await visiblePage(page).getByText('手电筒').waitFor();
  await visiblePage(page).getByRole('button', { name: '添加物品' }).tap();
  await page.waitForURL(`**${FORM_ROUTE}?**`);
  await expect
    .poll(() => visiblePage(page).getByRole('button', { name: /^标签/ }).textContent())
    .not.toContain('选择标签');
  await goBack(page, LIST_ROUTE);
  await goBack(page, HOME_ROUTE);
}

describe('what the phone kept', () => {
  it("shows the kept rooms and categories while the service's are on their way, then the service's", async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const rooms = (await api('storage/packageRoom/query', {}, token)).data as { items: Listed[] };
    const first = rooms.items[0]!;
    const categories = (
      await api('storage/packageMaterialCategory/query', { perParams: { roomId: first.id } }, token)
    ).data as { items: Listed[] };
    const home = visiblePage(page);
    await home.getByRole('button', { name: categories.items[0]!.name }).waitFor();
    expect((await api('storage/packageRoom/add', { data: { name: '阳台' } }, token)).code).toBe(1000);

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/STORAGE/storage/packageRoom/query', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.waitForURL(`**${HOME_ROUTE}?**`);
    await home.getByRole('tab', { name: first.name }).waitFor();
    await home.getByRole('button', { name: categories.items[0]!.name }).waitFor();
    expect(await home.getByRole('tab', { name: '阳台' }).count()).toBe(0);

    release();
    await home.getByRole('tab', { name: '阳台' }).waitFor();
    expect(await page.getByText(OFFLINE_BAR).count()).toBe(0);
  });
});

describe('without a network', () => {
  it('starts after one online visit and shows the rooms, categories and an opened category with the offline bar', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    const { room, category } = await homeWithAnItem(await tokenOf(account));
    await visitOnline(page, category.name);

    await page.context().setOffline(true);
    await page.goto('/');
    await page.waitForURL(`**${HOME_ROUTE}?**`);
    await page.getByText(OFFLINE_BAR).waitFor();
    const home = visiblePage(page);
    await home.getByRole('tab', { name: room.name }).waitFor();
    await openCategory(page, category.name);
    await visiblePage(page).getByText('手电筒').waitFor();
    expect(await page.getByRole('status').filter({ hasText: OFFLINE_BAR }).count()).toBe(1);

    // Never opened online: the form shows what the list knew of it, where it is filed.
    await visiblePage(page).getByText('手电筒').tap();
    await page.waitForURL(`**${FORM_ROUTE}?**`);
    const form = visiblePage(page);
    await expect.poll(() => form.getByPlaceholder('输入物品名称').inputValue()).toBe('手电筒');
    await expect.poll(() => chosenIn(page, 0)).toBe(room.name);
    await expect.poll(() => chosenIn(page, 1)).toBe(category.name);
    expect(await page.getByText('网络异常，请稍后再试').count()).toBe(0);
  });

  it('is an app Chromium offers to install', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-profile-'));
    // Installing is not offered in a private window, which every other test runs in.
    const context = await launchChromiumProfile(profile, { ...PHONE, baseURL: baseUrl });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await installed(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('keeps an item with a picture added offline, marks it 待上传, and files it once the network is back', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    const token = await tokenOf(account);
    const { category } = await homeWithAnItem(token);
    await visitOnline(page, category.name);
    await openCategory(page, category.name);
    await visiblePage(page).getByText('手电筒').waitFor();

    await page.context().setOffline(true);
    await visiblePage(page).getByRole('button', { name: '添加物品' }).tap();
    await page.waitForURL(`**${FORM_ROUTE}?**`);
    const form = visiblePage(page);
    await expect
      .poll(() => form.getByRole('button', { name: /^标签/ }).textContent())
      .not.toContain('选择标签');
    await form.getByPlaceholder('输入物品名称').fill('蜡烛');
    await form.getByRole('button', { name: '添加图片' }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '从相册选择' }).click(),
    ]);
    await chooser.setFiles(PICTURE);
    await form.getByRole('img', { name: '物品图片' }).waitFor();
    await form.getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).click();
    await page.getByText('已保存到本机，联网后自动上传').waitFor();
    await page.waitForURL(`**${LIST_ROUTE}?**`);

    const row = visiblePage(page).getByRole('listitem').filter({ hasText: '蜡烛' });
    await row.getByText('待上传').waitFor();
    await page.getByText('1 条待上传').waitFor();
    expect((await itemsOf(token)).map((item) => item.name)).toEqual(['手电筒']);

    await page.context().setOffline(false);
    await expect
      .poll(async () => (await itemsOf(token)).map((item) => item.name).sort())
      .toEqual(['手电筒', '蜡烛']);
    const filed = (await itemsOf(token)).find((item) => item.name === '蜡烛');
    expect(filed?.imgUrl).toMatch(/\/STORAGE\/pictures\//);
    await expect.poll(() => row.getByText('待上传').count()).toBe(0);
    await expect.poll(() => page.getByText('条待上传').count()).toBe(0);
  });

  it("adds an item from a category's list seen online, in that list's room and category, to the outbox", async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    // A category of the second room: the form has to find its room, not offer the first one.
    const rooms = (await api('storage/packageRoom/query', {}, token)).data as { items: Listed[] };
    const room = rooms.items[1]!;
    const categories = (
      await api('storage/packageMaterialCategory/query', { perParams: { roomId: room.id } }, token)
    ).data as { items: Listed[] };
    const category = categories.items[0]!;
    await page.goto('/');
    await page.waitForURL(`**${HOME_ROUTE}?**`);
    await installed(page);
    await visiblePage(page).getByRole('tab', { name: room.name }).tap();
    // The list asks for the tags once, for the phone to keep: a phone that never opened the form has none.
    const tagsAnswered = page.waitForResponse((response) => response.url().endsWith('/packageTag/query'));
    await openCategory(page, category.name);
    await page.getByRole('alert').filter({ hasText: '暂无物品' }).waitFor();
    await tagsAnswered;

    await page.context().setOffline(true);
    await visiblePage(page).getByRole('button', { name: '添加物品' }).tap();
    await page.waitForURL(`**${FORM_ROUTE}?categoryId=${category.id}`);
    const form = visiblePage(page);
    await expect.poll(() => chosenIn(page, 0)).toBe(room.name);
    await expect.poll(() => chosenIn(page, 1)).toBe(category.name);
    // The first of the kept tags, as online.
    await expect.poll(() => form.getByRole('button', { name: /^标签/ }).textContent()).toContain('默认');
    await form.getByPlaceholder('输入物品名称').fill('蜡烛');
    expect(await form.getByPlaceholder('输入物品名称').inputValue()).toBe('蜡烛');
    await form.getByRole('button', { name: '保存' }).click();
    // The save's one confirmation; a refusal instead is a toast, whose text then says why.
    const confirmation = page.getByRole('dialog', { name: '警告' });
    await confirmation
      .or(page.getByRole('alert').filter({ hasNotText: '暂无物品' }))
      .first()
      .waitFor();
    expect(await page.getByRole('alert').filter({ hasNotText: '暂无物品' }).allTextContents()).toEqual([]);
    await confirmation.getByRole('button', { name: '确定' }).click();
    await page.getByText('已保存到本机，联网后自动上传').waitFor();
    await page.waitForURL(`**${LIST_ROUTE}?**`);
    await page.getByText('1 条待上传').waitFor();
    expect(await itemsOf(token)).toEqual([]);

    await page.context().setOffline(false);
    await expect.poll(async () => (await itemsOf(token)).map((item) => item.name)).toEqual(['蜡烛']);
    expect((await itemsOf(token))[0]).toMatchObject({ roomId: room.id, categoryId: category.id });
  });

  it.each([
    ['统计', '/pages/storage/statistics/statistics'],
    ['到期提醒', '/pages/storage/remind/remind'],
  ])('says that %s, never opened online, has nothing kept yet', async (entry, route) => {
    const page = await newPhonePage();
    await signUp(page);
    await installed(page);

    await page.context().setOffline(true);
    const home = visiblePage(page);
    await home.getByRole('button', { name: /^我的/ }).tap();
    await home.getByRole('button', { name: new RegExp(`^${entry}`) }).tap();
    await page.waitForURL(`**${route}`);
    await visiblePage(page).getByText(NOTHING_KEPT).waitFor();
    await page.getByRole('status').filter({ hasText: OFFLINE_BAR }).waitFor();
  });

  it('files an item once when the answer is lost after the service saved it', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    const token = await tokenOf(account);
    const { category } = await homeWithAnItem(token);
    await page.goto('/');
    await page.waitForURL(`**${HOME_ROUTE}?**`);
    await openCategory(page, category.name);
    await visiblePage(page).getByRole('button', { name: '添加物品' }).tap();
    await page.waitForURL(`**${FORM_ROUTE}?**`);
    const form = visiblePage(page);
    await expect
      .poll(() => form.getByRole('button', { name: /^标签/ }).textContent())
      .not.toContain('选择标签');
    await form.getByPlaceholder('输入物品名称').fill('雨伞');

    // The first add reaches the service, which saves it; its answer never reaches the phone.
    let attempts = 0;
    await page.context().route('**/STORAGE/storage/packageMaterialInfo/add', async (route) => {
      attempts += 1;
      if (attempts > 1) return route.continue();
      await route.fetch();
      return route.abort('connectionreset');
    });
    await form.getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).click();
    await page.getByText('已保存到本机，联网后自动上传').waitFor();
    await page.waitForURL(`**${LIST_ROUTE}?**`);

    // Back on the list the network answers again, and the waiting add goes under its key.
    await expect.poll(() => page.getByText('条待上传').count()).toBe(0);
    await visiblePage(page).getByRole('listitem').filter({ hasText: '雨伞' }).waitFor();
    expect(attempts).toBe(2);
    expect((await itemsOf(token)).filter((item) => item.name === '雨伞')).toHaveLength(1);
  });
});
