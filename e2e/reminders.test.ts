import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HOME_ROUTE, api, newPhonePage, signUp, tokenOf, visiblePage } from './harness';

/** The date `offset` days from today on this machine's calendar, which the browser shares. */
function localDay(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

async function items(
  path: string,
  body: object,
  token: string,
): Promise<Array<{ id: number; name: string }>> {
  const answer = await api(path, body, token);
  expect(answer.code).toBe(1000);
  return (answer.data as { items: Array<{ id: number; name: string }> }).items;
}

describe('reminders and statistics', () => {
  let page: Page;
  let token: string;
  let rooms: Array<{ id: number; name: string }>;
  let tagId: number;

  async function add(data: Record<string, unknown>): Promise<void> {
    expect((await api('storage/packageMaterialInfo/add', { data: { tagId, ...data } }, token)).code).toBe(
      1000,
    );
  }

  const categoriesOf = (roomId: number) =>
    items('storage/packageMaterialCategory/query', { perParams: { roomId } }, token);

  beforeAll(async () => {
    page = await newPhonePage();
    token = await tokenOf(await signUp(page));
    rooms = await items('storage/packageRoom/query', {}, token);
    tagId = (await items('storage/packageTag/query', {}, token))[0]!.id;
  });

  it('lists an item due in three days and one expired yesterday in their groups, with the badge 2', async () => {
    const roomId = rooms[0]!.id;
    const categoryId = (await categoriesOf(roomId))[0]!.id;
    await add({ name: '感冒药', roomId, categoryId, location: '药箱', oldTime: localDay(3) });
    await add({ name: '牛奶', roomId, categoryId, oldTime: localDay(-1) });
    await add({ name: '电池', roomId, categoryId, oldTime: localDay(60) });
    await add({ name: '剪刀', roomId, categoryId });

    await page.goto(HOME_ROUTE);
    const home = visiblePage(page);
    const mine = home.getByRole('button', { name: /^我的/ });
    await expect.poll(() => mine.locator('.count-badge').textContent()).toBe('2');
    await mine.click();
    const entry = home.getByRole('button', { name: /^到期提醒/ });
    await expect.poll(() => entry.locator('.count-badge').textContent()).toBe('2');
    await entry.click();
    await page.waitForURL('**/pages/storage/remind/remind');
    const screen = visiblePage(page);
    const group = (title: string) => screen.getByRole('region', { name: new RegExp(`^${title}`) });
    await expect
      .poll(() => group('已过期').getByRole('listitem').allInnerTexts())
      .toEqual([expect.stringMatching(/牛奶[\s\S]*已过期1天/)]);
    expect(await group('7天内到期').getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/感冒药[\s\S]*药箱[\s\S]*3天后到期/),
    ]);
    expect(await screen.getByRole('region').count()).toBe(2);
    expect(await screen.getByText(/电池|剪刀/).count()).toBe(0);

    await group('7天内到期')
      .getByRole('button', { name: /感冒药/ })
      .click();
    await page.waitForURL('**/pages/storage/add/addMaterial?materialId=*');
    await expect.poll(() => visiblePage(page).getByPlaceholder('输入物品名称').inputValue()).toBe('感冒药');
  });

  it('shows the rooms by value with exact figures, and a tap on a category opens its list', async () => {
    const [first, second] = rooms;
    const [shoes] = await categoriesOf(second!.id);
    await add({ name: '皮鞋', roomId: second!.id, categoryId: shoes!.id, price: '0.1', num: '3' });
    await add({ name: '球鞋', roomId: second!.id, categoryId: shoes!.id, price: '0.2' });
    const [firstCategory] = await categoriesOf(first!.id);
    await add({ name: '毛巾', roomId: first!.id, categoryId: firstCategory!.id, price: '0.25', num: '2' });

    await page.goto('/pages/storage/mine/mine');
    await visiblePage(page).getByRole('button', { name: '统计' }).click();
    await page.waitForURL('**/pages/storage/statistics/statistics');
    const screen = visiblePage(page);
    const bars = (chart: string) => screen.locator(`[data-chart="${chart}"]`).allInnerTexts();
    await expect.poll(() => bars('room')).not.toEqual([]);
    const roomBars = (await bars('room')).map((text) => text.replace(/\s+/g, ' ').trim());
    // 0.1 × 3 + 0.2 is 0.50 exactly; a sum in binary floating point would not be.
    expect(roomBars.slice(0, 2)).toEqual([`${first!.name} ¥0.50 · 6件`, `${second!.name} ¥0.50 · 4件`]);
    expect(await screen.locator('[data-figure="num"]').textContent()).toBe('7');
    expect(await screen.locator('[data-figure="price"]').textContent()).toBe('1.00');

    await screen.locator('[data-chart="room"]', { hasText: second!.name }).click();
    const shoeBar = screen.getByRole('button', { name: new RegExp(`^${shoes!.name} ¥0.50 · 4件`) });
    await shoeBar.click();
    await page.waitForURL('**/pages/storage/good/goodIndexList?**');
    const list = visiblePage(page);
    await expect.poll(() => list.getByRole('button', { name: /皮鞋|球鞋/ }).count()).toBe(2);
  });
});
