import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, HOME_ROUTE, newPhonePage, signUp, uniquePhone, visiblePage } from './harness';

const NET_ERROR = '网络异常，请稍后再试';
/** Without an answer the app counts as offline, where rooms, categories and tags cannot be made. */
const NO_CREATION = '离线时不能新建房间、类别或标签';

/** A save that is about to be sent: the request it sends, the field the user typed into, and the tap that sends it. */
interface PreparedSave {
  path: string;
  /** What the screen says when no answer comes; the network error unless given. */
  message?: string;
  field: Locator;
  typed: string;
  save(): Promise<void>;
}

async function registeredPhone(password: string): Promise<string> {
  const phone = uniquePhone();
  const answer = await api('auth/login', {
    userInfo: { phone, userpass: password, nickName: '断网用户', isCreate: '1', appType: 'web' },
    code: '',
    version: 1,
  });
  expect(answer.code).toBe(1000);
  return phone;
}

/** Opens the item form from the home screen's add button, on a freshly registered account. */
async function openItemForm(page: Page): Promise<Locator> {
  await signUp(page);
  await visiblePage(page).getByRole('button', { name: '添加物品' }).tap();
  await page.waitForURL('**/pages/storage/add/addMaterial');
  const form = visiblePage(page);
  // The starter home's tags have arrived once the first one is chosen.
  await form.locator('.chip').waitFor();
  return form;
}

/** Opens a configuration screen by its address on a freshly registered account and types a name into its dialog. */
async function configDialogSave(
  page: Page,
  screen: {
    route: string;
    opener: RegExp;
    dialog: string;
    placeholder: string;
    path: string;
    typed: string;
    message?: string;
  },
): Promise<PreparedSave> {
  await signUp(page);
  await page.goto(screen.route);
  const shown = visiblePage(page);
  await shown.getByRole('button', { name: screen.opener }).first().tap();
  const dialog = shown.getByRole('dialog', { name: screen.dialog });
  await dialog.getByPlaceholder(screen.placeholder).fill(screen.typed);
  return {
    path: screen.path,
    ...(screen.message === undefined ? {} : { message: screen.message }),
    field: dialog.getByPlaceholder(screen.placeholder),
    typed: screen.typed,
    save: () => dialog.getByRole('button', { name: '保存' }).tap(),
  };
}

