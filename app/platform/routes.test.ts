/*
 * Checks that `loadedOnce` shares one successful load among its callers and forgets a failed one.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadedOnce, type RouteDefinition } from './routes';

type PageCode = Awaited<ReturnType<RouteDefinition['load']>>;
const code: PageCode = { view: {}, create: () => ({ state: {} }) };

describe('page code loaded once', () => {
  it('takes the code loaded before, and tries a failed load anew', async () => {
    const load = vi
      .fn<RouteDefinition['load']>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(code);
    const page = loadedOnce({ route: 'pages/a/a', load });
    await expect(page.load()).rejects.toThrow('offline');
    const [first, second] = [page.load(), page.load()];
    expect(await first).toBe(code);
    expect(await second).toBe(code);
    expect(await page.load()).toBe(code);
    // One call failed and one succeeded: the two overlapping loads share a pending promise, and
    // the last load reuses it once settled.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
