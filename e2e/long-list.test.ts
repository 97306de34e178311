import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, ITEM_LIST_ROUTE, listed, newPhonePage, signUp, tokenOf, visiblePage } from './harness';

const ITEMS = 3000;
const CATEGORY = '长长的一类';
const nameOf = (index: number) => `长列表物品 ${String(index + 1).padStart(4, '0')}`;
const OFFLINE_BAR = '离线 · 显示的是上次同步的内容';

/** Files ITEMS items in one category of a room of their own, through the service's item file import. */
async function importItems(token: string): Promise<void> {
  const rows = Array.from({ length: ITEMS }, (_, index) => `${nameOf(index)},储藏间,${CATEGORY}`);
  const form = new FormData();
  form.append('file', new Blob([['名称,房间,类别', ...rows].join('\r\n')]), '物品.csv');
  const response = await fetch(`${baseUrl}/STORAGE/storage/transfer/import`, {
    method: 'POST',
    headers: { Authorization: `STORAGE ${token}` },
    body: form,
  });
  expect(((await response.json()) as { code: unknown }).code).toBe(1000);
}

/** Flicks the list up, a screen and more at a time as a thumb does, until `row` shows. */
async function flickUntilShown(page: Page, row: Locator): Promise<void> {
  await visiblePage(page).getByText(nameOf(0), { exact: true }).hover();
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 6000);
        return row.isVisible();
      },
      { timeout: 60_000, interval: 50 },
    )
    .toBe(true);
}

describe('a list of thousands of items', () => {
  let page: Page;
  let categoryId: number;

  beforeAll(async () => {
    page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    await importItems(token);
    const room = (await listed(token, 'storage/packageRoom/query')).find(({ name }) => name === '储藏间')!;
    const categories = await listed(token, 'storage/packageMaterialCategory/query', {
      perParams: { roomId: room.id },
    });
    categoryId = categories.find(({ name }) => name === CATEGORY)!.id;
  });

  it('shows the last of them in the plain list of their category', async () => {
    await page.goto(`/${ITEM_LIST_ROUTE}?categoryId=${categoryId}&title=${CATEGORY}&isShow=true`);
    await visiblePage(page).getByRole('button', { name: '列表', exact: true }).tap();
    await page.waitForURL('**/pages/storage/good/good?**');
    await visiblePage(page).getByText(nameOf(0), { exact: true }).waitFor();
    const last = visiblePage(page).getByText(nameOf(ITEMS - 1), { exact: true });
    await flickUntilShown(page, last);
    // Only rows near the screen exist: a screen reader still hears where in the whole list this one is.
    const row = visiblePage(page)
      .getByRole('listitem')
      .filter({ has: page.getByText(nameOf(ITEMS - 1), { exact: true }) });
    expect([await row.getAttribute('aria-posinset'), await row.getAttribute('aria-setsize')]).toEqual([
      String(ITEMS),
      String(ITEMS),
    ]);
  });

  it('scrolls the list of every item to its last one, and the phone still shows it offline', async () => {
    await page.goto(`/${ITEM_LIST_ROUTE}?searchContent=&isShow=true`);
    await visiblePage(page).getByText(nameOf(0), { exact: true }).waitFor();
    const last = visiblePage(page).getByText(nameOf(ITEMS - 1), { exact: true });
    await flickUntilShown(page, last);

    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.context().setOffline(true);
    try {
      // The kept copy is written once the page is idle: a reload may come before it.
      await expect
        .poll(
          async () => {
            await page.reload();
            return visiblePage(page)
              .getByText(nameOf(0), { exact: true })
              .waitFor({ timeout: 3000 })
              .then(
                () => true,
                () => false,
              );
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe(true);
      await page.getByText(OFFLINE_BAR).waitFor();
      await flickUntilShown(page, visiblePage(page).getByText(nameOf(ITEMS - 1), { exact: true }));
    } finally {
      await page.context().setOffline(false);
    }
  });
});
