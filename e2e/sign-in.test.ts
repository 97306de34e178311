import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { api, HOME_ROUTE, newPhonePage, signUp, uniquePhone, visiblePage } from './harness';

/** Counts the sign-in requests the page sends. */
function countSignIns(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/STORAGE/auth/login')) count += 1;
  });
  return () => count;
}

async function registerDirectly(password: string): Promise<string> {
  const phone = uniquePhone();
  const answer = await api('auth/login', {
    userInfo: { phone, userpass: password, nickName: '小明', isCreate: '1', appType: 'web' },
    code: '',
    version: 1,
  });
  expect(answer.code).toBe(1000);
  return phone;
}

describe('signing in', () => {
  it('registers, lands on home, stays signed in across a reload and signs in by itself at the next start', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    expect(new URL(page.url()).search).toBe('?showWelcome=1&showTab=1&appType=app');
    expect(await page.title()).toBe('Mavoro');

    // Nothing secret lies in the clear in the browser's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain(account.phone);
    expect(stored).not.toContain(account.password);

    await page.reload();
    expect(new URL(page.url()).pathname).toBe(HOME_ROUTE);
    await expect(page.locator('.nav-back').count()).resolves.toBe(0);

    const signIns = countSignIns(page);
    await page.goto('/');
    await page.waitForURL(`**${HOME_ROUTE}?showWelcome=0&showTab=1&appType=app`);
    expect(signIns()).toBe(1);
  });

  it('shows the service message for a refused sign-in and keeps what was typed', async () => {
    const phone = await registerDirectly('right-password');
    const page = await newPhonePage();
    await page.goto('/');
    const form = visiblePage(page);
    await form.getByPlaceholder('手机号').fill(phone);
    await form.getByPlaceholder('密码').fill('wrong-password');
    await form.getByRole('button', { name: '登 录' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toContain('手机号或密码错误');
    await expect(form.getByPlaceholder('手机号').inputValue()).resolves.toBe(phone);
    expect(new URL(page.url()).pathname).toBe('/pages/storage/auth/appLogin/login');
  });

  it('sends one request for two quick taps on the sign-in button', async () => {
    const phone = await registerDirectly('secret123');
    const page = await newPhonePage();
    const signIns = countSignIns(page);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/STORAGE/auth/login', async (route: Route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    const form = visiblePage(page);
    await form.getByPlaceholder('手机号').fill(phone);
    await form.getByPlaceholder('密码').fill('secret123');
    const button = form.getByRole('button', { name: '登 录' });
    await button.tap();
    await button.tap({ force: true });
    await expect(button.getAttribute('aria-busy')).resolves.toBe('true');
    release();
    await page.waitForURL(`**${HOME_ROUTE}?**`);
    expect(signIns()).toBe(1);
  });

  it('opens the registration screen on top of the sign-in screen and comes back to it', async () => {
    const page = await newPhonePage();
    await page.goto('/');
    await visiblePage(page).getByRole('link', { name: '注册账号' }).click();
    await page.waitForURL('**/pages/storage/auth/appLogin/register');
    await expect(page.locator('.nav-title').textContent()).resolves.toBe('注册');
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/pages/storage/auth/appLogin/login');
    await expect(page.locator('.nav-title').textContent()).resolves.toBe('Mavoro');
    await expect(visiblePage(page).getByRole('button', { name: '登 录' }).isVisible()).resolves.toBe(true);
  });
});
