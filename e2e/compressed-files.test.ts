/*
 * Records the documents, scripts and stylesheets a phone page receives during sign-up, then checks
 * their compression and cache headers. The response listener must be in place before sign-up
 * starts, and the records are read once the home screen has been drawn.
 */
import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage, signUp, visiblePage } from './harness';

/**
 * The age is in seconds: 365 × 24 × 3600 = 31,536,000.
 */
const KEPT_FOR_A_YEAR = 'public, max-age=31536000, immutable';

interface Loaded {
  path: string;
  type: string;
  encoding: string | undefined;
  cacheControl: string | undefined;
  /** Decoded. */
  bytes: number;
}

/** Files shorter than this are sent as they are. */
const WORTH_COMPRESSING = 1024;

describe("the app's files", () => {
  it('arrive compressed, the content-named ones kept for a year, and the app runs from them', async () => {
    const page = await newPhonePage();
    const loads: Array<Promise<Loaded>> = [];
    page.on('response', (response: Response) => {
      const type = response.request().resourceType();
      if (!['document', 'script', 'stylesheet'].includes(type) || response.fromServiceWorker()) return;
      // The promise is stored at once, while headers and body are still being read, so the later
      // `Promise.all` waits for them too.
      loads.push(
        Promise.all([response.allHeaders(), response.body()]).then(([headers, body]) => ({
          path: new URL(response.url()).pathname,
          type,
          encoding: headers['content-encoding'],
          cacheControl: headers['cache-control'],
          bytes: body.length,
        })),
      );
    });
    await signUp(page);
    // The home screen, drawn by the app's scripts.
    await visiblePage(page).getByPlaceholder('输入物品名称').waitFor();

    const loaded = await Promise.all(loads);
    const assets = loaded.filter(({ path }) => path.startsWith('/assets/'));
    // Without these two checks on the types, an empty list would let the loops below pass
    // unnoticed.
    expect(assets.map(({ type }) => type)).toEqual(expect.arrayContaining(['script', 'stylesheet']));
    // The decoded length decides: a script of 5,000 bytes counts even if it travelled as 900.
    const worthIt = loaded.filter(({ bytes }) => bytes >= WORTH_COMPRESSING);
    expect(worthIt.map(({ type }) => type)).toEqual(expect.arrayContaining(['document', 'script']));
    for (const file of worthIt) expect(file.encoding, file.path).toBe('br');
    for (const file of loaded) {
      expect(file.cacheControl, file.path).toBe(
        file.path.startsWith('/assets/') ? KEPT_FOR_A_YEAR : 'no-cache',
      );
    }
  });
});
