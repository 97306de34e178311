import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchChromium } from '../e2e/chromium.js';
import type { SeededHome } from './seed.js';
import { median } from './service.js';

export interface AppFigures {
  /** index.html and the JS and CSS files it loads before any lazy chunk, gzipped. */
  initialGzipBytes: number;
  /** Navigation start to the sign-in button on screen, splash gone, cold cache. */
  entryRenderMs: number;
  /** The sign-in answer's arrival to the first category tile on screen. */
  signInToTileMs: number;
  /** Navigation start to the first item of the grouped list on screen. */
  listFirstPaintMs: number;
  /** The longest main-thread task while the list is scrolled. */
  listLongestTaskMs: number;
  listPictures: { count: number; largestBytes: number; fullSize: number };
  /** Navigation start to the edit form showing the item's name. */
  formFilledMs: number;
}

const CPU_SLOWDOWN = 4;
function initialGzipBytes(appDir: string): number {
  const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const files = new Set(
    [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!),
  );
  // Style sheets the page carries inside count with it.
  let total = zlib.gzipSync(html).length;
  for (const file of files) total += zlib.gzipSync(fs.readFileSync(path.join(appDir, file))).length;
  return total;
}

/** A fresh phone with its own cache and storage, its CPU slowed down like a mid-range phone's. */
async function throttledPhone(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
    baseURL: baseUrl,
  });
  // Long tasks are recorded from the first moment of every document.
  await context.addInitScript(() => {
    const tasks: Array<{ start: number; duration: number }> = [];
    Object.assign(window, { benchLongTasks: tasks });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * performance.now() once an element whose whole text is exactly `wanted` is visible (a category
 * tile, not a room whose name starts the same); false before. The whole text, not a text node: a
 * rendered fragment starts with an empty one. It walks only the text: an XPath query over every
 * element took a tenth of the slowed page's time while it started. Written out whole, not with
 * helpers: the page runs this function's own text, without the helpers the loader adds to named
 * functions.
 */
function textShownAt(wanted: string): number | false {
  if (document.getElementById('splash')) return false;
  // As XPath's normalize-space: runs of XML white space become one blank, none at the ends.
  const spaces = /[ \t\r\n]+/g;
  const ends = /^ | $/g;
  const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const piece = (node.nodeValue ?? '').replace(spaces, ' ').replace(ends, '');
    if (piece === '' || !wanted.includes(piece)) continue;
    // The element holding exactly the text holds this piece of it.
    for (let element = node.parentElement; element; element = element.parentElement) {
      const whole = (element.textContent ?? '').replace(spaces, ' ').replace(ends, '');
      if (whole.length > wanted.length) break;
      if (whole === wanted && element.checkVisibility() && element.getBoundingClientRect().height > 0) {
        return performance.now();
      }
    }
  }
  return false;
}

/** performance.now() of the first frame where the text shows (`textShownAt`), checked at every frame. */
export function whenTextShows(page: Page, text: string): Promise<number> {
  return page
    .waitForFunction(textShownAt, text, { polling: 'raf', timeout: 60_000 })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

const SHOWN_REPORT = 'bench: text shown at ';

/**
 * Opens `address` in `page` and answers when the text shows there (`textShownAt`), as the page
 * itself tells it: a check it runs at every frame from its first moment reports through the
 * console. Nothing of the harness runs in the page while it starts: Playwright's own script, which
 * waiting on a page has it evaluate there first, took ~250 ms of the slowed CPU from the starting
 * app, a cost no phone bears.
 */
export async function openAndWhenTextShows(page: Page, address: `/${string}`, text: string): Promise<number> {
  await page.addInitScript({
    // Only in the document opened here: the page opens others later.
    content: `(() => {
      if (location.pathname + location.search !== ${JSON.stringify(address)}) return;
      const shownAt = ${textShownAt.toString()};
      const look = () => {
        const at = document.body ? shownAt(${JSON.stringify(text)}) : false;
        if (at === false) requestAnimationFrame(look);
        else console.debug(${JSON.stringify(SHOWN_REPORT)} + at);
      };
      requestAnimationFrame(look);
    })();`,
  });
  const reported = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(SHOWN_REPORT),
    timeout: 60_000,
  });
  await page.goto(address, { waitUntil: 'commit' });
  return Number((await reported).text().slice(SHOWN_REPORT.length));
}