const cases: Array<[string, (page: Page) => Promise<PreparedSave>]> = [
  [
    'signing in',
    async (page) => {
      const phone = await registeredPhone('secret123');
      await page.goto('/');
      const form = visiblePage(page);
      await form.getByPlaceholder('手机号').fill(phone);
      await form.getByPlaceholder('密码').fill('secret123');
      return {
        path: 'auth/login',
        field: form.getByPlaceholder('手机号'),
        typed: phone,
        save: () => form.getByRole('button', { name: '登 录' }).tap(),
      };
    },
  ],
  [
    'registering',
    async (page) => {
      await page.goto('/');
      await visiblePage(page).getByRole('link', { name: '注册账号' }).tap();
      await page.waitForURL('**/pages/storage/auth/appLogin/register');
      const form = visiblePage(page);
      await form.getByPlaceholder('手机号').fill(uniquePhone());
      await form.getByPlaceholder('密码').fill('secret123');
      await form.getByPlaceholder('昵称').fill('新来的');
      return {
        path: 'auth/login',
        field: form.getByPlaceholder('昵称'),
        typed: '新来的',
        save: () => form.getByRole('button', { name: '注 册' }).tap(),
      };
    },
  ],
  [
    'adding a room on the home panel',
    async (page) => {
      await signUp(page);
      const home = visiblePage(page);
      await home.getByRole('button', { name: '添加新房间' }).tap();
      const dialog = home.getByRole('dialog', { name: '添加新房间' });
      await dialog.getByPlaceholder('输入房间名称').fill('阳台');
      return {
        path: 'storage/packageRoom/add',
        message: NO_CREATION,
        field: dialog.getByPlaceholder('输入房间名称'),
        typed: '阳台',
        save: () => dialog.getByRole('button', { name: '保存' }).tap(),
      };
    },
  ],
  [
    'adding a category on the home panel',
    async (page) => {
      await signUp(page);
      const home = visiblePage(page);
      await home.getByRole('tab').first().waitFor();
      await home.getByRole('button', { name: '添加新类别' }).tap();
      const dialog = home.getByRole('dialog', { name: '添加新类别' });
      await dialog.getByPlaceholder('输入类别名称').fill('工具');
      await dialog.getByRole('button', { name: '图标' }).tap();
      await page.waitForURL('**/pages/storage/icons/icons');
      await visiblePage(page).locator('.picker__icon').first().tap();
      await page.waitForURL(`**${HOME_ROUTE}?**`);
      await dialog.locator('.modal__icon').waitFor();
      return {
        path: 'storage/packageMaterialCategory/add',
        message: NO_CREATION,
        field: dialog.getByPlaceholder('输入类别名称'),
        typed: '工具',
        save: () => dialog.getByRole('button', { name: '保存' }).tap(),
      };
    },
  ],
  [
    'adding a room in the room configuration',
    (page) =>
      configDialogSave(page, {
        route: '/pages/storage/room/editRoom',
        opener: /^添加房间$/,
        dialog: '添加房间',
        placeholder: '输入房间名称',
        path: 'storage/packageRoom/add',
        typed: '储藏室',
        message: NO_CREATION,
      }),
  ],
  [
    'renaming a category in the category configuration',
    (page) =>
      configDialogSave(page, {
        route: '/pages/storage/category/editCategory',
        opener: /^编辑类别/,
        dialog: '编辑类别',
        placeholder: '输入类别名称',
        path: 'storage/packageMaterialCategory/update',
        typed: '零食',
      }),
  ],
  [
    'adding a tag in the tag configuration',
    (page) =>
      configDialogSave(page, {
        route: '/pages/storage/editTag/editTag',
        opener: /^添加标签$/,
        dialog: '添加标签',
        placeholder: '输入标签名称',
        path: 'storage/packageTag/add',
        typed: '易碎',
        message: NO_CREATION,
      }),
  ],
  [
    'creating a tag in the item form',
    async (page) => {
      const form = await openItemForm(page);
      await form.getByRole('button', { name: '标签' }).tap();
      const sheet = form.getByRole('dialog', { name: '选择标签' });
      await sheet.getByLabel('新标签名称').fill('露营');
      return {
        path: 'storage/packageTag/add',
        message: NO_CREATION,
        field: sheet.getByLabel('新标签名称'),
        typed: '露营',
        save: () => sheet.getByRole('button', { name: '创建标签' }).tap(),
      };
    },
  ],
  [
    'posting feedback',
    async (page) => {
      await signUp(page);
      await page.goto('/pages/storage/reback/reback');
      const board = visiblePage(page);
      await board.getByRole('button', { name: '提交意见' }).tap();
      const dialog = board.getByRole('dialog', { name: '提交意见' });
      await dialog.getByLabel('意见描述').fill('离线时也想能记录');
      return {
        path: 'sys/packageSysReback/add',
        field: dialog.getByLabel('意见描述'),
        typed: '离线时也想能记录',
        save: () => dialog.getByRole('button', { name: '保存' }).tap(),
      };
    },
  ],
];

describe('a save whose request never reaches the service', () => {
  it.each(cases)(
    '%s: says the network failed, keeps what was typed and leaves nothing busy',
    async (_, prepare) => {
      const page = await newPhonePage();
      const prepared = await prepare(page);
      const screenBefore = page.url();
      await page.route(`**/STORAGE/${prepared.path}`, (route) => route.abort());

      await prepared.save();
      const message = page.getByRole('alert').filter({ hasText: prepared.message ?? NET_ERROR });
      await message.waitFor();
      // Once the message has gone, nothing must be left turning or covering the screen.
      await message.waitFor({ state: 'detached' });
      await expect(page.locator('[aria-busy="true"]').count()).resolves.toBe(0);
      expect(page.url()).toBe(screenBefore);
      await expect(prepared.field.inputValue()).resolves.toBe(prepared.typed);
    },
  );
});

describe('an item saved while its request never reaches the service', () => {
  it('is kept on the phone to be sent later, and the form goes back with nothing busy', async () => {
    const page = await newPhonePage();
    const form = await openItemForm(page);
    await form.getByPlaceholder('输入物品名称').fill('登山包');
    await form.getByRole('combobox').nth(1).selectOption({ index: 1 });
    await page.route('**/STORAGE/storage/packageMaterialInfo/add', (route) => route.abort());
    await form.getByRole('button', { name: '保存', exact: true }).tap();
    await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).tap();

    const message = page.getByRole('alert').filter({ hasText: '已保存到本机，联网后自动上传' });
    await message.waitFor();
    await page.waitForURL(`**${HOME_ROUTE}?**`);
    await page.getByText('1 条待上传').waitFor();
    await message.waitFor({ state: 'detached' });
    await expect(page.locator('[aria-busy="true"]').count()).resolves.toBe(0);
  });
});
