import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

/** The phone the browser tests and the benchmark pretend to be. */
export const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** The phone every browser test and the benchmark is: 390×844 with touch, Android Chrome, zh-CN. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: ANDROID_CHROME,
  locale: 'zh-CN',
} satisfies BrowserContextOptions;

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No chromium on PATH: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
}

const LAUNCH = {
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

/**
 * Headless Chromium found on PATH (or CHROMIUM_PATH), kept off the network it cannot reach. With
 * `home`, it runs with that home folder, whose NSS store (.pki/nssdb) holds the authorities it trusts.
 */
export function launchChromium(options: { home?: string } = {}): Promise<Browser> {
  const env = options.home === undefined ? {} : { env: { ...process.env, HOME: options.home } };
  return chromium.launch({ ...LAUNCH, ...env, executablePath: chromiumPath() });
}

/** The same browser with a profile in `userDataDir`, as a person's own browser is (not a private window). */
export function launchChromiumProfile(
  userDataDir: string,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...LAUNCH,
    ...options,
    executablePath: chromiumPath(),
  });
}
