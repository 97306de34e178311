import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listed, newPhonePage, signUp, tokenOf, uniquePhone, visiblePage } from './harness';

const GROUPED_LIST = 'pages/storage/good/goodIndexList';
const FORM_ROUTE = 'pages/storage/add/addMaterial';

function toast(page: Page, text: string) {
  return page.getByRole('alert').filter({ hasText: text });
}

async function saveForm(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: '保存' }).click();
  await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).click();
  await page.waitForURL(`**/${GROUPED_LIST}?**`);
}

describe('messages', () => {
  it('keeps "保存成功" and "更新成功" their whole time while the list beneath reloads', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const [room] = await listed(token, 'storage/packageRoom/query');
    const [category] = await listed(token, 'storage/packageMaterialCategory/query', {
      perParams: { roomId: room!.id },
    });
    await page.goto(`/${GROUPED_LIST}?categoryId=${category!.id}&isShow=true`);
    await visiblePage(page).getByRole('button', { name: '添加物品' }).click();
    await page.waitForURL(`**/${FORM_ROUTE}?**`);
    await visiblePage(page).getByPlaceholder('输入物品名称').fill('茶壶');
    for (const message of ['保存成功', '更新成功']) {
      await saveForm(page);
      await toast(page, message).waitFor();
      // The list has reloaded by now; the message is still there to be read.
      await visiblePage(page).getByText('茶壶').waitFor();
      await page.waitForTimeout(700);
      await expect(toast(page, message).isVisible()).resolves.toBe(true);
      await visiblePage(page).getByRole('button', { name: /茶壶/ }).last().click();
      await page.waitForURL(`**/${FORM_ROUTE}?materialId=*`);
      await expect.poll(() => visiblePage(page).getByPlaceholder('输入物品名称').inputValue()).toBe('茶壶');
    }
  });

  it.each([
    ['grouped list', `/${GROUPED_LIST}?isShow=true`],
    ['plain list', '/pages/storage/good/good'],
  ])('toasts "暂无物品" on the %s of every item while there is none', async (_list, address) => {
    const page = await newPhonePage();
    await signUp(page);
    await page.goto(address);
    await toast(page, '暂无物品').waitFor();
  });

  it('says what was searched for when nothing matches, as text, and no "暂无物品"', async () => {
    const page = await newPhonePage();
    await signUp(page);
    const searched = '<b>伞</b>';
    await page.goto(`/${GROUPED_LIST}?searchContent=${encodeURIComponent(searched)}&isShow=true`);
    await visiblePage(page).getByText(`没有找到与“${searched}”相关的物品`).waitFor();
    expect(await visiblePage(page).locator('b').count()).toBe(0);
    await page.waitForTimeout(400);
    expect(await toast(page, '暂无物品').count()).toBe(0);
  });

  it.each([
    { screen: 'pages/storage/room/editRoom', noun: '房间' },
    { screen: 'pages/storage/category/editCategory', noun: '类别' },
    { screen: 'pages/storage/editTag/editTag', noun: '标签' },
  ])(
    'leaves the saved name on the $noun card after a cancelled edit, and titles adding as adding',
    async ({ screen, noun }) => {
      const page = await newPhonePage();
      await signUp(page);
      await page.goto(`/${screen}`);
      const card = visiblePage(page)
        .getByRole('button', { name: new RegExp(`^编辑${noun}`) })
        .first();
      const saved = (await card.getAttribute('aria-label'))!;
      await card.click();
      const editing = page.getByRole('dialog', { name: `编辑${noun}` });
      await editing.getByRole('textbox').fill('草稿');
      await editing.getByRole('button', { name: '取消' }).click();
      await editing.waitFor({ state: 'hidden' });
      await visiblePage(page).getByRole('button', { name: saved, exact: true }).waitFor();
      expect(await visiblePage(page).getByText('草稿').count()).toBe(0);

      await visiblePage(page)
        .getByRole('button', { name: `添加${noun}` })
        .click();
      await page.getByRole('dialog', { name: `添加${noun}` }).waitFor();
    },
  );

  it('refuses a second room of one name with the reason', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const [room] = await listed(token, 'storage/packageRoom/query');
    await page.goto('/pages/storage/room/editRoom');
    await visiblePage(page).getByRole('button', { name: '添加房间' }).click();
    const dialog = page.getByRole('dialog', { name: '添加房间' });
    await dialog.getByRole('textbox').fill(room!.name);
    await dialog.getByRole('button', { name: '保存' }).click();
    await toast(page, '已有同名房间').waitFor();
    const rooms = await listed(token, 'storage/packageRoom/query');
    expect(rooms.filter((each) => each.name === room!.name)).toHaveLength(1);
  });

  it('leaves an old validation toast behind when a corrected registration opens the home screen', async () => {
    const page = await newPhonePage();
    await page.goto('/pages/storage/auth/appLogin/register');
    const form = visiblePage(page);
    await form.getByPlaceholder('手机号').fill(uniquePhone());
    await form.getByPlaceholder('密码').fill('secret123');
    await form.getByRole('button', { name: '注 册' }).click();
    await toast(page, '昵称为空').waitFor();
    const shown = Date.now();
    await form.getByPlaceholder('昵称').fill('小明');
    await form.getByRole('button', { name: '注 册' }).click();
    await page.waitForURL('**/pages/storage/index/index?**');
    await toast(page, '昵称为空').waitFor({ state: 'detached' });
    // Gone with the screen it belonged to, well before its own time (1.5 s) was up.
    expect(Date.now() - shown).toBeLessThan(1200);
  });
});
