import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, listed, newPhonePage, signUp, swipeLeft, tokenOf, visiblePage } from './harness';

const GROUPED_LIST = 'pages/storage/good/goodIndexList';
const FLAT_LIST = 'pages/storage/good/good';
const FORM_ROUTE = 'pages/storage/add/addMaterial';

/** A signed-up phone with the account's first room, its first category and the first tag. */
async function household() {
  const page = await newPhonePage();
  const token = await tokenOf(await signUp(page));
  const [room] = await listed(token, 'storage/packageRoom/query');
  const [category] = await listed(token, 'storage/packageMaterialCategory/query', {
    perParams: { roomId: room!.id },
  });
  const [tag] = await listed(token, 'storage/packageTag/query');
  const add = async (name: string, more: Record<string, unknown> = {}) => {
    const data = { name, roomId: room!.id, categoryId: category!.id, tagId: tag!.id, ...more };
    const answer = await api('storage/packageMaterialInfo/add', { data }, token);
    expect(answer.code).toBe(1000);
    return Number(answer.id);
  };
  const names = async () =>
    (await listed(token, 'storage/packageMaterialInfo/query', { perParams: {} })).map((item) => item.name);
  return { page, token, room: room!, category: category!, tag: tag!, add, names };
}

function row(page: Page, name: string): Locator {
  return visiblePage(page).getByRole('listitem').filter({ hasText: name });
}

async function confirmDelete(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '警告' });
  await dialog.getByText('确定删除该物品？').waitFor();
  await dialog.getByRole('button', { name: '确定' }).click();
  // The toast of the delete before may still be fading out.
  await page.getByRole('alert').filter({ hasText: '删除成功' }).last().waitFor();
}

/** A local date `days` from today, as the item dates write it. */
function dayFromToday(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

describe('an item’s whole life', () => {
  it('deletes an item from its form and by a swipe in both lists', async () => {
    const { page, category, add, names } = await household();
    for (const name of ['雨伞', '手电', '剪刀']) await add(name);

    await page.goto(`/${GROUPED_LIST}?categoryId=${category.id}&isShow=true`);
    await row(page, '雨伞').getByRole('button', { name: /雨伞/ }).last().click();
    await page.waitForURL(`**/${FORM_ROUTE}?materialId=*`);
    await expect.poll(() => visiblePage(page).getByPlaceholder('输入物品名称').inputValue()).toBe('雨伞');
    await visiblePage(page).getByRole('button', { name: '删除', exact: true }).click();
    await confirmDelete(page);
    await page.waitForURL(`**/${GROUPED_LIST}?**`);
    await row(page, '手电').waitFor();
    await row(page, '雨伞').waitFor({ state: 'detached' });

    await swipeLeft(page, row(page, '手电'));
    await row(page, '手电').getByRole('button', { name: '删除', exact: true }).click();
    await confirmDelete(page);
    await row(page, '手电').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe(`/${GROUPED_LIST}`);

    await page.goto(`/${FLAT_LIST}?categoryId=${category.id}`);
    await swipeLeft(page, row(page, '剪刀'));
    await row(page, '剪刀').getByRole('button', { name: '删除', exact: true }).click();
    await confirmDelete(page);
    await row(page, '剪刀').waitFor({ state: 'detached' });
    expect(await names()).toEqual([]);
  });

  it('marks expired and soon expiring items, and warns of an expiry before the purchase', async () => {
    const { page, category, add } = await household();
    await add('牛奶', { oldTime: dayFromToday(-1) });
    await add('面包', { oldTime: dayFromToday(10) });
    await add('罐头', { oldTime: dayFromToday(100) });

    await page.goto(`/${GROUPED_LIST}?categoryId=${category.id}&isShow=true`);
    const expired = row(page, '牛奶').getByText('已过期');
    const soon = row(page, '面包').getByText('10天后到期');
    await expect
      .poll(() => expired.evaluate((element) => getComputedStyle(element).color))
      .toBe('rgb(194, 58, 48)'); // the palette's danger red
    await expect
      .poll(() => soon.evaluate((element) => getComputedStyle(element).color))
      .toBe('rgb(169, 82, 26)'); // the palette's notice amber
    expect(
      await row(page, '罐头')
        .getByText(/过期|到期/)
        .count(),
    ).toBe(0);

    await row(page, '牛奶').getByRole('button', { name: /牛奶/ }).last().click();
    const form = visiblePage(page);
    await form.getByText('已过期').waitFor();
    await form.getByLabel('购买时间').fill(dayFromToday(0));
    // Only a warning: the save goes on to its confirmation.
    await form.getByText('过期时间早于购买时间').waitFor();
    await form.getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog', { name: '警告' }).getByText('确认保存').waitFor();
  });

  it('saves an item from the form of a category deleted meanwhile into another category', async () => {
    const { page, token, room, category, names } = await household();
    const answer = await api(
      'storage/packageMaterialCategory/add',
      { data: { roomId: room.id, name: '新柜子', icon: 'yaopin' } },
      token,
    );
    expect(answer.code).toBe(1000);
    await page.goto(`/${GROUPED_LIST}?categoryId=${category.id}&isShow=true`);
    await page.getByRole('alert').filter({ hasText: '暂无物品' }).waitFor();
    expect(
      (await api('storage/packageMaterialCategory/delete', { data: { id: category.id } }, token)).code,
    ).toBe(1000);

    await visiblePage(page).getByRole('button', { name: '添加物品' }).click();
    await page.waitForURL(`**/${FORM_ROUTE}?categoryId=${category.id}`);
    const form = visiblePage(page);
    const categoryPicker = form.getByRole('combobox').nth(1);
    await expect.poll(() => categoryPicker.locator('option').allTextContents()).toContain('新柜子');
    await categoryPicker.selectOption({ label: '新柜子' });
    await form.getByPlaceholder('输入物品名称').fill('药箱');
    await form.getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).click();
    await page.waitForURL(`**/${GROUPED_LIST}?**`);
    expect(await names()).toEqual(['药箱']);
  });

  it('makes a tag of at most ten characters from the tag sheet, once for a double tap, and says why a name is refused', async () => {
    const { page, token } = await household();
    await page.goto(`/${FORM_ROUTE}`);
    const form = visiblePage(page);
    await form.getByRole('button', { name: /^标签/ }).click();
    const sheet = page.getByRole('dialog', { name: '选择标签' });
    const field = sheet.getByLabel('新标签名称');
    await field.fill('一二三四五六七八九十一');
    expect(await field.inputValue()).toBe('一二三四五六七八九十');
    await sheet.getByRole('button', { name: '创建标签' }).dblclick();
    await sheet.getByRole('button', { name: '一二三四五六七八九十' }).waitFor();
    await expect.poll(async () => (await listed(token, 'storage/packageTag/query')).length).toBe(2);
    await page.waitForTimeout(300);
    expect((await listed(token, 'storage/packageTag/query')).length).toBe(2);
    // One request, not a second one refused as a name in use.
    expect(await page.getByRole('alert').filter({ hasText: '已有同名标签' }).count()).toBe(0);

    await field.fill('一二三四五六七八九十');
    await sheet.getByRole('button', { name: '创建标签' }).click();
    await page.getByRole('alert').filter({ hasText: '已有同名标签' }).waitFor();
    expect(await sheet.getByRole('button', { name: '一二三四五六七八九十' }).count()).toBe(1);
  });
});
