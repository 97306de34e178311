/*
 * Follows writes made without a network from the item form to the service: the waiting row in the
 * lists, the outbox where it can be fixed, retried or given up, and the sending once the network
 * returns. Tests seed items through the API, open the lists they need while online, and only then
 * cut the network, because an offline screen can show only what the phone kept. The account's
 * token lets a test ask the service what it really holds, even while the browser context is
 * offline. Routes and request listeners are set before the network returns, so the first upload
 * cannot slip past them.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  HOME_ROUTE,
  ITEM_LIST_ROUTE,
  listed,
  newPhonePage,
  pickPicture,
  signUp,
  swipeLeft,
  tokenOf,
  visiblePage,
} from './harness';

const FORM_ROUTE = 'pages/storage/add/addMaterial';
const OUTBOX_ROUTE = 'pages/storage/outbox/outbox';
const PICTURE = path.resolve('e2e/fixtures/item-red.jpg');
const OFFLINE_BAR = '离线 · 显示的是上次同步的内容';
/** The red of a destructive answer in the light scheme (styles.css, --danger). */
const DANGER = 'rgb(194, 58, 48)';

interface Listed {
  id: number;
  name: string;
}

/** The account's first room and its first two categories, with "手电筒" and `more` items filed in the first. */
async function homeWithAnItem(token: string, more = 0) {
  const [room] = await listed(token, 'storage/packageRoom/query');
  const [category, other] = await listed(token, 'storage/packageMaterialCategory/query', {
    perParams: { roomId: room!.id },
  });
  const [tag] = await listed(token, 'storage/packageTag/query');
  const data = { name: '手电筒', roomId: room!.id, categoryId: category!.id, tagId: tag!.id };
  // Code 1000 is the answer a successful add gives; anything else stops the test here, in the
  // setup, rather than later in a confusing place.
  expect((await api('storage/packageMaterialInfo/add', { data }, token)).code).toBe(1000);
  // With more = 12 this files 电池1 to 电池12, so the category holds 13 items; with the default 0 the
  // loop does not run and only 手电筒 is there.
  for (let count = 1; count <= more; count += 1) {
    const item = { ...data, name: `电池${count}` };
    expect((await api('storage/packageMaterialInfo/add', { data: item }, token)).code).toBe(1000);
  }
  return { room: room!, category: category!, other: other!, tag: tag! };
}

/**
 * Names the service holds, sorted so that tests need not care about its order. The sort goes by
 * character code, so expected arrays must be written in that order too: 手电筒 comes before both 红蜡烛
 * and 蜡烛.
 */
async function namesOn(token: string): Promise<string[]> {
  return (await listed<Listed>(token, 'storage/packageMaterialInfo/query', { perParams: {} }))
    .map((item) => item.name)
    .sort();
}

async function openCategory(page: Page, name: string): Promise<void> {
  // The exact match keeps a category name from also hitting a button whose name merely contains
  // it.
  await visiblePage(page).getByRole('button', { name, exact: true }).tap();
  await page.waitForURL(`**/${ITEM_LIST_ROUTE}?**`);
}

/** Back to the home screen. */
async function goHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).tap();
  await page.waitForURL(`**${HOME_ROUTE}?**`);
}

/**
 * Leaves the waiting to the caller, because the screen that follows differs: a new item returns to
 * its list, a fixed write returns to the outbox.
 */
async function confirmSave(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: '保存' }).click();
  await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).click();
}

/** From a list, a new item with a picture, saved while the network is away; back on the list. */
async function addOffline(page: Page, name: string): Promise<void> {
  await visiblePage(page).getByRole('button', { name: '添加物品' }).tap();
  await page.waitForURL(`**/${FORM_ROUTE}?**`);
  const form = visiblePage(page);
  // The form is ready once its room, category and tag show, each read from what the phone kept.
  for (const picker of ['房间', '类别'])
    await expect
      .poll(() => form.getByRole('combobox', { name: picker }).inputValue(), { timeout: 10_000 })
      .not.toBe('-1');
  await expect
    .poll(() => form.getByRole('button', { name: /^标签/ }).textContent(), { timeout: 10_000 })
    .not.toContain('选择标签');
  await form.getByPlaceholder('输入物品名称').fill(name);
  await pickPicture(page, PICTURE);
  await confirmSave(page);
  // This message tells the offline path from an ordinary save, so it is awaited before the return
  // to the list.
  await page.getByText('已保存到本机，联网后自动上传').waitFor();
  await page.waitForURL(`**/${ITEM_LIST_ROUTE}?**`);
}

/**
 * hasText matches part of the text, so 蜡烛 would also find a row named 红蜡烛. The locator is resolved
 * anew at each use and can be kept while the list redraws.
 */
function rowOf(page: Page, name: string): Locator {
  return visiblePage(page).getByRole('listitem').filter({ hasText: name });
}

