import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, newPhonePage, pickPicture, saveItemForm, signUp, tokenOf, visiblePage } from './harness';

const LIST_ROUTE = '/pages/storage/good/goodIndexList';

// Injected by hand: the page's content security policy keeps out a script tag, an evaluation is not one.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

/** Waits for entrance animations and colour transitions, which axe would otherwise see half-way. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** The serious and critical violations axe finds on the page as it shows now. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  await page.evaluate(`window.axe || ${axeSource}`);
  await settled(page);
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> };
    };
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
}

function describeViolations(violations: Violation[]): string {
  return violations
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\n/g, ' ') ?? ''}`)
          .join('\n'),
    )
    .join('\n');
}

/** Checks the screen as it shows now, in the light and in the dark scheme; answers the faults found. */
async function audit(page: Page, state: string): Promise<string[]> {
  const faults: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const violations = await seriousViolations(page);
    if (violations.length > 0) faults.push(`${state}, ${colorScheme}:\n${describeViolations(violations)}`);
    if (process.env.SCREENSHOT_DIR) {
      await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/${state}-${colorScheme}.png` });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return faults;
}

async function firstOf(token: string, path: string, body: object): Promise<{ id: number; name: string }> {
  const answer = await api(path, body, token);
  return (answer.data as { items: Array<{ id: number; name: string }> }).items[0]!;
}

describe('accessibility', () => {
  it('shows no serious or critical fault on any screen, light or dark', async () => {
    const page = await newPhonePage();
    const faults: string[] = [];
    const check = async (state: string) => faults.push(...(await audit(page, state)));

    await page.goto('/');
    await visiblePage(page).getByRole('button', { name: '登 录' }).waitFor();
    await check('sign-in');
    await visiblePage(page).getByRole('link', { name: '注册账号' }).click();
    await visiblePage(page).getByRole('button', { name: '注 册' }).waitFor();
    await check('registration');

    const account = await signUp(page);
    const token = await tokenOf(account);
    const home = visiblePage(page);
    await home.getByRole('tab').first().waitFor();
    await home.getByRole('button', { name: '添加新类别' }).waitFor();
    await check('home-rooms');
    await home.getByRole('button', { name: '添加新房间' }).click();
    await page.getByRole('dialog', { name: '添加新房间' }).getByRole('button', { name: '取消' }).waitFor();
    await check('add-room');
    await page.getByRole('dialog', { name: '添加新房间' }).getByRole('button', { name: '取消' }).click();
    await home.getByRole('button', { name: '添加新类别' }).click();
    const categoryDialog = page.getByRole('dialog', { name: '添加新类别' });
    await categoryDialog.waitFor();
    await check('add-category');
    await categoryDialog.getByRole('button', { name: /图标/ }).click();
    await page.waitForURL('**/pages/storage/icons/icons');
    await visiblePage(page).getByRole('button', { name: '帐篷' }).waitFor();
    await check('icon-picker');
    await page.goBack();
    await categoryDialog.getByRole('button', { name: '取消' }).click();
    await home.getByRole('button', { name: '我的', exact: true }).click();
    await home.getByRole('button', { name: '房间配置' }).waitFor();
    await check('profile');
    await home.getByRole('button', { name: '账号设置' }).click();
    await visiblePage(page).getByRole('button', { name: '修改密码' }).waitFor();
    await check('account');
    await page.goBack();

    const room = await firstOf(token, 'storage/packageRoom/query', {});
    const category = await firstOf(token, 'storage/packageMaterialCategory/query', {
      perParams: { roomId: room.id },
    });
    const tag = await firstOf(token, 'storage/packageTag/query', {});
    const listAddress = `${LIST_ROUTE}?categoryId=${category.id}&title=${encodeURIComponent(category.name)}&isShow=true`;
    await page.goto(listAddress);
    await page.getByRole('alert').filter({ hasText: '暂无物品' }).waitFor();
    await page.getByRole('alert').waitFor({ state: 'detached' });
    await check('item-list-empty');

    await visiblePage(page).getByRole('button', { name: '添加物品' }).click();
    await page.waitForURL('**/pages/storage/add/addMaterial?**');
    const form = visiblePage(page);
    await form.getByRole('button', { name: /^标签/ }).getByText(tag.name).waitFor();
    await check('item-form-new');
    await form.getByRole('button', { name: '添加图片' }).click();
    await page.getByRole('button', { name: '从相册选择' }).waitFor();
    await check('picture-sheet');
    await page.getByRole('button', { name: '取消' }).click();
    await form.getByRole('button', { name: /^标签/ }).click();
    await page.getByRole('dialog', { name: '选择标签' }).getByRole('button', { name: '确定' }).waitFor();
    await check('tag-sheet');
    await page.getByRole('dialog', { name: '选择标签' }).getByRole('button', { name: '取消' }).click();
    await form.getByPlaceholder('输入物品名称').fill('台灯');
    await page.getByRole('button', { name: '返回' }).click();
    const discard = page.getByRole('dialog', { name: '放弃已填写的内容？' });
    await discard.waitFor();
    await check('discard-question');
    await discard.getByRole('button', { name: '继续填写' }).click();

    const added = await api(
      'storage/packageMaterialInfo/add',
      {
        data: {
          name: '台灯',
          location: '书桌左侧抽屉',
          roomId: room.id,
          categoryId: category.id,
          tagId: tag.id,
        },
      },
      token,
    );
    expect(added.code).toBe(1000);
    await page.goto(listAddress);
    const list = visiblePage(page);
    await list.getByText('书桌左侧抽屉').waitFor();
    await check('item-list');
    await list.getByRole('button', { name: /台灯/ }).last().click();
    await page.waitForURL('**/pages/storage/add/addMaterial?materialId=*');
    await expect.poll(() => visiblePage(page).getByPlaceholder('输入物品名称').inputValue()).toBe('台灯');
    await check('item-form-edit');
    await visiblePage(page).getByRole('button', { name: '删除' }).click();
    const deleteQuestion = page.getByRole('dialog', { name: '删除“台灯”？' });
    await deleteQuestion.waitFor();
    await check('item-delete-confirmation');
    await deleteQuestion.getByRole('button', { name: '取消' }).click();
    await page.goto(`/pages/storage/good/good?categoryId=${category.id}`);
    await visiblePage(page).getByText('书桌左侧抽屉').waitFor();
    await check('plain-list');

    await page.goto('/pages/storage/room/editRoom');
    const rooms = visiblePage(page);
    await rooms.getByRole('button', { name: `编辑房间${room.name}` }).click();
    await page.getByRole('dialog', { name: '编辑房间' }).waitFor();
    await check('room-configuration-dialog');
    await page.getByRole('dialog', { name: '编辑房间' }).getByRole('button', { name: '取消' }).click();
    await check('room-configuration');
    await page.goto('/pages/storage/category/editCategory');
    await visiblePage(page)
      .getByRole('button', { name: `编辑类别${category.name}` })
      .waitFor();
    await check('category-configuration');
    expect((await api('storage/packageTag/add', { data: { name: '旧物' } }, token)).code).toBe(1000);
    await page.goto('/pages/storage/editTag/editTag');
    const tags = visiblePage(page);
    await tags.getByRole('button', { name: `编辑标签${tag.name}` }).waitFor();
    await check('tag-configuration');
    await tags.getByRole('button', { name: '删除标签旧物' }).click();
    await page.getByRole('dialog').filter({ hasText: '确认删除？' }).waitFor();
    await check('confirmation');

    expect((await api('sys/packageSysReback/add', { data: { content: '希望能导出清单' } }, token)).code).toBe(
      1000,
    );
    await page.goto('/pages/storage/reback/reback');
    const board = visiblePage(page);
    await board.getByRole('listitem').filter({ hasText: '希望能导出清单' }).waitFor();
    await check('feedback-board');
    await board.getByRole('button', { name: '提交意见' }).click();
    await page.getByRole('dialog', { name: '提交意见' }).waitFor();
    await check('feedback-dialog');

    const soon = new Date();
    soon.setDate(soon.getDate() + 3);
    const soonText = `${soon.getFullYear()}-${String(soon.getMonth() + 1).padStart(2, '0')}-${String(soon.getDate()).padStart(2, '0')}`;
    const expiring = {
      name: '感冒药',
      roomId: room.id,
      categoryId: category.id,
      tagId: tag.id,
      price: '12.5',
    };
    const expiringAdded = await api(
      'storage/packageMaterialInfo/add',
      { data: { ...expiring, oldTime: soonText } },
      token,
    );
    expect(expiringAdded.code).toBe(1000);
    await page.goto('/pages/storage/remind/remind');
    await visiblePage(page).getByText('3天后到期').waitFor();
    await check('reminders');
    await page.goto('/pages/storage/statistics/statistics');
    await visiblePage(page)
      .getByRole('button', { name: /^感冒药|¥12.50/ })
      .first()
      .waitFor();
    await check('statistics');

    await page.goto('/pages/storage/index/search');
    await visiblePage(page).getByPlaceholder('输入物品名称').fill('台');
    await visiblePage(page).getByRole('listitem').filter({ hasText: '台灯' }).waitFor();
    await check('search');
    await page.goto(`/pages/storage/index/search?keyword=${encodeURIComponent('台灯')}`);
    await visiblePage(page).getByRole('button', { name: '搜索', exact: true }).waitFor();
    await check('search-for-item');

    await page.goto('/pages/storage/transfer/transfer');
    const transfer = visiblePage(page);
    await transfer.getByRole('button', { name: '选择CSV文件' }).waitFor();
    await check('transfer');
    const choosing = page.waitForEvent('filechooser');
    await transfer.getByRole('button', { name: '选择CSV文件' }).click();
    const importFile = {
      name: 'items.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('名称,房间,类别,标签\r\n台灯,书房,灯具,常用\r\n,书房,灯具,\r\n'),
    };
    await (await choosing).setFiles(importFile);
    await transfer.locator('[data-list="skipped"]').waitFor();
    await check('transfer-preview');
    await transfer.getByRole('button', { name: '确认导入1条' }).click();
    await transfer.getByText('已导入1条物品，跳过1行。').waitFor();
    const choosingAgain = page.waitForEvent('filechooser');
    await transfer.getByRole('button', { name: '选择CSV文件' }).click();
    await (await choosingAgain).setFiles(importFile);
    await transfer.getByRole('radiogroup', { name: '1 条已存在：' }).waitFor();
    await check('transfer-existing');

    await page.goto('/pages/storage/labels/labels');
    const labels = visiblePage(page);
    await labels.getByRole('checkbox', { name: category.name }).check();
    await check('labels-choice');
    await labels.getByRole('button', { name: /^生成标签/ }).click();
    await labels.locator('.label').waitFor();
    await check('labels-sheet');

    // A label's address for a category this account has none of, as another account's label is.
    await page.goto(`${LIST_ROUTE}?categoryId=999999999&title=${encodeURIComponent('别人的箱子')}`);
    await visiblePage(page).getByText('这个标签不属于当前账号').waitFor();
    await check('foreign-label');

    expect(faults, faults.join('\n\n')).toEqual([]);
  });

  it('shows no serious or critical fault while home waits for the rooms, light or dark', async () => {
    const page = await newPhonePage();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/STORAGE/storage/packageRoom/query', async (route) => {
      await held;
      await route.continue();
    });
    await signUp(page);
    await visiblePage(page).getByRole('status').filter({ hasText: '加载中' }).waitFor();
    const faults = await audit(page, 'home-loading');
    release();
    expect(faults, faults.join('\n\n')).toEqual([]);
  });

  it('shows no serious or critical fault on a list with a waiting item and on the outbox, light or dark', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const room = await firstOf(token, 'storage/packageRoom/query', {});
    const category = await firstOf(token, 'storage/packageMaterialCategory/query', {
      perParams: { roomId: room.id },
    });
    const tag = await firstOf(token, 'storage/packageTag/query', {});
    await page.goto(`${LIST_ROUTE}?categoryId=${category.id}&isShow=true`);
    await page.getByRole('alert').filter({ hasText: '暂无物品' }).waitFor();
    await visiblePage(page).getByRole('button', { name: '添加物品' }).click();
    const form = visiblePage(page);
    await form.getByRole('button', { name: /^标签/ }).getByText(tag.name).waitFor();
    await page.context().setOffline(true);
    await form.getByPlaceholder('输入物品名称').fill('蜡烛');
    await pickPicture(page, path.resolve('e2e/fixtures/item-red.jpg'));
    await saveItemForm(page);
    await visiblePage(page).getByRole('listitem').filter({ hasText: '蜡烛' }).getByText('待上传').waitFor();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    const faults = await audit(page, 'item-list-waiting');
    await page.getByRole('button', { name: '1 条待上传' }).click();
    await visiblePage(page).getByRole('button', { name: '重试' }).waitFor();
    faults.push(...(await audit(page, 'outbox')));
    expect(faults, faults.join('\n\n')).toEqual([]);
  });
});
