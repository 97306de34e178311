import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, HOME_ROUTE, listed, newPhonePage, saveItemForm, signUp, tokenOf, visiblePage } from './harness';

const GROUPED_LIST = 'pages/storage/good/goodIndexList';
const PLAIN_LIST = 'pages/storage/good/good';
const FORM_ROUTE = 'pages/storage/add/addMaterial';
const SEARCH_ROUTE = 'pages/storage/index/search';
const SHOTS = '/tmp/shots-finA';

/** The red of a destructive answer, in the light and in the dark scheme (styles.css, --danger). */
const DANGER = { light: 'rgb(194, 58, 48)', dark: 'rgb(255, 138, 128)' };

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

/** A signed-up phone with one item, "雪碧" ×3, in the account's first category. */
async function household() {
  const page = await newPhonePage();
  const token = await tokenOf(await signUp(page));
  const [room] = await listed(token, 'storage/packageRoom/query');
  const [category] = await listed(token, 'storage/packageMaterialCategory/query', {
    perParams: { roomId: room!.id },
  });
  const [tag] = await listed(token, 'storage/packageTag/query');
  const data = { name: '雪碧', num: '3', roomId: room!.id, categoryId: category!.id, tagId: tag!.id };
  expect((await api('storage/packageMaterialInfo/add', { data }, token)).code).toBe(1000);
  const groupedList = `/${GROUPED_LIST}?categoryId=${category!.id}&title=${encodeURIComponent(category!.name)}&isShow=true`;
  return { page, token, category: category!, groupedList };
}

/** Opens the category's grouped list and a new item's form from it, once the form has its default tag. */
async function newItemForm(page: Page, groupedList: string): Promise<Locator> {
  await page.goto(groupedList);
  await visiblePage(page).getByRole('button', { name: '添加物品' }).tap();
  await page.waitForURL(`**/${FORM_ROUTE}?**`);
  const form = visiblePage(page);
  await form.getByRole('button', { name: /^标签/ }).locator('.chip').waitFor();
  return form;
}

function row(page: Page, name: string): Locator {
  return visiblePage(page).getByRole('listitem').filter({ hasText: name });
}

/** What a screen reader was last told politely. */
function politeNotice(page: Page): Promise<string> {
  return page.locator('body > [aria-live="polite"]').innerText();
}

function placeholderOfFocus(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null);
}

async function colourOf(button: Locator): Promise<string> {
  return button.evaluate((element) => getComputedStyle(element).color);
}

