/*
 * Measures the drawn pages instead of their contents: that the home screen does not jump when
 * rooms arrive, that buttons are large enough and stay on screen, and that text follows the
 * phone's text size. `box` gives the sizes the tests compare, and `smallerThanFinger` and
 * `textNotFollowingTextSize` return lists of readable faults. The tests gather these over several
 * screens and expect the list to be empty, so a single run names every fault it met. Measurements
 * do not wait for content, so each is preceded by a wait for something that shows the screen is
 * ready.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, HOME_ROUTE, newPhonePage, signUp, tokenOf, visiblePage } from './harness';

/**
 * The smallest accepted width and height in CSS pixels; exactly 44 passes.
 */
const FINGER_PX = 44;

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // The box is null for an element that is not visible; throwing here names the locator instead of
  // failing later on a missing property.
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${String(locator)} is not shown`);
  return found;
}

/** The buttons (by name) whose boxes are smaller than a finger in either direction. */
async function smallerThanFinger(buttons: Record<string, Locator>): Promise<string[]> {
  const small: string[] = [];
  for (const [name, button] of Object.entries(buttons)) {
    const { width, height } = await box(button);
    // One short side is enough: 60×40 is reported, 44×44 is not.
    if (width < FINGER_PX || height < FINGER_PX) small.push(`${name}: ${width}×${height}`);
  }
  return small;
}

/**
 * Elements with text of their own whose font size does not grow with the root font size (the phone's
 * text size), and fields whose text is under 16px, at which a phone zooms in on focus.
 */
async function textNotFollowingTextSize(page: Page): Promise<string[]> {
  // This function runs inside the page, so it can use nothing from the test file; its helpers are
  // defined within it and it returns plain strings.
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Takes visible elements that hold non-blank text directly, so a wrapper is not blamed for its
    // children. Fields are taken regardless, since their value and placeholder are not text nodes.
    const shown = [...document.querySelectorAll<HTMLElement>('body *')].filter(
      (element) =>
        element.checkVisibility() &&
        (element.matches('input, textarea, select') ||
          [...element.childNodes].some(
            (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
          )),
    );
    // Labels a fault by tag, classes and the first 12 characters of its text or placeholder.
    const name = (element: HTMLElement) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent || element.getAttribute('placeholder') || '').trim().slice(0, 12)}"`;
    // Reads the same elements in the same order each time, so `before` and `after` can be compared
    // by position.
    const sizes = () => shown.map((element) => parseFloat(getComputedStyle(element).fontSize));
    const faults: string[] = [];
    const before = sizes();
    shown.forEach((element, position) => {
      if (element.matches('input, textarea, select') && before[position]! < 16) {
        faults.push(`${name(element)}: a field at ${before[position]}px`);
      }
    });
    // One and a half times the usual 16px root. Text of 14px sized in `rem` becomes 21px, a ratio
    // of 1.5; text fixed at 14px stays at a ratio of 1 and is reported.
    document.documentElement.style.fontSize = '24px';
    await frame();
    const after = sizes();
    // Clearing the inline size gives the page its own root size back, so the test can go on using
    // it.
    document.documentElement.style.fontSize = '';
    shown.forEach((element, position) => {
      // The tolerance absorbs rounding: 14px becoming 20.9px passes, 14px becoming 20.8px does
      // not.
      if (Math.abs(after[position]! / before[position]! - 1.5) > 0.01) {
        faults.push(`${name(element)}: ${before[position]}px became ${after[position]}px`);
      }
    });
    return faults;
  });
}