/** The element lies wholly inside the phone's screen. */
async function inSight(page: Page, element: Locator): Promise<boolean> {
  // The box is null when the element is not visible, which counts as out of sight. The check is
  // vertical: on a screen 800 high, a row at y = 760 with height 60 ends at 820 and fails.
  const box = await element.boundingBox();
  const screen = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= screen.height;
}

/** The row's picture has loaded from the bytes the phone holds, not from the service. */
async function expectHeldPicture(row: Locator): Promise<void> {
  const picture = row.locator('.thumb img');
  // naturalWidth stays 0 until the image has loaded, so a broken or pending picture does not pass.
  await expect
    .poll(() => picture.evaluate((element: HTMLImageElement) => element.naturalWidth))
    .toBeGreaterThan(0);
  // A blob: address points at bytes held by the browser itself, whereas a picture from the service
  // would have an ordinary address.
  expect(await picture.getAttribute('src')).toMatch(/^blob:/);
}

/** A waiting item's row: on screen, at the top of its list, marked, with its picture. */
async function expectWaitingOnTop(page: Page, rows: Locator, name: string): Promise<void> {
  const row = rows.filter({ hasText: name });
  // The mark is awaited first because the checks after it need the row to exist. The first row's
  // text is read just once, without retrying, so it comes after the polls.
  await row.getByText('待上传').waitFor();
  await expect.poll(() => inSight(page, row)).toBe(true);
  expect(await rows.first().textContent()).toContain(name);
  await expectHeldPicture(row);
}

describe('an item added offline', () => {
  it('shows at the top of its tag group and of the plain list, with its picture, also after leaving and coming back', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    // More items than a screen holds: a row added at the end of the group is out of sight.
    const { category, tag } = await homeWithAnItem(token, 12);
    await openCategory(page, category.name);
    await visiblePage(page).getByText('手电筒').waitFor();

    // Cut only after the list has shown its item, so the phone has had a full online view of this
    // category.
    await page.context().setOffline(true);
    await addOffline(page, '蜡烛');
    // A function, so visiblePage is called afresh after each change of screen.
    const group = () => visiblePage(page).getByRole('region', { name: tag.name }).getByRole('listitem');
    await expectWaitingOnTop(page, group(), '蜡烛');
    await page.getByText('1 条待上传').waitFor();

    await goHome(page);
    await openCategory(page, category.name);
    await expectWaitingOnTop(page, group(), '蜡烛');
    // The plain list of the category was never opened online.
    await visiblePage(page).getByRole('button', { name: '列表' }).tap();
    await page.waitForURL('**/pages/storage/good/good?**');
    await expectWaitingOnTop(page, visiblePage(page).getByRole('listitem'), '蜡烛');
    // The service must still hold just the 13 seeded items, without 蜡烛. Both sides are sorted
    // alike because character order puts 电池10 before 电池2.
    expect(await namesOn(token)).toEqual(
      ['手电筒', ...Array.from({ length: 12 }, (_, n) => `电池${n + 1}`)].sort(),
    );
  });

  it('shows in a list never opened online', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const { category, other } = await homeWithAnItem(token);
    await openCategory(page, category.name);
    await visiblePage(page).getByText('手电筒').waitFor();
    await goHome(page);

    await page.context().setOffline(true);
    // The second category is opened here for the first time, already offline, so there is no
    // earlier view of it to fall back on.
    await openCategory(page, other.name);
    await addOffline(page, '火柴');
    await expectWaitingOnTop(page, visiblePage(page).getByRole('listitem'), '火柴');
  });

  it('never has an empty list seen online say it holds nothing while it shows a waiting item', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const { other } = await homeWithAnItem(token);
    await openCategory(page, other.name);
    const empty = page.getByRole('alert').filter({ hasText: '暂无物品' });
    // The toast must come and go while online. Otherwise the count at the end could not tell this
    // first, rightful one from one raised offline.
    await empty.waitFor();
    await empty.waitFor({ state: 'detached' });

    await page.context().setOffline(true);
    await addOffline(page, '火柴');
    await expectWaitingOnTop(page, visiblePage(page).getByRole('listitem'), '火柴');
    // The list was read again (from what the phone kept) on the way back.
    await page.getByText('已保存到本机，联网后自动上传').waitFor({ state: 'detached' });
    expect(await empty.count()).toBe(0);
  });
});

