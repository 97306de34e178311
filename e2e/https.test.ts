import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshStorage, startChild, type ChildService, type Storage } from '../server/testing/child';
import { freePort } from '../server/testing/ports';
import { authorityFiles } from '../server/tls/localAuthority';
import { launchChromium, PHONE } from './chromium';

const APP_DIR = path.resolve('dist/app');

/**
 * A home folder for a browser of its own: Chromium on Linux trusts the authorities of the NSS store
 * in it, here a new one that holds `authority` when given.
 */
function browserHome(authority: string | undefined): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-browser-home-'));
  const nssdb = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(nssdb, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  if (authority !== undefined) {
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'mavoro-ca', '-i', authority]);
  }
  return home;
}

describe('the app over HTTPS certified by its own local authority (TLS=auto)', () => {
  let storage: Storage;
  let service: ChildService;
  let appOrigin: string;
  let setupOrigin: string;
  const homes: string[] = [];
  const browsers: Browser[] = [];

  beforeAll(async () => {
    storage = await freshStorage('sqlite');
    const setupPort = await freePort();
    setupOrigin = `http://127.0.0.1:${setupPort}`;
    service = await startChild({ ...storage.env, APP_DIR, TLS: 'auto', TLS_SETUP_PORT: String(setupPort) });
    appOrigin = `https://127.0.0.1:${service.port}`;
  });
  afterAll(async () => {
    for (const browser of browsers.splice(0)) await browser.close();
    await service.kill('SIGTERM');
    await storage.drop();
    for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
  });

  const authorityFile = () => authorityFiles(storage.dataDir).authorityCert;

  /** A phone whose browser trusts the local authority, or not yet. */
  async function phone(trusting: boolean): Promise<Page> {
    const home = browserHome(trusting ? authorityFile() : undefined);
    homes.push(home);
    const browser = await launchChromium({ home });
    browsers.push(browser);
    return (await browser.newContext({ ...PHONE })).newPage();
  }

  it('opens from the setup page as a secure context on a phone that trusts it: camera and offline worker there', async () => {
    const page = await phone(true);
    await page.goto(setupOrigin);
    await page.getByRole('link', { name: `${appOrigin}/` }).click();
    await page.waitForURL(`${appOrigin}/**`);

    expect(
      await page.evaluate(() => ({
        protocol: location.protocol,
        secure: window.isSecureContext,
        camera: typeof navigator.mediaDevices?.getUserMedia,
      })),
    ).toEqual({ protocol: 'https:', secure: true, camera: 'function' });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(
      `${appOrigin}/sw.js`,
    );
  });

  it('is refused by a phone that does not trust it yet, which downloads the authority from the setup page', async () => {
    const refused = await phone(false);
    await expect(refused.goto(appOrigin)).rejects.toThrow('net::ERR_CERT_AUTHORITY_INVALID');

    const page = await refused.context().newPage();
    await page.goto(`${setupOrigin}/pages/storage/index/index`);
    await page.getByRole('heading', { name: '在手机上安装 Mavoro 的证书' }).waitFor();
    expect(page.url()).toBe(`${setupOrigin}/`);
    const authority = new X509Certificate(fs.readFileSync(authorityFile()));
    expect(await page.getByText(authority.fingerprint256, { exact: true }).count()).toBe(1);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: '下载证书' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('mavoro-ca.crt');
    expect(fs.readFileSync(await download.path()).equals(authority.raw)).toBe(true);
  });
});
