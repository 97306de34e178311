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

/**
 * Marks the page's tallest scroller `data-bench-scroller`. Finding it walks the whole page, so it is
 * done before a measured scroll starts.
 */
async function markScroller(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scrollers = [...document.querySelectorAll<HTMLElement>('*')].filter(
      (element) =>
        element.scrollHeight > element.clientHeight + 50 &&
        /(auto|scroll)/.test(getComputedStyle(element).overflowY),
    );
    scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight);
    document.querySelector('[data-bench-scroller]')?.removeAttribute('data-bench-scroller');
    (scrollers[0] ?? document.documentElement).setAttribute('data-bench-scroller', '');
  });
  await page.waitForTimeout(300);
}

async function scrollAndTakeLongestTask(page: Page): Promise<number> {
  await markScroller(page);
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

/** One list of every item at 100,000 items, opened by its address as a tap opens it. */
export interface LongListFigure {
  label: string;
  /** Navigation start to the list's first item on screen. */
  firstPaintMs: number;
  /** Navigation start to the first and the last byte of the service's answer. */
  answer: { firstByteMs: number; lastByteMs: number };
  /** The longest main-thread task while the list is scrolled from its top to its end. */
  scrollLongestTaskMs: number;
  /** The last item was on screen at the end of the scroll. */
  reachedEnd: boolean;
  /** The page's JS heap after that scroll and a garbage collection. */
  heapMb: number;
  /** The longest task from the first paint until the list's answer is in the phone's database. */
  keepingLongestTaskMs: number;
}

export interface LongListTargets {
  firstPaintMs: number;
  scrollTaskMs: number;
  heapMb: number;
  keepingTaskMs: number;
}

export const LONG_LIST_TARGETS: LongListTargets = {
  firstPaintMs: 1000,
  scrollTaskMs: 100,
  heapMb: 80,
  keepingTaskMs: 50,
};

/**
 * Answers once the phone's database holds an answer kept for `path` (IndexedDB keys only: reading
 * the answer itself would cost the page what keeping it did).
 */
async function whenKept(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open('mavoro-offline');
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('answers')) {
            db.close();
            resolve(false);
            return;
          }
          const keys = db.transaction('answers').objectStore('answers').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.some((key) => Array.isArray(key) && String(key[1]).startsWith(`${wanted} `)));
          };
          keys.onerror = () => resolve(false);
        };
      }),
    path,
    { polling: 500, timeout: 60_000 },
  );
}

/**
 * Scrolls the list's scroller from its top to its end, a screen at a time through stretches spread
 * over the whole list and in long jumps between them (a flick), a frame apart; answers the longest
 * task meanwhile and whether the last row, `lastName`, was on screen at the end.
 */
async function scrollEndToEnd(page: Page, lastName: string) {
  await markScroller(page);
  const longestTaskMs = await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-bench-scroller]')!;
    const start = performance.now();
    const stretches = 40;
    // A list that takes longer has failed its figure anyway; it ends short of its end.
    const deadline = start + 120_000;
    for (let stretch = 1; stretch <= stretches && performance.now() < deadline; stretch += 1) {
      for (let step = 0; step < 5; step += 1) {
        scroller.scrollBy(0, scroller.clientHeight);
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
      scroller.scrollTop = ((scroller.scrollHeight - scroller.clientHeight) * stretch) / stretches;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const tasks = (window as unknown as { benchLongTasks: Array<{ start: number; duration: number }> })
      .benchLongTasks;
    return Math.max(0, ...tasks.filter((task) => task.start >= start).map((task) => task.duration));
  });
  const reachedEnd = await page
    .getByText(lastName, { exact: true })
    .last()
    .isVisible()
    .catch(() => false);
  return { longestTaskMs, reachedEnd };
}

/** The page's JS heap in MB once a garbage collection has run. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

async function signIn(page: Page, home: SeededHome): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('手机号').fill(home.phone);
  await page.getByPlaceholder('密码').fill(home.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await whenTextShows(page, home.categoryName);
}

interface LongList {
  label: string;
  address: `/${string}`;
  /** The service path whose answer the list shows. */
  path: string;
  firstName: string;
  lastName: string;
}

async function measureLongList(browser: Browser, baseUrl: string, home: SeededHome, list: LongList) {
  const page = await throttledPhone(browser, baseUrl);
  try {
    await signIn(page, home);
    const firstPaintMs = await openAndWhenTextShows(page, list.address, list.firstName).catch(
      (error: unknown) => {
        if (error instanceof Error && error.name === 'TimeoutError') return Number.POSITIVE_INFINITY;
        throw error;
      },
    );
    let keepingLongestTaskMs = Number.POSITIVE_INFINITY;
    const kept =
      Number.isFinite(firstPaintMs) &&
      (await whenKept(page, list.path).then(
        () => true,
        (error: unknown) => {
          if (error instanceof Error && error.name === 'TimeoutError') return false;
          throw error;
        },
      ));
    if (kept) {
      keepingLongestTaskMs = await page.evaluate((since) => {
        const tasks = (window as unknown as { benchLongTasks: Array<{ start: number; duration: number }> })
          .benchLongTasks;
        return Math.max(0, ...tasks.filter((task) => task.start >= since).map((task) => task.duration));
      }, firstPaintMs);
    }
    const answer = await page.evaluate((path) => {
      const entry = performance
        .getEntriesByType('resource')
        .find((resource) => resource.name.endsWith(`/STORAGE/${path}`)) as
        PerformanceResourceTiming | undefined;
      return {
        firstByteMs: entry?.responseStart ?? Number.NaN,
        lastByteMs: entry?.responseEnd ?? Number.NaN,
      };
    }, list.path);
    const scroll = await scrollEndToEnd(page, list.lastName);
    return {
      label: list.label,
      firstPaintMs,
      answer,
      scrollLongestTaskMs: scroll.longestTaskMs,
      reachedEnd: scroll.reachedEnd,
      heapMb: await heapAfterGc(page),
      keepingLongestTaskMs,
    };
  } finally {
    await page.context().close();
  }
}

