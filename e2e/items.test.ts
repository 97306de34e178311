import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  ITEM_LIST_ROUTE as LIST_ROUTE,
  loadedThumbnail,
  newPhonePage,
  pickPicture,
  saveItemForm as saveForm,
  signUp,
  tokenOf,
  visiblePage,
} from './harness';
import { EXPIRES_BEFORE_BOUGHT } from '../shared/itemDates';

const RED_PICTURE = path.resolve('e2e/fixtures/item-red.jpg');
const BLUE_PICTURE = path.resolve('e2e/fixtures/item-blue.jpg');
const FORM_ROUTE = 'pages/storage/add/addMaterial';

interface Listed {
  id: number;
  name: string;
}

async function listOf(token: string, endpoint: string, body: object = {}): Promise<Listed[]> {
  return ((await api(endpoint, body, token)).data as { items: Listed[] }).items;
}

/** The account's first room's first category, and its tags after adding "收藏". */
async function prepare(token: string) {
  const [room] = await listOf(token, 'storage/packageRoom/query');
  const [category] = await listOf(token, 'storage/packageMaterialCategory/query', {
    perParams: { roomId: room!.id },
  });
  expect((await api('storage/packageTag/add', { data: { name: '收藏' } }, token)).code).toBe(1000);
  const tags = await listOf(token, 'storage/packageTag/query');
  return { room: room!, category: category!, tags };
}

function section(page: Page, tagName: string): Locator {
  return visiblePage(page).getByRole('region', { name: tagName });
}

/** The list's add button opens the item form in the list's category; answers the form. */
async function newItemFromList(page: Page, category: { id: unknown; name: string }): Promise<Locator> {
  await visiblePage(page).getByRole('button', { name: '添加物品' }).click();
  await page.waitForURL(`**/${FORM_ROUTE}?categoryId=${String(category.id)}`);
  const form = visiblePage(page);
  await expect
    .poll(() => form.getByRole('combobox').nth(1).locator('option:checked').textContent())
    .toContain(category.name);
  return form;
}

