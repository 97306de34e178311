import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage, signUp, visiblePage } from './harness';

const KEPT_FOR_A_YEAR = 'public, max-age=31536000, immutable';

interface Loaded {
  path: string;
  type: string;
  encoding: string | undefined;
  cacheControl: string | undefined;
}

describe("the app's files", () => {
  it('arrive compressed, the content-named ones kept for a year, and the app runs from them', async () => {
    const page = await newPhonePage();
    const loads: Array<Promise<Loaded>> = [];
    page.on('response', (response: Response) => {
      const type = response.request().resourceType();
      if (!['document', 'script', 'stylesheet'].includes(type) || response.fromServiceWorker()) return;
      loads.push(
        response.allHeaders().then((headers) => ({
          path: new URL(response.url()).pathname,
          type,
          encoding: headers['content-encoding'],
          cacheControl: headers['cache-control'],
        })),
      );
    });
    await signUp(page);
    // The home screen, drawn by the app's scripts.
    await visiblePage(page).getByPlaceholder('输入物品名称').waitFor();

    const loaded = await Promise.all(loads);
    const assets = loaded.filter(({ path }) => path.startsWith('/assets/'));
    expect(assets.map(({ type }) => type)).toEqual(expect.arrayContaining(['script', 'stylesheet']));
    for (const file of loaded) {
      expect(file.encoding, file.path).toBe('br');
      expect(file.cacheControl, file.path).toBe(
        file.path.startsWith('/assets/') ? KEPT_FOR_A_YEAR : 'no-cache',
      );
    }
  });
});