describe('layout', () => {
  it('keeps the add-room button and the room strip in place when the rooms arrive', async () => {
    const page = await newPhonePage();
    await signUp(page);
    let release: () => void = () => undefined;
    // A promise runs its function at once, so `release` is already the real resolver when the
    // route is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the room query until `release` is called. Later queries pass straight through, because
    // the promise stays resolved.
    await page.route('**/STORAGE/storage/packageRoom/query', async (route) => {
      await held;
      await route.continue();
    });
    // A phone that kept no rooms: they come from the service alone.
    await page.addInitScript(() => indexedDB.deleteDatabase('mavoro-offline'));
    // The route and the start script affect what loads after them, so the reload has to come last.
    await page.reload();
    const home = visiblePage(page);
    const add = home.getByRole('button', { name: '添加新房间' });
    await add.waitFor();
    // The strip holds the scrolling tabs and the add button; the categories follow below it.
    const strip = home.getByRole('tablist', { name: '房间' }).locator('xpath=..');
    const categories = home.getByRole('list').first();
    // For the categories just the top edge is taken: their list may change in size, but nothing
    // may push it down.
    const measure = async () => ({
      add: await box(add),
      strip: await box(strip),
      categories: (await box(categories)).y,
    });
    const before = await measure();
    // No tab yet, which proves that the first measurement was made before the rooms arrived.
    expect(await home.getByRole('tab').count()).toBe(0);

    release();
    await home.getByRole('tab').first().waitFor();
    // Compared exactly, so even a shift of part of a pixel fails.
    expect(await measure()).toEqual(before);
  });

  it('gives the search bar buttons and the tag sheet buttons a finger-sized target', async () => {
    const page = await newPhonePage();
    await signUp(page);
    const home = visiblePage(page);
    // The bar is measured with text in it, so that there is something for the clear button to
    // clear.
    await home.getByPlaceholder('输入物品名称').fill('台灯');
    const small = await smallerThanFinger({
      搜索: home.getByRole('button', { name: '搜索', exact: true }),
      清除: home.getByRole('button', { name: '清除' }),
    });

    await home.getByRole('button', { name: '添加物品' }).click();
    await page.waitForURL('**/pages/storage/add/addMaterial');
    const form = visiblePage(page);
    // Waits for the chosen tag to appear on the form, a sign that the tags have loaded before the
    // sheet is opened.
    await form.getByRole('button', { name: /^标签/ }).locator('.chip').waitFor();
    await form.getByRole('button', { name: /^标签/ }).click();
    const sheet = page.getByRole('dialog', { name: '选择标签' });
    await sheet.getByRole('button', { name: '确定' }).waitFor();
    // `all` takes the buttons present at that moment without waiting, hence the wait for the
    // confirm button above.
    const sheetButtons = Object.fromEntries(
      (await sheet.getByRole('button').all()).map((button, position) => [
        `tag sheet button ${position}`,
        button,
      ]),
    );
    // Guards against a sheet that is still nearly empty, whose few buttons would pass without
    // testing much.
    expect(Object.keys(sheetButtons).length).toBeGreaterThanOrEqual(4);

    small.push(...(await smallerThanFinger(sheetButtons)));
    expect(small).toEqual([]);
  });

  it('keeps the add-room button on screen at 320px with six rooms', async () => {
    const page = await newPhonePage();
    const account = await signUp(page);
    const token = await tokenOf(account);
    // Three rooms on top of the three a new account has make the six expected below.
    for (const name of ['书房', '储藏室', '阳台']) {
      expect((await api('storage/packageRoom/add', { data: { name } }, token)).code).toBe(1000);
    }
    await page.setViewportSize({ width: 320, height: 640 });
    await page.goto(HOME_ROUTE);
    const home = visiblePage(page);
    await expect.poll(() => home.getByRole('tab').count()).toBe(6);
    const tabs = home.getByRole('tablist', { name: '房间' });
    // The tabs must really overflow at this width; if they all fitted, the add button could not be
    // pushed off and the test would prove nothing.
    expect(await tabs.evaluate((strip) => strip.scrollWidth > strip.clientWidth)).toBe(true);

    const add = home.getByRole('button', { name: '添加新房间' });
    // Measured before the click, because clicking scrolls a target into view and would hide a
    // button that starts off screen.
    const { x, width } = await box(add);
    expect(x).toBeGreaterThanOrEqual(0);
    // The right edge counts as well: a 44px button may start at 276 at the latest.
    expect(x + width).toBeLessThanOrEqual(320);
    await add.click();
    await page.getByRole('dialog', { name: '添加新房间' }).waitFor();
  });

  it('sizes text by the phone text size and fields at 16px or more', async () => {
    const page = await newPhonePage();
    await page.goto('/');
    // The sign-in screen is checked first, while the phone has no account; signing up then starts
    // from the same address.
    await visiblePage(page).getByRole('button', { name: '登 录' }).waitFor();
    const faults = (await textNotFollowingTextSize(page)).map((fault) => `sign-in: ${fault}`);

    await signUp(page);
    const home = visiblePage(page);
    await home.getByRole('button', { name: '添加新类别' }).waitFor();
    faults.push(...(await textNotFollowingTextSize(page)).map((fault) => `home: ${fault}`));
    await home.getByRole('button', { name: '添加新房间' }).click();
    await page.getByRole('dialog', { name: '添加新房间' }).waitFor();
    // The dialog lies over the home screen, so this pass covers its title, field and buttons too.
    faults.push(...(await textNotFollowingTextSize(page)).map((fault) => `add room: ${fault}`));
    // Closed again, as an open dialog would cover the button used next.
    await page.getByRole('dialog', { name: '添加新房间' }).getByRole('button', { name: '取消' }).click();

    await home.getByRole('button', { name: '添加物品' }).click();
    await page.waitForURL('**/pages/storage/add/addMaterial');
    await visiblePage(page).getByRole('button', { name: /^标签/ }).click();
    await page.getByRole('dialog', { name: '选择标签' }).getByRole('button', { name: '确定' }).waitFor();
    faults.push(...(await textNotFollowingTextSize(page)).map((fault) => `item form: ${fault}`));

    await page.goto('/pages/storage/mine/mine');
    await visiblePage(page).getByRole('button', { name: '房间配置' }).waitFor();
    faults.push(...(await textNotFollowingTextSize(page)).map((fault) => `profile: ${fault}`));

    expect(faults).toEqual([]);
  });
});
