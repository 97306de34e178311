import { randomInt } from 'node:crypto';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, expect, inject } from 'vitest';
import { PHONE, launchChromium } from './chromium.js';

export { PHONE };

/** Where the service and the built app answer (no trailing slash). */
export const baseUrl: string = inject('baseUrl');

export const HOME_ROUTE = '/pages/storage/index/index';
export const ITEM_LIST_ROUTE = 'pages/storage/good/goodIndexList';

let browser: Promise<Browser> | undefined;
const contexts: BrowserContext[] = [];

function sharedBrowser(): Promise<Browser> {
  browser ??= launchChromium();
  return browser;
}

// One browser per test file, closed with it.
afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
  if (browser) await (await browser).close();
  browser = undefined;
});

/** A fresh phone (own storage) with one page; `timezoneId` sets its zone. */
export async function newPhonePage(options: Pick<BrowserContextOptions, 'timezoneId'> = {}): Promise<Page> {
  const context = await (await sharedBrowser()).newContext({ ...PHONE, baseURL: baseUrl, ...options });
  contexts.push(context);
  return context.newPage();
}

/** The page of the stack that is showing now (pages beneath stay in the document, hidden). */
export function visiblePage(page: Page): Locator {
  return page.locator('.page-host:visible');
}

/** A phone number no other test uses: 1 and ten random digits. */
export function uniquePhone(): string {
  return `1${String(randomInt(0, 1e10)).padStart(10, '0')}`;
}

/** POSTs straight to the service: /STORAGE/<path>, with the token when given; answers the envelope. */
export async function api(
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown> & { code: unknown }> {
  const response = await fetch(`${baseUrl}/STORAGE/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json;charset=UTF-8',
      ...(token === undefined ? {} : { Authorization: `STORAGE ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown> & { code: unknown };
}

export interface Account {
  phone: string;
  password: string;
  nickName: string;
}

/** Registers through the registration screen and waits for the home screen; answers the account. */
export async function signUp(page: Page, wanted: Partial<Account> = {}): Promise<Account> {
  const account: Account = {
    phone: wanted.phone ?? uniquePhone(),
    password: wanted.password ?? 'secret123',
    nickName: wanted.nickName ?? '测试用户',
  };
  await page.goto('/');
  await visiblePage(page).getByRole('link', { name: '注册账号' }).click();
  await page.waitForURL('**/pages/storage/auth/appLogin/register');
  const form = visiblePage(page);
  await form.getByPlaceholder('手机号').fill(account.phone);
  await form.getByPlaceholder('密码').fill(account.password);
  await form.getByPlaceholder('昵称').fill(account.nickName);
  await form.getByRole('button', { name: '注 册' }).click();
  await page.waitForURL(`**${HOME_ROUTE}?**`);
  return account;
}

/** Signs an existing account in through the sign-in screen and waits for the home screen. */
export async function signInWithForm(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  const form = visiblePage(page);
  await form.getByPlaceholder('手机号').fill(account.phone);
  await form.getByPlaceholder('密码').fill(account.password);
  await form.getByRole('button', { name: '登 录' }).click();
  await page.waitForURL(`**${HOME_ROUTE}?**`);
}

/** Signs the account in straight at the service; answers its token. */
export async function tokenOf(account: Account): Promise<string> {
  const answer = await api('auth/login', {
    userInfo: { phone: account.phone, userpass: account.password, isCreate: '0', appType: 'web' },
    code: '',
    version: 1,
  });
  if (answer.code !== 1000) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  return String(answer.token);
}

/** The records of a list answer (`data.items`). */
export async function listed<T = { id: number; name: string }>(
  token: string,
  endpoint: string,
  body: object = {},
): Promise<T[]> {
  return ((await api(endpoint, body, token)).data as { items: T[] }).items;
}

/** Picks the picture file in the item form's album picker and waits for it to show. */
export async function pickPicture(page: Page, file: string): Promise<void> {
  await visiblePage(page).getByRole('button', { name: '添加图片' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '从相册选择' }).click(),
  ]);
  await chooser.setFiles(file);
  await visiblePage(page).getByRole('img', { name: '物品图片' }).waitFor();
}

/** Saves the item form, confirms, and waits for the list it goes back to. */
export async function saveItemForm(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: '保存' }).click();
  const dialog = page.getByRole('dialog', { name: '警告' });
  await dialog.getByRole('button', { name: '确定' }).click();
  await page.waitForURL(`**/${ITEM_LIST_ROUTE}?**`);
}

/** The address the row's thumbnail shows, once the picture has really loaded. */
export async function loadedThumbnail(row: Locator): Promise<string> {
  const picture = row.locator('button.thumb img');
  await expect
    .poll(() => picture.evaluate((element: HTMLImageElement) => element.naturalWidth))
    .toBeGreaterThan(0);
  return (await picture.getAttribute('src')) ?? '';
}

/** Drags the row to the left with a finger's worth of steps, once it has stopped moving. */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const { width, height } = (await target.boundingBox())!;
  // Hovering waits until the row stands still (a page sliding back in moves it).
  await target.hover({ position: { x: width - 40, y: height / 2 } });
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 160, y, { steps: 8 });
  await page.mouse.up();
}
