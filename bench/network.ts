import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { PHONE, chromiumPath, launchChromiumProfile } from '../e2e/chromium.js';
import type { SeededHome } from './seed.js';
import { openAndWhenTextShows, whenTextShows } from './app.js';
import { median } from './service.js';

/** The app over a slow phone network, as a person opening it for the first time and again later sees it. */
export interface NetworkFigures {
  /** Navigation start to the sign-in fields and button on screen and the page taking input. */
  signInUsableMs: number;
  /** The tap on the sign-in button to the first category tile of the home screen. */
  signInToHomeMs: number;
  /** A second visit in the same profile: navigation start to the first category tile. */
  secondVisitHomeMs: number;
  /** Lighthouse's mobile performance scores, 0 to 100. */
  lighthouse: { signIn: number; home: number };
}

/** A slow 4G phone: its round trip, and its bytes per second each way. */
const SLOW_4G = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;

async function slowPhonePage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * performance.now() once every element a selector names is on screen, the start screen gone, and a
 * task queued after that has run: a page still busy starting up would not take a tap yet.
 */
async function whenAllShowAndRespond(page: Page, selectors: string[]): Promise<number> {
  await page.waitForFunction(
    (wanted) =>
      !document.getElementById('splash') &&
      wanted.every((selector) =>
        [...document.querySelectorAll<HTMLElement>(selector)].some(
          (element) => element.checkVisibility() && element.getBoundingClientRect().height > 0,
        ),
      ),
    selectors,
    { polling: 'raf', timeout: 60_000 },
  );
  return page.evaluate(() => new Promise<number>((resolve) => setTimeout(() => resolve(performance.now()))));
}

const SIGN_IN_SCREEN = [
  'input[placeholder="手机号"]',
  'input[placeholder="密码"]',
  'button[aria-label="登 录"]',
];

/** One phone: the first visit signs in, the second (the browser started anew on its profile) opens home. */
async function measureVisits(baseUrl: string, home: SeededHome) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-phone-'));
  try {
    const first = await launchChromiumProfile(profile, { ...PHONE, baseURL: baseUrl });
    let signInUsableMs: number;
    let signInToHomeMs: number;
    try {
      const page = await slowPhonePage(first);
      await page.goto('/', { waitUntil: 'commit' });
      signInUsableMs = await whenAllShowAndRespond(page, SIGN_IN_SCREEN);
      await page.getByPlaceholder('手机号').fill(home.phone);
      await page.getByPlaceholder('密码').fill(home.password);
      const tappedAt = await page.evaluate(() => performance.now());
      await page.getByRole('button', { name: '登 录' }).click();
      signInToHomeMs = (await whenTextShows(page, home.categoryName)) - tappedAt;
      // What a person does next on a first visit: the service worker finishes caching the app.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker?.ready;
        if (registration?.active?.state !== 'activated') {
          await new Promise((resolve) => registration?.active?.addEventListener('statechange', resolve));
        }
      });
    } finally {
      await first.close();
    }
    const second = await launchChromiumProfile(profile, { ...PHONE, baseURL: baseUrl });
    try {
      const page = await slowPhonePage(second);
      const secondVisitHomeMs = await openAndWhenTextShows(page, '/', home.categoryName);
      return { signInUsableMs, signInToHomeMs, secondVisitHomeMs };
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Lighthouse's mobile performance score (its own slow 4G and 4× CPU, simulated) of the sign-in screen
 * on a fresh profile, then, signed in and with storage kept, of the home screen.
 */
async function lighthouseScores(baseUrl: string, home: SeededHome) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-quic', '--no-first-run'],
  });
  try {
    const score = async (url: string, disableStorageReset: boolean) => {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
        disableStorageReset,
      });
      const value = result?.lhr.categories.performance?.score;
      if (typeof value !== 'number') throw new Error(`Lighthouse gave no performance score for ${url}`);
      return Math.round(value * 100);
    };
    const signIn = await score(`${baseUrl}/`, false);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    try {
      const page = await browser.contexts()[0]!.newPage();
      await page.goto(`${baseUrl}/`);
      await page.getByPlaceholder('手机号').fill(home.phone);
      await page.getByPlaceholder('密码').fill(home.password);
      await page.getByRole('button', { name: '登 录' }).click();
      await whenTextShows(page, home.categoryName);
      await page.close();
    } finally {
      await browser.close();
    }
    return { signIn, home: await score(`${baseUrl}/`, true) };
  } finally {
    chrome.kill();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** Each time is the middle one of `passes` phones; Lighthouse scores each screen once. */
export async function measureNetwork(options: {
  baseUrl: string;
  home: SeededHome;
  passes: number;
}): Promise<NetworkFigures> {
  const visits: Array<Awaited<ReturnType<typeof measureVisits>>> = [];
  for (let pass = 0; pass < options.passes; pass += 1) {
    visits.push(await measureVisits(options.baseUrl, options.home));
  }
  const middle = (figure: (visit: (typeof visits)[number]) => number) => median(visits.map(figure));
  const figures = {
    signInUsableMs: middle((visit) => visit.signInUsableMs),
    signInToHomeMs: middle((visit) => visit.signInToHomeMs),
    secondVisitHomeMs: middle((visit) => visit.secondVisitHomeMs),
    lighthouse: await lighthouseScores(options.baseUrl, options.home),
  };
  console.log(
    `  app on slow 4G: sign-in usable ${figures.signInUsableMs.toFixed(0)} ms, home after the tap ` +
      `${figures.signInToHomeMs.toFixed(0)} ms, second visit ${figures.secondVisitHomeMs.toFixed(0)} ms; ` +
      `Lighthouse ${figures.lighthouse.signIn} (sign-in), ${figures.lighthouse.home} (home)`,
  );
  return figures;
}

/** The Targets table's rows for these figures. */
export function networkTargets(
  figures: NetworkFigures,
): Array<{ what: string; figure: string; pass: boolean }> {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const { signIn, home } = figures.lighthouse;
  return [
    {
      what: 'app, slow 4G + 4× CPU, cold: sign-in screen usable ≤ 2.0 s',
      figure: ms(figures.signInUsableMs),
      pass: figures.signInUsableMs <= 2000,
    },
    {
      what: 'app, slow 4G + 4× CPU: sign-in tap → home screen ≤ 1.5 s',
      figure: ms(figures.signInToHomeMs),
      pass: figures.signInToHomeMs <= 1500,
    },
    {
      what: 'app, slow 4G + 4× CPU, second visit: home screen ≤ 1.0 s',
      figure: ms(figures.secondVisitHomeMs),
      pass: figures.secondVisitHomeMs <= 1000,
    },
    { what: 'app: Lighthouse mobile performance, sign-in ≥ 95', figure: String(signIn), pass: signIn >= 95 },
    { what: 'app: Lighthouse mobile performance, home ≥ 95', figure: String(home), pass: home >= 95 },
  ];
}