describe('the network coming back', () => {
  it('sends what waits without any navigation, trying again while the first request gets no answer, and says so', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const { category } = await homeWithAnItem(token);
    await openCategory(page, category.name);
    await visiblePage(page).getByText('手电筒').waitFor();

    await page.context().setOffline(true);
    await addOffline(page, '蜡烛');
    await page.getByText('1 条待上传').waitFor();
    await page.getByText(OFFLINE_BAR).waitFor();

    // The phone is still joining the network: the first upload after it says it is back gets nowhere.
    let uploads = 0;
    // Registered before the network returns, so the very first upload is caught. Attempt 1 is
    // aborted as if disconnected; attempt 2 and later go through to the service.
    await page.route('**/STORAGE/storage/packageMaterialInfo/upload', (route) => {
      uploads += 1;
      return uploads === 1 ? route.abort('internetdisconnected') : route.continue();
    });
    await page.context().setOffline(false);
    // The bar has two seconds to go, and is checked before the upload is reported, so the app must
    // notice the network by itself.
    await expect.poll(() => page.getByText(OFFLINE_BAR).count(), { timeout: 2000 }).toBe(0);
    await page.getByRole('alert').filter({ hasText: '已上传 1 条' }).waitFor();
    expect(await namesOn(token)).toEqual(['手电筒', '蜡烛']);
    await expect.poll(() => page.getByText('条待上传').count()).toBe(0);
    // One failed attempt and one that succeeded. A third would mean that the write was sent again
    // after it had been accepted.
    expect(uploads).toBe(2);
    // Still on the list, so nothing had to be opened or reloaded to start the sending.
    expect(new URL(page.url()).pathname).toBe(`/${ITEM_LIST_ROUTE}`);
  });
});

/** Opens the outbox from the banner. */
async function openOutbox(page: Page, waiting: number): Promise<Locator> {
  // The expected number is part of the button's name, so a banner with another count makes the tap
  // time out.
  await page.getByRole('button', { name: `${waiting} 条待上传` }).tap();
  await page.waitForURL(`**/${OUTBOX_ROUTE}`);
  return visiblePage(page).getByRole('list', { name: '待上传' });
}

describe('the outbox', () => {
  it('lists what waits with its picture and what it will do; a write opens to fix, is retried, or given up after a red confirmation', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const { category } = await homeWithAnItem(token);
    await openCategory(page, category.name);
    await visiblePage(page).getByText('手电筒').waitFor();

    // Two writes are queued from here on, an add and a delete, so that the outbox has one of each
    // kind to show.
    await page.context().setOffline(true);
    await addOffline(page, '蜡烛');
    // Deleting an item the service has, offline: the delete waits too.
    await rowOf(page, '手电筒')
      .getByRole('button', { name: /手电筒/ })
      .last()
      .tap();
    await page.waitForURL(`**/${FORM_ROUTE}?materialId=*`);
    // The form must have loaded the item before it is deleted, since the dialog below is found by
    // a title with the item's name in it.
    await expect.poll(() => visiblePage(page).getByPlaceholder('输入物品名称').inputValue()).toBe('手电筒');
    await visiblePage(page).getByRole('button', { name: '删除', exact: true }).tap();
    await page
      .getByRole('dialog', { name: '警告：删除“手电筒”？' })
      .getByRole('button', { name: '确定' })
      .tap();
    await page.getByText('已保存到本机，联网后自动删除').waitFor();
    await page.waitForURL(`**/${ITEM_LIST_ROUTE}?**`);
    await rowOf(page, '手电筒').getByText('待删除').waitFor();

    // Two waiting: the add of 蜡烛 and the delete of 手电筒. The variable is reassigned near the end,
    // when it comes to stand for the list screen.
    let outbox = await openOutbox(page, 2);
    const added = outbox.getByRole('listitem').filter({ hasText: '蜡烛' });
    await added.getByText('新增').waitFor();
    await expectHeldPicture(added);
    // The row may hold the word 删除 more than once, and first() keeps the wait from failing on
    // several matches.
    await outbox.getByRole('listitem').filter({ hasText: '手电筒' }).getByText('删除').first().waitFor();

    // Fixing opens the item form with the write as typed; saving keeps the fixed one in its place.
    await added.getByRole('button', { name: '修改' }).tap();
    await page.waitForURL(`**/${FORM_ROUTE}?outboxId=*`);
    const form = visiblePage(page);
    await expect.poll(() => form.getByPlaceholder('输入物品名称').inputValue()).toBe('蜡烛');
    await form.getByRole('img', { name: '物品图片' }).waitFor();
    await form.getByPlaceholder('输入物品名称').fill('红蜡烛');
    await confirmSave(page);
    await page.waitForURL(`**/${OUTBOX_ROUTE}`);
    await outbox.getByRole('listitem').filter({ hasText: '红蜡烛' }).getByText('新增').waitFor();
    // Still two: the fixed write took the place of the old one instead of joining it as a third.
    expect(await outbox.getByRole('listitem').count()).toBe(2);

    // Given up after the red confirmation: the delete is never sent.
    await outbox
      .getByRole('listitem')
      .filter({ hasText: '手电筒' })
      .getByRole('button', { name: '放弃' })
      .tap();
    const question = page.getByRole('dialog').filter({ hasText: '放弃这条待上传的删除？' });
    const confirm = question.getByRole('button', { name: '确定' });
    // The colour is read from the rendered button, so this covers the styles as applied and not
    // just a class name.
    expect(await confirm.evaluate((button) => getComputedStyle(button).color)).toBe(DANGER);
    await confirm.tap();
    await outbox.getByRole('listitem').filter({ hasText: '手电筒' }).waitFor({ state: 'detached' });

    // A refusal shows in the outbox; retried once the cause is gone, the write goes.
    await page.route('**/STORAGE/storage/packageMaterialInfo/upload', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"code":1001,"msg":"类别不属于所选房间"}' }),
    );
    // The refusal comes from the route above, an ordinary response whose body carries code 1001,
    // so the service never sees this upload. The route has to stand before the network returns, or
    // the write would simply succeed.
    await page.context().setOffline(false);
    await outbox
      .getByRole('listitem')
      .filter({ hasText: '红蜡烛' })
      .getByText('类别不属于所选房间')
      .waitFor();
    // Lifted before the retry, which would otherwise get the same refusal again.
    await page.unroute('**/STORAGE/storage/packageMaterialInfo/upload');
    await outbox
      .getByRole('listitem')
      .filter({ hasText: '红蜡烛' })
      .getByRole('button', { name: '重试' })
      .tap();
    await page.getByRole('alert').filter({ hasText: '已上传 1 条' }).waitFor();
    await visiblePage(page).getByText('没有待上传的内容').waitFor();
    // 手电筒 is still there because its delete was given up, and the new item arrived under its fixed
    // name, 红蜡烛.
    expect(await namesOn(token)).toEqual(['手电筒', '红蜡烛']);

    await page.getByRole('button', { name: '返回' }).tap();
    await page.waitForURL(`**/${ITEM_LIST_ROUTE}?**`);
    await rowOf(page, '红蜡烛').waitFor();
    outbox = visiblePage(page);
    // Giving up the delete must also have cleared its mark from the row in the list.
    expect(await outbox.getByText('待删除').count()).toBe(0);
  });
});