describe('items', () => {
  it('adds an item with a picture, changes its tag and picture, removes the picture, and lists each change', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    const token = await tokenOf(account);
    const { category, tags } = await prepare(token);
    const [firstTag, favourites] = tags;

    await page.goto(
      `/${LIST_ROUTE}?categoryId=${category.id}&title=${encodeURIComponent(category.name)}&isShow=true`,
    );
    await page.getByRole('alert').filter({ hasText: '暂无物品' }).waitFor();
    const form = await newItemFromList(page, category);
    await form.getByPlaceholder('输入物品名称').fill('台灯');
    await form.getByPlaceholder('输入物品位置').fill('书桌左侧抽屉');
    await form.getByPlaceholder('输入物品单价').fill('12a.5.0');
    expect(await form.getByPlaceholder('输入物品单价').inputValue()).toBe('12.50');
    await form.getByLabel('购买时间').fill('2024-03-05');
    await expect.poll(() => form.getByText('2024-03-05').count()).toBe(1);
    await expect
      .poll(() => form.getByRole('button', { name: /^标签/ }).textContent())
      .toContain(firstTag!.name);
    await pickPicture(page, RED_PICTURE);
    await form.getByText('1/1').waitFor();
    await saveForm(page);

    let group = section(page, firstTag!.name);
    let row = group.getByRole('listitem').filter({ hasText: '台灯' });
    await row.getByText('书桌左侧抽屉').waitFor();
    const firstThumbnail = await loadedThumbnail(row);
    expect(firstThumbnail).toContain('size=thumb');

    // Edit: another tag and another picture.
    await row.getByRole('button', { name: /台灯/ }).last().click();
    await page.waitForURL(`**/${FORM_ROUTE}?materialId=*`);
    await expect.poll(() => form.getByPlaceholder('输入物品名称').inputValue()).toBe('台灯');
    await expect.poll(() => form.getByText('2024-03-05').count()).toBe(1);
    await form.getByRole('button', { name: /^标签/ }).click();
    const chooser = page.getByRole('dialog', { name: '选择标签' });
    await chooser.getByRole('button', { name: favourites!.name }).click();
    await chooser.getByRole('button', { name: '确定' }).click();
    await form.getByRole('button', { name: '删除图片' }).click();
    await pickPicture(page, BLUE_PICTURE);
    await saveForm(page);

    group = section(page, favourites!.name);
    row = group.getByRole('listitem').filter({ hasText: '台灯' });
    await row.waitFor();
    const secondThumbnail = await loadedThumbnail(row);
    expect(secondThumbnail).not.toBe(firstThumbnail);
    await expect.poll(() => section(page, firstTag!.name).getByText('台灯').count()).toBe(0);

    // The thumbnail opens the full picture; a tap closes it again.
    await row.getByRole('button', { name: '查看台灯的图片' }).click();
    const preview = page.getByRole('dialog', { name: '图片预览' });
    expect(await preview.locator('img').getAttribute('src')).toBe(secondThumbnail.replace('?size=thumb', ''));
    await preview.click();
    await preview.waitFor({ state: 'detached' });

    // Remove the picture.
    await row.getByRole('button', { name: /台灯/ }).last().click();
    await page.waitForURL(`**/${FORM_ROUTE}?materialId=*`);
    await form.getByRole('button', { name: '删除图片' }).click();
    await form.getByText('0/1').waitFor();
    await saveForm(page);
    row = section(page, favourites!.name).getByRole('listitem').filter({ hasText: '台灯' });
    await row.waitFor();
    await expect.poll(() => row.locator('img').count()).toBe(0);

    const answer = await api('storage/packageMaterialInfo/query', { perParams: {} }, token);
    const [stored] = (answer.data as { items: Array<Record<string, unknown>> }).items;
    expect(stored).toMatchObject({
      name: '台灯',
      tagId: favourites!.id,
      imgUrl: null,
      buyTime: '2024-03-05',
    });
    expect(Number(stored!.price)).toBe(12.5);
  });

  it('saves an item that expires before it was bought, warning beside the expiry date meanwhile', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const { category } = await prepare(token);
    await page.goto(`/${LIST_ROUTE}?categoryId=${category.id}&isShow=true`);
    const form = await newItemFromList(page, category);
    await form.getByPlaceholder('输入物品名称').fill('旧照片');
    const expiryRow = form.locator('.date-row').filter({ has: page.getByLabel('过期时间', { exact: true }) });
    const warning = expiryRow.getByText(EXPIRES_BEFORE_BOUGHT);

    await form.getByLabel('购买时间', { exact: true }).fill('2024-03-05');
    await form.getByLabel('过期时间', { exact: true }).fill('2024-03-01');
    await warning.waitFor();
    await form.getByLabel('过期时间', { exact: true }).fill('2024-04-01');
    await warning.waitFor({ state: 'detached' });
    await form.getByLabel('过期时间', { exact: true }).fill('2024-03-01');
    await warning.waitFor();

    await form.getByRole('button', { name: '保存' }).click();
    const dialog = page.getByRole('dialog', { name: '警告' });
    expect((await dialog.innerText()).replace(/\s+/g, ' ')).not.toContain(EXPIRES_BEFORE_BOUGHT);
    await dialog.getByText('确认保存').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.waitForURL(`**/${LIST_ROUTE}?**`);
    const row = visiblePage(page).getByRole('listitem').filter({ hasText: '旧照片' });
    await row.waitFor();
    const [stored] = await listOf(token, 'storage/packageMaterialInfo/query', { perParams: {} });
    expect(stored).toMatchObject({ name: '旧照片', buyTime: '2024-03-05', oldTime: '2024-03-01' });

    // Opened again, the stored dates say so too.
    await row
      .getByRole('button', { name: /旧照片/ })
      .last()
      .click();
    await page.waitForURL(`**/${FORM_ROUTE}?materialId=*`);
    await warning.waitFor();
  });

  it('opens nothing from an item tap in read-only mode', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    const token = await tokenOf(account);
    const { room, category, tags } = await prepare(token);
    const added = await api(
      'storage/packageMaterialInfo/add',
      { data: { name: '相机', roomId: room.id, categoryId: category.id, tagId: tags[0]!.id } },
      token,
    );
    expect(added.code).toBe(1000);

    await page.goto(`/${LIST_ROUTE}?categoryId=${category.id}&isShow=false`);
    const list = visiblePage(page);
    await list.getByText('相机').click();
    await list.getByText('暂无位置信息').waitFor();
    expect(await list.getByRole('button', { name: '添加物品' }).count()).toBe(0);
    // Give a wrongly opened form the time to appear.
    await page.waitForTimeout(400);
    expect(new URL(page.url()).pathname).toBe(`/${LIST_ROUTE}`);
    expect(await page.locator('.page-host').count()).toBe(1);
  });
});