async function scrollAndTakeLongestTask(page: Page): Promise<number> {
  // Finding the scroller walks the whole list; it is done before the measured scroll starts.
  await page.evaluate(() => {
    const scrollers = [...document.querySelectorAll<HTMLElement>('*')].filter(
      (element) =>
        element.scrollHeight > element.clientHeight + 50 &&
        /(auto|scroll)/.test(getComputedStyle(element).overflowY),
    );
    scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight);
    (scrollers[0] ?? document.documentElement).setAttribute('data-bench-scroller', '');
  });
  await page.waitForTimeout(300);
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-bench-scroller]')!;
    const start = performance.now();
    for (let step = 0; step < 40; step += 1) {
      scroller.scrollBy(0, 700);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const tasks = (window as unknown as { benchLongTasks: Array<{ start: number; duration: number }> })
      .benchLongTasks;
    return Math.max(0, ...tasks.filter((task) => task.start >= start).map((task) => task.duration));
  });
}

type PassFigures = Omit<AppFigures, 'initialGzipBytes' | 'listPictures'> & {
  /** Bytes of each picture loaded while the list was shown, by address. */
  pictures: Map<string, number>;
};

/** One visit of a fresh phone: sign in, the list of all items, one item's edit form. */
async function measurePass(browser: Browser, baseUrl: string, home: SeededHome): Promise<PassFigures> {
  const page = await throttledPhone(browser, baseUrl);
  try {
    const signInButton = page.getByRole('button', { name: '登 录' });
    const entryRenderMs = await openAndWhenTextShows(page, '/', '登 录');

    await page.getByPlaceholder('手机号').fill(home.phone);
    await page.getByPlaceholder('密码').fill(home.password);
    await signInButton.click();
    const tileShownAt = await whenTextShows(page, home.categoryName);
    const signInAnsweredAt = await page.evaluate(
      () =>
        performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.endsWith('/STORAGE/auth/login')) as
          PerformanceResourceTiming | undefined,
    );
    if (!signInAnsweredAt) throw new Error('no sign-in request was seen');
    const signInToTileMs = tileShownAt - signInAnsweredAt.responseEnd;

    const pictures = new Map<string, number>();
    page.on('response', (response) => {
      if (!response.url().includes('/STORAGE/pictures/')) return;
      response.body().then(
        (body) => pictures.set(response.url(), body.length),
        () => undefined,
      );
    });
    // A list that never shows is a figure too (a SHORT one), not the end of the whole benchmark.
    const listFirstPaintMs = await openAndWhenTextShows(
      page,
      '/pages/storage/good/goodIndexList?searchContent=&isShow=true',
      home.firstListedName,
    ).catch((error: unknown) => {
      if (error instanceof Error && error.name === 'TimeoutError') return Number.POSITIVE_INFINITY;
      throw error;
    });
    const listLongestTaskMs = await scrollAndTakeLongestTask(page);
    page.removeAllListeners('response');

    await page.goto(`/pages/storage/add/addMaterial?materialId=${home.itemId}`, { waitUntil: 'commit' });
    const formFilledMs = await page
      .waitForFunction(
        (name) =>
          [...document.querySelectorAll('input')].some(
            (input) => input.value === name && input.checkVisibility(),
          )
            ? performance.now()
            : false,
        home.itemName,
        { polling: 'raf', timeout: 60_000 },
      )
      .then((handle) => handle.jsonValue() as Promise<number>);
    return { entryRenderMs, signInToTileMs, listFirstPaintMs, listLongestTaskMs, pictures, formFilledMs };
  } finally {
    await page.context().close();
  }
}

/**
 * Load and render times of the built app against the seeded service, in a throttled phone browser:
 * each time is the middle one of `passes` visits, so one slow spell of the machine does not make a
 * figure; the longest task is the longest of all visits, the pictures are those of all visits.
 */
export async function measureApp(options: {
  baseUrl: string;
  home: SeededHome;
  appDir: string;
  passes: number;
}): Promise<AppFigures> {
  const browser = await launchChromium();
  try {
    const passes: PassFigures[] = [];
    for (let pass = 0; pass < options.passes; pass += 1) {
      passes.push(await measurePass(browser, options.baseUrl, options.home));
    }
    const middle = (figure: (pass: PassFigures) => number) => median(passes.map(figure));
    const pictures = new Map(passes.flatMap((pass) => [...pass.pictures]));
    return {
      initialGzipBytes: initialGzipBytes(options.appDir),
      entryRenderMs: middle((pass) => pass.entryRenderMs),
      signInToTileMs: middle((pass) => pass.signInToTileMs),
      listFirstPaintMs: middle((pass) => pass.listFirstPaintMs),
      listLongestTaskMs: Math.max(...passes.map((pass) => pass.listLongestTaskMs)),
      listPictures: {
        count: pictures.size,
        largestBytes: Math.max(0, ...pictures.values()),
        fullSize: [...pictures.keys()].filter((url) => !url.includes('size=thumb')).length,
      },
      formFilledMs: middle((pass) => pass.formFilledMs),
    };
  } finally {
    await browser.close();
  }
}
