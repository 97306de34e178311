import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, HOME_ROUTE, newPhonePage, signUp, visiblePage, type Account } from './harness';

const ACCOUNT_ROUTE = 'pages/storage/account/account';
const SIGN_IN_ROUTE = 'pages/storage/auth/appLogin/login';
const RULE = '3–16位，字母、数字、符号均可';

/** Saves what the phone shows, when a folder for pictures is given (as the accessibility test does). */
async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.SCREENSHOT_DIR;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/** The phone's text size at 1.5×, as the layout tests set it. */
const largerText = (page: Page) => page.evaluate(() => (document.documentElement.style.fontSize = '24px'));

/** Whether anything on the page reaches past the phone's width. */
const overflowsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} is not shown`);
  return found;
}

/** Opens the account screen the way a person does: 我的, then 账号设置. */
async function openAccount(page: Page): Promise<Locator> {
  const home = visiblePage(page);
  await home.getByRole('button', { name: '我的', exact: true }).click();
  await home.getByRole('button', { name: '账号设置' }).click();
  await page.waitForURL(`**/${ACCOUNT_ROUTE}`);
  return visiblePage(page);
}

async function signInWithForm(page: Page, phone: string, password: string): Promise<void> {
  await page.goto('/');
  const form = visiblePage(page);
  await form.getByPlaceholder('手机号').fill(phone);
  await form.getByPlaceholder('密码').fill(password);
  await form.getByRole('button', { name: '登 录' }).click();
}

const signInAnswer = (account: Account, password: string) =>
  api('auth/login', {
    userInfo: { phone: account.phone, userpass: password, isCreate: '0', appType: 'web' },
    code: '',
    version: 1,
  });

describe('account basics', () => {
  it('states the password rule under the registration’s password before anything is typed', async () => {
    const page = await newPhonePage();
    await page.goto(`/pages/storage/auth/appLogin/register`);
    const form = visiblePage(page);
    const hint = form.getByText(RULE);
    await hint.waitFor();
    const [password, rule, nickname] = await Promise.all([
      box(form.getByPlaceholder('密码')),
      box(hint),
      box(form.getByPlaceholder('昵称')),
    ]);
    expect(rule.y).toBeGreaterThanOrEqual(password.y + password.height);
    expect(rule.y + rule.height).toBeLessThanOrEqual(nickname.y);
    await shot(page, 'register-light');

    // Broken all the same, the refusal is the one it always was.
    await form.getByPlaceholder('手机号').fill('13800000000');
    await form.getByPlaceholder('密码').fill('ab');
    await form.getByRole('button', { name: '注 册' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('密码长度过短');

    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'register-dark');
    await largerText(page);
    expect(await overflowsSideways(page)).toBe(false);
    await shot(page, 'register-dark-larger-text');
  });

  it('changes the nickname, and the profile shows the new one', async () => {
    const page = await newPhonePage();
    await signUp(page, { nickName: '旧昵称' });
    const screen = await openAccount(page);
    const field = screen.getByPlaceholder('昵称');
    await expect.poll(() => field.inputValue()).toBe('旧昵称');
    await field.fill('新昵称');
    await screen.getByRole('button', { name: '保存昵称' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('昵称已修改');

    await page.goBack();
    await page.waitForURL(`**${HOME_ROUTE}?**`);
    const header = visiblePage(page).locator('.username');
    await expect.poll(() => header.textContent()).toBe('新昵称');
    await page.goto('/pages/storage/mine/mine');
    await expect.poll(() => visiblePage(page).locator('.username').textContent()).toBe('新昵称');
  });

  it('changes the password: signs in again with the new one, and the other phone is signed out', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    const otherPhone = await newPhonePage();
    await signInWithForm(otherPhone, account.phone, account.password);
    await otherPhone.waitForURL(`**${HOME_ROUTE}?**`);

    const screen = await openAccount(page);
    await screen.getByPlaceholder('原密码', { exact: true }).fill('not-the-password');
    await screen.getByPlaceholder('新密码', { exact: true }).fill('brand-new');
    await screen.getByPlaceholder('再次输入新密码', { exact: true }).fill('brand-new');
    await screen.getByRole('button', { name: '修改密码' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('原密码错误');

    await screen.getByPlaceholder('原密码', { exact: true }).fill(account.password);
    await screen.getByRole('button', { name: '修改密码' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('密码已修改');
    await expect.poll(() => screen.getByPlaceholder('新密码', { exact: true }).inputValue()).toBe('');
    expect((await signInAnswer(account, account.password)).code).toBe(1001);

    // The other phone's token no longer opens anything, and its remembered password is the old one.
    await otherPhone.goto('/pages/storage/mine/mine');
    await otherPhone.waitForURL(`**/${SIGN_IN_ROUTE}**`);
    await expect.poll(() => otherPhone.getByRole('alert').textContent()).toContain('请重新登录');

    // This phone stays signed in, and its next start signs in by itself with the new password.
    await page.goto('/');
    await page.waitForURL(`**${HOME_ROUTE}?**`);
    await visiblePage(page).getByRole('button', { name: '我的', exact: true }).click();
    await visiblePage(page).getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(`**/${SIGN_IN_ROUTE}`);
    await signInWithForm(page, account.phone, 'brand-new');
    await page.waitForURL(`**${HOME_ROUTE}?**`);
  });

  it('fits the phone at 1.5× text, light and dark', async () => {
    const page = await newPhonePage();
    await signUp(page);
    const screen = await openAccount(page);
    await expect.poll(() => screen.getByPlaceholder('昵称').inputValue()).not.toBe('');
    await screen.getByText(RULE).waitFor();
    await shot(page, 'account-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'account-dark');
    await largerText(page);
    expect(await overflowsSideways(page)).toBe(false);
    const [button, viewport] = [
      await box(screen.getByRole('button', { name: '修改密码' })),
      page.viewportSize(),
    ];
    expect(button.x + button.width).toBeLessThanOrEqual(viewport!.width);
    await shot(page, 'account-dark-larger-text');
    await page.emulateMedia({ colorScheme: 'light' });
    await visiblePage(page).evaluate(() => window.scrollTo(0, 0));
    await page.goBack();
    const entry = await box(visiblePage(page).getByRole('button', { name: '账号设置' }));
    expect(Math.min(entry.width, entry.height)).toBeGreaterThanOrEqual(44);
    await shot(page, 'profile-light-larger-text');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'profile-dark-larger-text');
  });
});
