import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOME_ROUTE, newPhonePage, signUp, visiblePage } from './harness';

const ROOM_SCREEN = '/pages/storage/room/editRoom';
const SIGN_IN_ROUTE = '/pages/storage/auth/appLogin/login';

function navButton(page: Page, name: string) {
  return page.locator('.nav-bar').getByRole('button', { name, exact: true });
}

/** Every request to the storage endpoints carries a token the service refuses, until `stop` says otherwise. */
async function refuseTokens(page: Page, stop: () => boolean): Promise<void> {
  await page.route('**/STORAGE/storage/**', (route) => {
    if (stop()) return route.continue();
    const headers = { ...route.request().headers(), authorization: 'STORAGE expired' };
    return route.continue({ headers });
  });
}

describe('getting around', () => {
  it('offers the home screen from a page opened at its address, by the home button and by the browser back', async () => {
    const page = await newPhonePage();
    await signUp(page);
    await page.goto(ROOM_SCREEN);
    await navButton(page, '首页').click();
    await page.waitForURL(`**${HOME_ROUTE}`);
    expect(await navButton(page, '首页').count()).toBe(0);
    expect(await navButton(page, '返回').count()).toBe(0);

    await page.goto(ROOM_SCREEN);
    await navButton(page, '首页').waitFor();
    await page.goBack();
    // The browser shows the home address at once; the home screen then takes the page's place.
    await navButton(page, '首页').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe(HOME_ROUTE);
    expect(await page.locator('.page-host').count()).toBe(1);
  });

  it('signs in again by itself when the service refuses the token, and shows the screen filled', async () => {
    const page = await newPhonePage();
    await signUp(page);
    let signIns = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/STORAGE/auth/login')) signIns += 1;
    });
    await refuseTokens(page, () => signIns > 0);
    await page.goto(ROOM_SCREEN);
    await visiblePage(page)
      .getByRole('button', { name: /^编辑房间/ })
      .first()
      .waitFor();
    expect(signIns).toBe(1);
    expect(new URL(page.url()).pathname).toBe(ROOM_SCREEN);
  });

  it('opens the sign-in screen and says why when the token is refused and signing in again is too', async () => {
    const page = await newPhonePage();
    await signUp(page);
    // The home screen's own requests are answered first: one refused here would sign the phone out
    // before the screen under test is opened. (The network never idles: the stream of changes stays open.)
    await visiblePage(page).locator('.categories[aria-busy="false"]').waitFor();
    await refuseTokens(page, () => false);
    await page.route('**/STORAGE/auth/login', (route) =>
      route.fulfill({ contentType: 'application/json', body: '{"code":1001,"msg":"手机号或密码错误"}' }),
    );
    await page.goto(ROOM_SCREEN);
    await page.waitForURL(`**${SIGN_IN_ROUTE}`);
    await visiblePage(page).getByRole('button', { name: '登 录' }).waitFor();
    // The sign-in screen took the place of the stack, and the reason stayed.
    await page.getByRole('alert').filter({ hasText: '登录已过期，请重新登录' }).waitFor();
  });
});