describe('screens and fields within reach', () => {
  it('opens a category as the plain list, and a stored item’s name in the search', async () => {
    const { page, category, groupedList } = await household();
    await page.goto(groupedList);
    await row(page, '雪碧').waitFor();
    await page.getByRole('alert').waitFor({ state: 'detached' });
    await shot(page, 'grouped-list-switch');
    await visiblePage(page).getByRole('button', { name: '列表', exact: true }).tap();
    await page.waitForURL(`**/${PLAIN_LIST}?categoryId=${category.id}`);
    await row(page, '雪碧').getByText('X 3').waitFor();
    await shot(page, 'plain-list');

    await page.getByRole('button', { name: '返回' }).tap();
    await page.waitForURL(`**/${GROUPED_LIST}?**`);
    await row(page, '雪碧').getByRole('button', { name: /雪碧/ }).last().tap();
    await page.waitForURL(`**/${FORM_ROUTE}?materialId=*`);
    const form = visiblePage(page);
    await expect.poll(() => form.getByPlaceholder('输入物品名称').inputValue()).toBe('雪碧');
    await form.getByRole('button', { name: '再买一个' }).scrollIntoViewIfNeeded();
    await shot(page, 'item-form-stored');
    await form.getByRole('button', { name: '再买一个' }).tap();
    await page.waitForURL(`**/${SEARCH_ROUTE}?keyword=${encodeURIComponent('雪碧')}`);
    expect(await visiblePage(page).getByPlaceholder('输入物品名称').inputValue()).toBe('雪碧');
    await shot(page, 'search-for-item');
  });

  it('counts what a capped field holds, at 1.5× text too, and puts the cursor in the add dialogs', async () => {
    const { page, groupedList } = await household();
    await page.goto(HOME_ROUTE);
    const home = visiblePage(page);
    await home.getByRole('tab').first().waitFor();
    await home.getByRole('button', { name: '添加新房间' }).tap();
    const roomDialog = page.getByRole('dialog', { name: '添加新房间' });
    await expect.poll(() => placeholderOfFocus(page)).toBe('输入房间名称');
    await page.keyboard.type('储藏');
    await roomDialog.getByText('2/10').waitFor();
    expect(await politeNotice(page)).toBe('');
    await page.keyboard.type('间一二三四五六七八');
    expect(await roomDialog.getByPlaceholder('输入房间名称').inputValue()).toBe('储藏间一二三四五六七');
    await roomDialog.getByText('10/10').waitFor();
    expect(await politeNotice(page)).toBe('已达到10个字符的上限');
    await shot(page, 'add-room-full');
    await roomDialog.getByRole('button', { name: '取消' }).tap();
    await home.getByRole('button', { name: '添加新类别' }).tap();
    await expect.poll(() => placeholderOfFocus(page)).toBe('输入类别名称');
    await page.getByRole('dialog', { name: '添加新类别' }).getByRole('button', { name: '取消' }).tap();

    await page.goto('/pages/storage/editTag/editTag');
    await visiblePage(page).getByRole('button', { name: '添加标签' }).tap();
    await expect.poll(() => placeholderOfFocus(page)).toBe('输入标签名称');
    await page.goto('/pages/storage/reback/reback');
    await visiblePage(page).getByRole('button', { name: '提交意见' }).tap();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('reback-content');

    const form = await newItemForm(page, groupedList);
    const brand = form.getByPlaceholder('输入物品品牌');
    await brand.fill('可口可乐可口可乐可口可乐可口可乐可口可乐可口');
    expect(await brand.inputValue()).toHaveLength(20);
    const brandCount = form
      .locator('label', { has: page.getByPlaceholder('输入物品品牌') })
      .getByText('20/20');
    await brandCount.waitFor();
    await form.getByPlaceholder('输入物品名称').fill('雪碧');
    await form.getByText('2/50').waitFor();
    // Digits have no count: their caps lie past any real price or quantity.
    await form.getByPlaceholder('输入物品单价').fill('3.5');
    expect(
      await form.locator('label', { has: page.getByPlaceholder('输入物品单价') }).innerText(),
    ).not.toMatch(/\d+\/\d+/);
    await shot(page, 'item-form-counts');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'item-form-counts-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    const size = () => brandCount.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    const before = await size();
    await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
    expect(await size()).toBeCloseTo(before * 1.5, 1);
    const { x, width } = (await brandCount.boundingBox())!;
    expect(x + width).toBeLessThanOrEqual(390);
    await shot(page, 'item-form-counts-large-text');
  });

  it('asks before the back throws away a new item with something typed, and only then', async () => {
    const { page, groupedList } = await household();
    const discard = page.getByRole('dialog', { name: '放弃已填写的内容？' });

    await newItemForm(page, groupedList);
    await page.getByRole('button', { name: '返回' }).tap();
    await page.waitForURL(`**/${GROUPED_LIST}?**`);
    expect(await discard.count()).toBe(0);

    let form = await newItemForm(page, groupedList);
    await form.getByPlaceholder('输入物品名称').fill('可乐');
    await page.getByRole('button', { name: '返回' }).tap();
    await discard.waitFor();
    expect(await colourOf(discard.getByRole('button', { name: '放弃' }))).toBe(DANGER.light);
    await shot(page, 'discard-question');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await colourOf(discard.getByRole('button', { name: '放弃' }))).toBe(DANGER.dark);
    await shot(page, 'discard-question-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await discard.getByRole('button', { name: '继续填写' }).tap();
    await discard.waitFor({ state: 'detached' });
    expect(await form.getByPlaceholder('输入物品名称').inputValue()).toBe('可乐');
    expect(page.url()).toContain(FORM_ROUTE);

    // The phone's own back: the form stays, and its address with it, until the answer.
    await page.goBack();
    await discard.waitFor();
    await expect.poll(() => page.url()).toContain(FORM_ROUTE);
    await discard.getByRole('button', { name: '放弃' }).tap();
    await page.waitForURL(`**/${GROUPED_LIST}?**`);
    await row(page, '雪碧').waitFor();
    expect(await row(page, '可乐').count()).toBe(0);

    form = await newItemForm(page, groupedList);
    await form.getByPlaceholder('输入物品名称').fill('可乐');
    await saveItemForm(page);
    await row(page, '可乐').waitFor();
    expect(await discard.count()).toBe(0);
  });

  it('confirms a delete in red and names the item in its question', async () => {
    const { page, groupedList } = await household();
    await page.goto(groupedList);
    await row(page, '雪碧').getByRole('button', { name: /雪碧/ }).last().tap();
    await page.waitForURL(`**/${FORM_ROUTE}?materialId=*`);
    const form = visiblePage(page);
    await expect.poll(() => form.getByPlaceholder('输入物品名称').inputValue()).toBe('雪碧');
    await form.getByRole('button', { name: '删除' }).tap();
    const question = page.getByRole('dialog', { name: '删除“雪碧”？' });
    await question.getByText('确定删除该物品？').waitFor();
    expect(await colourOf(question.getByRole('button', { name: '确定' }))).toBe(DANGER.light);
    expect(await colourOf(question.getByRole('button', { name: '取消' }))).not.toBe(DANGER.light);
    await shot(page, 'item-delete-question');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await colourOf(question.getByRole('button', { name: '确定' }))).toBe(DANGER.dark);
    await shot(page, 'item-delete-question-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await question.getByRole('button', { name: '取消' }).tap();

    await page.goto('/pages/storage/room/editRoom');
    const rooms = visiblePage(page);
    await rooms
      .getByRole('button', { name: /^删除房间/ })
      .first()
      .tap();
    const roomQuestion = page.getByRole('dialog').filter({ hasText: '确认删除？' });
    await roomQuestion.waitFor();
    expect(await colourOf(roomQuestion.getByRole('button', { name: '确定' }))).toBe(DANGER.light);
    await shot(page, 'room-delete-question');
  });
});