describe('an offline delete', () => {
  it('waits with its key and is sent once the network is back; a waiting new item deleted just leaves the outbox', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const { category, tag } = await homeWithAnItem(token);
    await openCategory(page, category.name);
    await visiblePage(page).getByText('手电筒').waitFor();

    await page.context().setOffline(true);
    await addOffline(page, '蜡烛');
    // The swipe comes first because the row's own delete button is used here, not the one in the
    // item form.
    await swipeLeft(page, rowOf(page, '蜡烛'));
    await rowOf(page, '蜡烛').getByRole('button', { name: '删除', exact: true }).click();
    await page
      .getByRole('dialog', { name: '警告：删除“蜡烛”？' })
      .getByRole('button', { name: '确定' })
      .click();
    await rowOf(page, '蜡烛').waitFor({ state: 'detached' });
    // The count falls from one to none: deleting an item the service has never seen cancels its
    // add and queues no delete.
    await expect.poll(() => page.getByText('条待上传').count()).toBe(0);

    await swipeLeft(page, rowOf(page, '手电筒'));
    await rowOf(page, '手电筒').getByRole('button', { name: '删除', exact: true }).click();
    await page
      .getByRole('dialog', { name: '警告：删除“手电筒”？' })
      .getByRole('button', { name: '确定' })
      .click();
    await page.getByText('已保存到本机，联网后自动删除').waitFor();
    const group = visiblePage(page).getByRole('region', { name: tag.name });
    // Unlike the waiting new item, this row stays in the list with a mark, because the service
    // still has the item until the delete is sent.
    await group.getByRole('listitem').filter({ hasText: '手电筒' }).getByText('待删除').waitFor();
    await page.getByText('1 条待上传').waitFor();
    expect(await namesOn(token)).toEqual(['手电筒']);

    const deletes: string[] = [];
    // Listening starts before the network returns, so no delete can be missed. A request without a
    // key is recorded as an empty string, which the pattern at the end rejects.
    page.on('request', (request) => {
      if (request.url().endsWith('/packageMaterialInfo/delete'))
        deletes.push(request.headers()['idempotency-key'] ?? '');
    });
    await page.context().setOffline(false);
    // The poll waits for the service itself to be empty; the toast and the row are checked after
    // that.
    await expect.poll(() => namesOn(token)).toEqual([]);
    await page.getByRole('alert').filter({ hasText: '已上传 1 条' }).waitFor();
    await rowOf(page, '手电筒').waitFor({ state: 'detached' });
    expect(deletes).toHaveLength(1);
    // 36 characters of hex digits and hyphens, the shape of a UUID in text form.
    expect(deletes[0]).toMatch(/^[0-9a-f-]{36}$/);
  });
});
