/*
 * Runs the feedback board and the search screen against the real service, mixing taps on the page
 * with data prepared behind it. Items are filed through the API with the account's token, while
 * the developers' reply is written by the service's admin command, run as a separate process with
 * the same data folder and database. The page learns of that reply through a pull-down refresh, so
 * the command has to finish first. Several checks use text with markup in it, which must appear
 * letter for letter.
 */
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { api, newPhonePage, signUp, tokenOf, visiblePage } from './harness';

const dataDir = inject('dataDir');

/** A token of the account, for preparing data straight at the service. */

/** Files one item named `name` in the account's first room, category and tag. */
async function fileItem(token: string, name: string): Promise<void> {
  // Unwraps the `items` of a query's answer. The callers take the first entry unchecked, so the
  // account must already have a room, a category in it and a tag.
  const itemsOf = async (path: string, body: object) =>
    ((await api(path, body, token)).data as { items: Array<{ id: number }> }).items;
  const [room] = await itemsOf('storage/packageRoom/query', {});
  const [category] = await itemsOf('storage/packageMaterialCategory/query', {
    perParams: { roomId: room!.id },
  });
  const [tag] = await itemsOf('storage/packageTag/query', {});
  const added = await api(
    'storage/packageMaterialInfo/add',
    { data: { name, roomId: room!.id, categoryId: category!.id, tagId: tag!.id } },
    token,
  );
  // Stops here if the item was refused, rather than later at a suggestion that never appears.
  expect(added.code).toBe(1000);
}

/** The environment the test service runs with: its data folder, and its PostgreSQL database if any. */
function serviceEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  const databaseUrl = inject('databaseUrl');
  // The copied environment may name a database of its own; without the removal the admin command
  // would write there while the service under test reads elsewhere.
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  return env;
}

