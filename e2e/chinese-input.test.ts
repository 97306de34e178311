/*
 * Drives text fields through Chromium's composition commands, so that length limits and search
 * suggestions meet pinyin that is still being composed. Both tests share one helper, which
 * composes letter by letter over the DevTools protocol and then commits the characters. The first
 * test follows the committed text through registration, a new room and the home screen. The second
 * files an item through the service's API, then records which queries the search screen sends.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, newPhonePage, signUp, tokenOf, visiblePage } from './harness';

/**
 * Compared for equality with a request's pathname, so it carries the leading slash and the
 * /STORAGE prefix that paths given to `api` leave out.
 */
const QUERY = '/STORAGE/storage/packageMaterialInfo/query';

/**
 * Types `pinyin` into the focused field as a Chinese input method does: each letter extends the
 * composition, which the field shows; then `chosen` replaces it all and the composition ends.
 */
async function typeWithInputMethod(page: Page, field: Locator, pinyin: string, chosen: string) {
  // The composition commands below name no element and go to whatever has focus, so the field must
  // be focused first.
  await field.tap();
  const cdp = await page.context().newCDPSession(page);
  // Each command replaces the previous composition, so it sends the whole prefix with the caret at
  // its end: "wu pin" goes out as "w", "wu", "wu " and so on, six commands in all.
  for (let typed = 1; typed <= pinyin.length; typed += 1) {
    await cdp.send('Input.imeSetComposition', {
      text: pinyin.slice(0, typed),
      selectionStart: typed,
      selectionEnd: typed,
    });
  }
  // Checked before the commit, because a field that cut the composition at its limit would already
  // show fewer letters here.
  expect(await field.inputValue()).toBe(pinyin);
  await cdp.send('Input.insertText', { text: chosen });
  await cdp.detach();
}

describe('Chinese input', () => {
  it('takes the chosen characters in fields whose limit the pinyin exceeds', async () => {
    const page = await newPhonePage();
    await page.goto('/pages/storage/auth/appLogin/register');
    const form = visiblePage(page);
    // A 1 and the last ten digits of the millisecond clock make 11 digits: 1700000000123 gives
    // 10000000123.
    await form.getByPlaceholder('手机号').fill(`1${String(Date.now()).slice(-10)}`);
    await form.getByPlaceholder('密码').fill('secret123');
    // 17 letters of pinyin for a field of 15 characters.
    const nickname = form.getByPlaceholder('昵称');
    await typeWithInputMethod(page, nickname, 'wo de yi mao jian', '我的衣帽间');
    expect(await nickname.inputValue()).toBe('我的衣帽间');
    await form.getByRole('button', { name: '注 册' }).tap();
    await page.waitForURL('**/pages/storage/index/index?**');

    const home = visiblePage(page);
    await home.getByRole('button', { name: '添加新房间' }).tap();
    const dialog = page.getByRole('dialog', { name: '添加新房间' });
    // 11 letters of pinyin for a field of 10 characters.
    const name = dialog.getByPlaceholder('输入房间名称');
    await typeWithInputMethod(page, name, 'yi mao jian', '衣帽间');
    expect(await name.inputValue()).toBe('衣帽间');
    await dialog.getByRole('button', { name: '保存' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await home.getByRole('tab', { name: '衣帽间', exact: true }).waitFor();

    await home.getByRole('button', { name: '我的', exact: true }).tap();
    await home.getByText('我的衣帽间', { exact: true }).waitFor();
  });

  it('asks for suggestions only once the characters are chosen', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const itemsOf = async (path: string, body: object) =>
      ((await api(path, body, token)).data as { items: Array<{ id: number }> }).items;
    // The account needs a room, a category and a tag from the start: the first of each is used
    // unchecked, and a missing one would throw when its `id` is read.
    const [room] = await itemsOf('storage/packageRoom/query', {});
    const [category] = await itemsOf('storage/packageMaterialCategory/query', {
      perParams: { roomId: room!.id },
    });
    const [tag] = await itemsOf('storage/packageTag/query', {});
    const item = { name: '旧物品盒', roomId: room!.id, categoryId: category!.id, tagId: tag!.id };
    expect((await api('storage/packageMaterialInfo/add', { data: item }, token)).code).toBe(1000);
    await page.goto('/pages/storage/index/search');
    const searched: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname !== QUERY) return;
      const body = request.postDataJSON() as { perParams: { searchContent: string } };
      searched.push(body.perParams.searchContent);
    });
    const box = visiblePage(page).getByRole('searchbox');
    await typeWithInputMethod(page, box, 'wu pin', '物品');
    // The whole list is compared, and it only grows: a query sent for a half-typed "wu" would stay
    // in it and keep the poll from ever passing.
    await expect.poll(() => searched).toEqual(['物品']);
    expect(await box.inputValue()).toBe('物品');
    const suggestions = visiblePage(page).getByRole('list', { name: '搜索建议' });
    await suggestions.getByRole('button', { name: '旧物品盒', exact: true }).waitFor();
  });
});
