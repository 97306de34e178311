import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, listed, newPhonePage, signInWithForm, signUp, tokenOf, visiblePage } from './harness';

const FORM_ROUTE = 'pages/storage/add/addMaterial';

/** Saves the open item form and confirms the save. */
async function saveIn(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: '保存' }).click();
  await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).click();
}

async function openForm(page: Page, itemId: number): Promise<void> {
  await page.goto(`/${FORM_ROUTE}?materialId=${itemId}`);
  await expect.poll(() => visiblePage(page).getByPlaceholder('输入物品名称').inputValue()).toBe('台灯');
}

describe('one item saved on two phones of one home', () => {
  it('tells the second saver it was changed meanwhile, and lets them take the other phone’s values', async () => {
    const phoneA = await newPhonePage();
    const account = await signUp(phoneA);
    const phoneB = await newPhonePage();
    await signInWithForm(phoneB, account);
    const token = await tokenOf(account);
    const [room] = await listed(token, 'storage/packageRoom/query');
    const [category] = await listed(token, 'storage/packageMaterialCategory/query', {
      perParams: { roomId: room!.id },
    });
    const [tag] = await listed(token, 'storage/packageTag/query');
    const added = await api(
      'storage/packageMaterialInfo/add',
      {
        data: { name: '台灯', location: '书桌', roomId: room!.id, categoryId: category!.id, tagId: tag!.id },
      },
      token,
    );
    expect(added.code).toBe(1000);
    const itemId = Number(added.id);

    await openForm(phoneA, itemId);
    await openForm(phoneB, itemId);
    // B is typing its own change, so what A saves is not put over it.
    await visiblePage(phoneB).getByPlaceholder('输入物品品牌').fill('飞利浦');

    await visiblePage(phoneA).getByPlaceholder('输入物品位置').fill('卧室床头');
    await saveIn(phoneA);
    await phoneA.getByRole('alert').filter({ hasText: '更新成功' }).waitFor();

    const formB = visiblePage(phoneB);
    expect(await formB.getByPlaceholder('输入物品位置').inputValue()).toBe('书桌');
    await saveIn(phoneB);
    const conflict = phoneB.getByRole('dialog', { name: '该物品已被家人修改' });
    await conflict.getByText('位置：卧室床头').waitFor();
    await conflict.getByRole('button', { name: '用家人的' }).click();

    await expect.poll(() => formB.getByPlaceholder('输入物品位置').inputValue()).toBe('卧室床头');
    expect(await formB.getByPlaceholder('输入物品品牌').inputValue()).toBe('');
    const stored = await api('storage/packageMaterialInfo/queryByPrimaryKey', { id: itemId }, token);
    expect(stored.data).toMatchObject({ location: '卧室床头', brand: null, revision: 2 });
  });
});
