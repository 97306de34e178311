import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { api, newPhonePage, signUp, tokenOf, visiblePage, type Account } from './harness';

const PROFILE_ROUTE = '/pages/storage/mine/mine';

async function listed(path: string, body: object, token: string): Promise<Array<Record<string, unknown>>> {
  const answer = await api(path, body, token);
  expect(answer.code).toBe(1000);
  return (answer.data as { items: Array<Record<string, unknown>> }).items;
}

/** Opens the profile by its address and waits for the service's figures. */
async function openProfile(page: Page): Promise<Locator> {
  await page.goto(PROFILE_ROUTE);
  const profile = visiblePage(page);
  await expect.poll(() => profile.locator('[data-figure="num"]').textContent()).not.toBe('');
  return profile;
}

async function openFromMenu(page: Page, entry: string, route: string): Promise<Locator> {
  await (await openProfile(page)).getByRole('button', { name: entry }).click();
  await page.waitForURL(`**/${route}`);
  return visiblePage(page);
}

const cellNames = (screen: Locator) => screen.locator('.cell-name').allTextContents();

describe('profile and configuration', () => {
  let page: Page;
  let account: Account;
  let token: string;
  /** The first room, its first category and the first tag of the starter home. */
  let filing: { roomId: unknown; categoryId: unknown; tagId: unknown };

  beforeAll(async () => {
    page = await newPhonePage();
    account = await signUp(page);
    token = await tokenOf(account);
    const [room] = await listed('storage/packageRoom/query', {}, token);
    const [category] = await listed(
      'storage/packageMaterialCategory/query',
      { perParams: { roomId: room!.id } },
      token,
    );
    const [tag] = await listed('storage/packageTag/query', {}, token);
    filing = { roomId: room!.id, categoryId: category!.id, tagId: tag!.id };
  });

  it('renames a room in place and the service keeps the new name', async () => {
    const screen = await openFromMenu(page, '房间配置', 'pages/storage/room/editRoom');
    await expect.poll(() => cellNames(screen)).not.toEqual([]);
    const [first, ...rest] = await cellNames(screen);
    await screen.getByRole('button', { name: `编辑房间${first}` }).click();
    await screen.getByPlaceholder('输入房间名称').fill('起居室');
    await screen.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => cellNames(screen)).toEqual(['起居室', ...rest]);
    const rooms = await listed('storage/packageRoom/query', {}, token);
    expect(rooms.map((room) => room.name)).toEqual(['起居室', ...rest]);
  });

  it('adds a category with a chosen icon to the second room and stays on that room', async () => {
    const screen = await openFromMenu(page, '类别配置', 'pages/storage/category/editCategory');
    const second = screen.getByRole('tablist', { name: '房间' }).getByRole('tab').nth(1);
    await second.click();
    await expect.poll(() => second.getAttribute('aria-selected')).toBe('true');
    await screen.getByRole('button', { name: '添加类别' }).click();
    await screen.getByPlaceholder('输入类别名称').fill('鞋柜');
    await screen.getByRole('button', { name: '图标，选择图标' }).click();
    await page.waitForURL('**/pages/storage/icons/icons');
    await visiblePage(page).getByRole('button', { name: '皮鞋', exact: true }).click();
    await page.waitForURL('**/pages/storage/category/editCategory');
    const dialog = screen.getByRole('dialog', { name: '添加类别' });
    await expect.poll(() => dialog.locator('svg.icon-pixie').count()).toBe(1);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => cellNames(screen)).toContain('鞋柜');
    expect(await second.getAttribute('aria-selected')).toBe('true');
    const added = screen.getByRole('button', { name: '编辑类别鞋柜' });
    expect(await added.locator('svg.icon-pixie').count()).toBe(1);
  });

  it('deletes a tag after the confirmation, and the items that carry it go with it', async () => {
    const tag = await api('storage/packageTag/add', { data: { name: '旧物' } }, token);
    const item = await api(
      'storage/packageMaterialInfo/add',
      { data: { name: '旧台灯', ...filing, tagId: tag.id } },
      token,
    );
    expect(item.code).toBe(1000);
    const screen = await openFromMenu(page, '标签配置', 'pages/storage/editTag/editTag');
    await screen.getByRole('button', { name: '删除标签旧物' }).click();
    const confirmation = page.getByRole('dialog').filter({ hasText: '确认删除？' });
    expect(await confirmation.textContent()).toContain('危险操作，该标签下的所有物品将会同步删除');
    await confirmation.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('删除成功');
    await expect.poll(() => cellNames(screen)).not.toContain('旧物');
    const items = await listed('storage/packageMaterialInfo/query', { perParams: {} }, token);
    expect(items.map((entry) => entry.name)).not.toContain('旧台灯');
  });

  it('shows the item count and value the service reports, anew on the next visit', async () => {
    const profile = await openProfile(page);
    const count = Number(await profile.locator('[data-figure="num"]').textContent());
    const value = Number(await profile.locator('[data-figure="price"]').textContent());
    const item = await api(
      'storage/packageMaterialInfo/add',
      { data: { name: '台灯', ...filing, price: '12.5', num: '2' } },
      token,
    );
    expect(item.code).toBe(1000);
    const again = await openProfile(page);
    await expect.poll(() => again.locator('[data-figure="num"]').textContent()).toBe(String(count + 1));
    expect(await again.locator('[data-figure="price"]').textContent()).toBe((value + 25).toFixed(2));
  });
});

describe('signing out', () => {
  it('lands on the sign-in screen and does not sign in by itself after a reload', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    await (await openProfile(page)).getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL('**/pages/storage/auth/appLogin/login');

    const signIns: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/STORAGE/auth/login')) signIns.push(request.url());
    });
    await page.reload();
    await visiblePage(page).getByRole('button', { name: '登 录' }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(signIns).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/pages/storage/auth/appLogin/login');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(account.phone);
  });
});
