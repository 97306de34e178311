import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  HOME_ROUTE,
  ITEM_LIST_ROUTE,
  listed,
  newPhonePage,
  saveItemForm,
  signInWithForm,
  signUp,
  tokenOf,
  visiblePage,
} from './harness';

/** What another phone changed shows within this long. */
const WITHIN_MS = 2000;

/**
 * Watches, every frame, whether the showing page lacks `text`; answers what tells whether it ever
 * did since.
 */
async function watchFor(page: Page, text: string): Promise<() => Promise<boolean>> {
  await page.evaluate((kept) => {
    const marks = window as unknown as { lacked?: boolean };
    marks.lacked = false;
    const look = () => {
      const showing = [...document.querySelectorAll<HTMLElement>('.page-host')].find((host) =>
        host.checkVisibility(),
      );
      if (!showing?.innerText.includes(kept)) marks.lacked = true;
      requestAnimationFrame(look);
    };
    look();
  }, text);
  return () => page.evaluate(() => (window as unknown as { lacked?: boolean }).lacked === true);
}

describe('two phones of one person', () => {
  let phoneA: Page;
  let phoneB: Page;
  let token: string;
  let category: { id: number; name: string };
  let listAddress: string;

  beforeAll(async () => {
    phoneA = await newPhonePage();
    const account = await signUp(phoneA);
    phoneB = await newPhonePage();
    await signInWithForm(phoneB, account);
    token = await tokenOf(account);
    const [room] = await listed(token, 'storage/packageRoom/query');
    [category] = (await listed(token, 'storage/packageMaterialCategory/query', {
      perParams: { roomId: room!.id },
    })) as [{ id: number; name: string }];
    const [tag] = await listed(token, 'storage/packageTag/query');
    const added = await api(
      'storage/packageMaterialInfo/add',
      { data: { name: '台灯', categoryId: category.id, roomId: room!.id, tagId: tag!.id } },
      token,
    );
    expect(added.code).toBe(1000);
    listAddress = `/${ITEM_LIST_ROUTE}?categoryId=${category.id}&title=${encodeURIComponent(category.name)}&isShow=true`;
  });

  it("shows an item added on one phone on the other's open list, keeping the old rows meanwhile", async () => {
    await phoneB.goto(listAddress);
    await visiblePage(phoneB).getByText('台灯').waitFor();
    const lacked = await watchFor(phoneB, '台灯');

    await phoneA.goto(listAddress);
    await visiblePage(phoneA).getByRole('button', { name: '添加物品' }).click();
    const form = visiblePage(phoneA);
    await form.getByPlaceholder('输入物品名称').fill('保温杯');
    await expect.poll(() => form.getByRole('button', { name: /^标签/ }).textContent()).not.toBe('标签');
    await saveItemForm(phoneA);

    await visiblePage(phoneB).getByText('保温杯').waitFor({ timeout: WITHIN_MS });
    expect(await lacked()).toBe(false);
  });

  it("shows a room added on one phone on the other's home tiles", async () => {
    await phoneB.goto(HOME_ROUTE);
    await visiblePage(phoneB).getByRole('tab').first().waitFor();

    await phoneA.goto(HOME_ROUTE);
    const home = visiblePage(phoneA);
    await home.getByRole('tab').first().waitFor();
    await home.getByRole('button', { name: '添加新房间' }).tap();
    const dialog = phoneA.getByRole('dialog', { name: '添加新房间' });
    await dialog.getByPlaceholder('输入房间名称').fill('储藏室');
    await dialog.getByRole('button', { name: '保存' }).tap();
    await dialog.waitFor({ state: 'detached' });

    await visiblePage(phoneB).getByRole('tab', { name: '储藏室' }).waitFor({ timeout: WITHIN_MS });
  });

  it('shows what was added while it was offline once it is back', async () => {
    await phoneB.goto(listAddress);
    await visiblePage(phoneB).getByText('台灯').waitFor();
    await phoneB.context().setOffline(true);
    const [room] = await listed(token, 'storage/packageRoom/query');
    const [tag] = await listed(token, 'storage/packageTag/query');
    const added = await api(
      'storage/packageMaterialInfo/add',
      { data: { name: '雨伞', categoryId: category.id, roomId: room!.id, tagId: tag!.id } },
      token,
    );
    expect(added.code).toBe(1000);
    expect(await visiblePage(phoneB).getByText('雨伞').count()).toBe(0);

    await phoneB.context().setOffline(false);
    await visiblePage(phoneB).getByText('雨伞').waitFor({ timeout: WITHIN_MS });
  });
});