/** Pulls the page down with one finger, as far as a refresh needs. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // 195 is the middle of the phone's 390-pixel width; only the height changes during the pull.
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) });
  // Fifteen moves, from 170 to 520 in steps of 25, carry the finger 370 pixels below its start at
  // 150, as a drag and not as one jump.
  for (let y = 170; y <= 520; y += 25) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  // The protocol wants an empty list of points at the end of a touch, since no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('feedback board', () => {
  it('posts an entry, likes it and shows the developers reply after a pull-down refresh', async () => {
    const page = await newPhonePage();
    const account = await signUp(page, { nickName: '反馈者' });
    await page.goto('/pages/storage/reback/reback');
    const board = visiblePage(page);
    await board.locator('.load-more:not([data-status="loading"])').waitFor();

    // The random number sets this entry apart from others on the board, so filtering by its text
    // finds one entry and the final count can expect exactly 1.
    const content = `希望能导出清单 ${randomInt(1e9)}`;
    await board.getByRole('button', { name: '提交意见' }).tap();
    const dialog = page.getByRole('dialog', { name: '提交意见' });
    // Saving with nothing written must raise the alert and leave the dialog open, as the next
    // steps fill in that same dialog.
    await dialog.getByRole('button', { name: '保存' }).tap();
    await expect(page.getByRole('alert').textContent()).resolves.toContain('内容为空');
    await dialog.getByLabel('意见描述').fill(content);
    await dialog.getByRole('button', { name: '保存' }).tap();
    await dialog.waitFor({ state: 'detached' });

    // A locator is looked up anew at each use, so `entry` and `liked` still find the entry after
    // the refresh has redrawn the list.
    const entry = board.getByRole('listitem').filter({ hasText: content });
    await expect(entry.textContent()).resolves.toContain('反馈者');
    await entry.getByRole('button', { name: '点赞', pressed: false }).tap();
    // The locator tapped above stops matching once the button is pressed, so the pressed state
    // needs one of its own.
    const liked = entry.getByRole('button', { name: '点赞', pressed: true });
    await liked.waitFor();
    expect((await liked.textContent())?.trim()).toBe('1');
    // Shows that the reply line is absent beforehand, so its appearance later comes from the
    // reply.
    expect(await entry.textContent()).not.toContain('开发者回复：');

    // The admin command needs the entry's id, which is looked up at the service by the content.
    // The entry must be among the 15 asked for, or `posted!.id` throws.
    const listed = await api(
      'sys/packageSysReback/query',
      { currentPage: 1, pageSize: 15 },
      await tokenOf(account),
    );
    const posted = (listed.rebackVoList as Array<{ id: number; content: string }>).find(
      (e) => e.content === content,
    );
    const reply = '下个版本就加上 <b>导出</b>';
    // Arguments go to the program without a shell, so the angle brackets in the reply arrive
    // unchanged. The call blocks until the command ends and throws if it fails, so the reply is
    // stored before the pull.
    execFileSync('npx', ['tsx', 'server/ops/admin.ts', 'feedback', 'reply', String(posted!.id), reply], {
      env: serviceEnv(),
      stdio: 'pipe',
    });

    await pullDown(page);
    const replyLine = entry.getByText('开发者回复：');
    await replyLine.waitFor();
    // The reply is shown as written, markup included, never as markup.
    expect((await entry.locator('.entry-reply').textContent())?.trim()).toBe(`开发者回复：${reply}`);
    // Had the reply been drawn as markup, its tag would have become an element and this count
    // would be 1.
    expect(await entry.locator('b').count()).toBe(0);
    expect((await liked.textContent())?.trim()).toBe('1');
    // The refresh must replace the loaded entries; appending them would show this one twice.
    expect(await board.getByRole('listitem').filter({ hasText: content }).count()).toBe(1);
  });
});

describe('search screen', () => {
  it('suggests item names with the typed part in gray, fills one in and keeps it in the history', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    const token = await tokenOf(account);
    await fileItem(token, '电动牙刷');
    await fileItem(token, '<i>旅行</i>牙刷盒');
    await page.goto('/pages/storage/index/search');
    const screen = visiblePage(page);

    await screen.getByPlaceholder('输入物品名称').fill('牙刷');
    const suggestion = screen.getByRole('listitem').filter({ hasText: '电动牙刷' });
    const gray = suggestion.locator('.suggestion-match');
    await gray.waitFor();
    expect(await gray.textContent()).toBe('牙刷');
    // Computed colours come back in `rgb()` form, whatever notation the stylesheet uses.
    expect(await gray.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(95, 103, 97)');
    // A name with markup in it is shown as the text it is.
    const marked = screen.getByRole('listitem').filter({ hasText: '<i>旅行</i>牙刷盒' });
    expect(await marked.locator('.suggestion-text').textContent()).toBe('<i>旅行</i>牙刷盒');
    expect(await marked.locator('i').count()).toBe(0);

    await suggestion.getByRole('button', { name: '填入“电动牙刷”' }).tap();
    await expect(screen.getByPlaceholder('输入物品名称').inputValue()).resolves.toBe('电动牙刷');
    // Running the search is what puts the name into the history checked after the reload.
    await screen.getByRole('button', { name: '搜索' }).tap();
    await expect(page.getByRole('alert').textContent()).resolves.toContain('电动牙刷');

    // The history outlives the page: opened again, the screen shows it under its header.
    await page.reload();
    const history = screen.getByRole('region', { name: '历史搜索' });
    await expect(history.getByRole('button', { name: '电动牙刷' }).textContent()).resolves.toContain(
      '电动牙刷',
    );
    expect(new URL(page.url()).pathname).toBe('/pages/storage/index/search');
  });

  it('finds names by their initials, on the search screen and in the list the home panel opens', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    const token = await tokenOf(account);
    await fileItem(token, '冰箱贴');
    await fileItem(token, '行李箱');

    // The home panel hands the text over as typed; the list marks what matched.
    const home = visiblePage(page);
    // The letters b and x are the initials of 冰箱 (bing xiang), the start of 冰箱贴. The other item,
    // 行李箱 (xing li xiang), gives x, l, x and must not match.
    await home.getByPlaceholder('输入物品名称').fill('bx');
    await home.getByRole('button', { name: '搜索', exact: true }).tap();
    await page.waitForURL('**/pages/storage/good/goodIndexList?**');
    const list = visiblePage(page);
    const row = list.getByRole('listitem').filter({ hasText: '冰箱贴' });
    await expect.poll(() => row.locator('mark').textContent()).toBe('冰箱');
    // Reading all texts does not wait for anything, so it follows the poll, which has shown that
    // the matching row is there.
    const rows = await list.getByRole('listitem').allTextContents();
    expect(rows.filter((text) => text.includes('行李箱'))).toEqual([]);

    await page.goto('/pages/storage/index/search');
    const screen = visiblePage(page);
    await screen.getByPlaceholder('输入物品名称').fill('bx');
    const suggestion = screen.getByRole('listitem').filter({ hasText: '冰箱贴' });
    await expect.poll(() => suggestion.locator('.suggestion-match').textContent()).toBe('冰箱');
    expect(await screen.getByRole('list', { name: '搜索建议' }).getByRole('listitem').count()).toBe(1);
  });
});