/** The names of the first and last item in a list answer of the service, as the app shows them. */
async function namesAtEnds(baseUrl: string, home: SeededHome, path: string) {
  const response = await fetch(`${baseUrl}/STORAGE/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json;charset=UTF-8', authorization: `STORAGE ${home.token}` },
    body: JSON.stringify({ perParams: { searchContent: '' } }),
  });
  type Named = { name: string };
  // The grouped list answers its groups, the plain one its items under `items`.
  const { data } = (await response.json()) as { data: Array<{ children: Named[] }> | { items: Named[] } };
  const items = Array.isArray(data) ? data.flatMap((group) => group.children) : data.items;
  return { firstName: items[0]!.name, lastName: items.at(-1)!.name };
}

/**
 * The lists of every item of a big home, as the grouped list the home screen's search opens and as
 * the plain list, each on a fresh throttled phone: first paint, a scroll from top to end, the heap
 * after it, and the longest task while the answer is kept for offline use. Each figure is the worst
 * of `passes` visits.
 */
export async function measureLongLists(options: {
  baseUrl: string;
  home: SeededHome;
  passes: number;
}): Promise<LongListFigure[]> {
  const itemQuery = 'storage/packageMaterialInfo/';
  const lists: LongList[] = [
    {
      label: 'grouped list',
      address: '/pages/storage/good/goodIndexList?searchContent=&isShow=true',
      path: `${itemQuery}queryGroupByTag`,
      ...(await namesAtEnds(options.baseUrl, options.home, `${itemQuery}queryGroupByTag`)),
    },
    {
      label: 'plain list',
      address: '/pages/storage/good/good?searchContent=',
      path: `${itemQuery}query`,
      ...(await namesAtEnds(options.baseUrl, options.home, `${itemQuery}query`)),
    },
  ];
  const browser = await launchChromium();
  try {
    const figures: LongListFigure[] = [];
    for (const list of lists) {
      const passes: LongListFigure[] = [];
      for (let pass = 0; pass < options.passes; pass += 1) {
        passes.push(await measureLongList(browser, options.baseUrl, options.home, list));
      }
      const worst = (figure: (pass: LongListFigure) => number) => Math.max(...passes.map(figure));
      figures.push({
        label: list.label,
        firstPaintMs: median(passes.map((pass) => pass.firstPaintMs)),
        answer: {
          firstByteMs: median(passes.map((pass) => pass.answer.firstByteMs)),
          lastByteMs: median(passes.map((pass) => pass.answer.lastByteMs)),
        },
        scrollLongestTaskMs: worst((pass) => pass.scrollLongestTaskMs),
        reachedEnd: passes.every((pass) => pass.reachedEnd),
        heapMb: worst((pass) => pass.heapMb),
        keepingLongestTaskMs: worst((pass) => pass.keepingLongestTaskMs),
      });
    }
    return figures;
  } finally {
    await browser.close();
  }
}

export function longListTargets(
  size: number,
  figures: LongListFigure[],
): Array<{ what: string; figure: string; pass?: boolean }> {
  const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'not shown in 60 s');
  const count = size.toLocaleString('en');
  const t = LONG_LIST_TARGETS;
  return figures.flatMap((figure) => [
    {
      what: `app: ${figure.label} of ${count} items first paint ≤ ${t.firstPaintMs / 1000} s`,
      figure: ms(figure.firstPaintMs),
      pass: figure.firstPaintMs <= t.firstPaintMs,
    },
    {
      what: `app: ${figure.label} of ${count}, the service's answer from navigation start`,
      figure: `first byte ${ms(figure.answer.firstByteMs)}, last ${ms(figure.answer.lastByteMs)}`,
    },
    {
      what: `app: ${figure.label} of ${count} scrolled to its end, longest task ≤ ${t.scrollTaskMs} ms`,
      figure: `${ms(figure.scrollLongestTaskMs)}${figure.reachedEnd ? '' : ', last item not shown'}`,
      pass: figure.scrollLongestTaskMs <= t.scrollTaskMs && figure.reachedEnd,
    },
    {
      what: `app: ${figure.label} of ${count}, JS heap after the scroll ≤ ${t.heapMb} MB`,
      figure: `${figure.heapMb.toFixed(1)} MB`,
      pass: figure.heapMb <= t.heapMb,
    },
    {
      what: `app: ${figure.label} of ${count} kept for offline use, longest task ≤ ${t.keepingTaskMs} ms`,
      figure: Number.isFinite(figure.keepingLongestTaskMs)
        ? ms(figure.keepingLongestTaskMs)
        : 'not kept in 60 s',
      pass: figure.keepingLongestTaskMs <= t.keepingTaskMs,
    },
  ]);
}
