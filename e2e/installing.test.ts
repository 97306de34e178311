import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, baseUrl, listed, newPhonePage, signUp, tokenOf, visiblePage, type Account } from './harness';

interface Manifest {
  shortcuts: Array<{ name: string; url: string }>;
}

/** The date `offset` days from today on this machine's calendar, which the browser shares. */
function localDay(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const ITEM = '手电筒';

/** What each shortcut's screen shows once it works: its own data from the service. */
const SHORTCUT_SCREENS: Record<string, (page: Page, firstRoom: string) => Promise<void>> = {
  '/pages/storage/add/addMaterial': async (page, firstRoom) => {
    expect(await page.locator('.nav-title').textContent()).toBe('物品信息');
    const room = visiblePage(page).getByRole('combobox').first().locator('option:checked');
    await expect.poll(() => room.textContent()).toBe(firstRoom);
  },
  '/pages/storage/index/search': async (page) => {
    await visiblePage(page).getByPlaceholder('输入物品名称').fill('手电');
    await visiblePage(page)
      .getByRole('list', { name: '搜索建议' })
      .getByRole('button', { name: `填入“${ITEM}”` })
      .waitFor();
  },
  '/pages/storage/remind/remind': async (page) => {
    expect(await page.locator('.nav-title').textContent()).toBe('到期提醒');
    await visiblePage(page)
      .getByRole('region', { name: /^7天内到期/ })
      .getByRole('button', { name: new RegExp(ITEM) })
      .waitFor();
  },
};

describe('the installed app', () => {
  let manifest: Manifest;
  let account: Account;
  let signedIn: Page;
  let firstRoom: string;

  beforeAll(async () => {
    manifest = (await (await fetch(`${baseUrl}/manifest.webmanifest`)).json()) as Manifest;
    signedIn = await newPhonePage();
    account = await signUp(signedIn);
    const token = await tokenOf(account);
    const [room] = await listed(token, 'storage/packageRoom/query');
    const [category] = await listed(token, 'storage/packageMaterialCategory/query', {
      perParams: { roomId: room!.id },
    });
    const [tag] = await listed(token, 'storage/packageTag/query');
    const data = {
      name: ITEM,
      roomId: room!.id,
      categoryId: category!.id,
      tagId: tag!.id,
      oldTime: localDay(3),
    };
    expect((await api('storage/packageMaterialInfo/add', { data }, token)).code).toBe(1000);
    firstRoom = room!.name;
  });

  it('offers a shortcut to adding an item, to the search and to the reminders', () => {
    expect(manifest.shortcuts.map((shortcut) => shortcut.url).sort()).toEqual(
      Object.keys(SHORTCUT_SCREENS).sort(),
    );
  });

  it.each(Object.keys(SHORTCUT_SCREENS))('opens the shortcut %s cold at its working screen', async (url) => {
    await signedIn.goto(url);
    expect(new URL(signedIn.url()).pathname).toBe(url);
    await SHORTCUT_SCREENS[url]!(signedIn, firstRoom);
  });

  it('opens a shortcut after the sign-in it needs when the phone is signed out', async () => {
    const [url] = Object.keys(SHORTCUT_SCREENS);
    const page = await newPhonePage();
    await page.goto(url!);
    const signIn = visiblePage(page);
    await signIn.getByPlaceholder('手机号').fill(account.phone);
    await signIn.getByPlaceholder('密码').fill(account.password);
    await signIn.getByRole('button', { name: '登 录' }).click();
    await page.waitForURL(`**${url}`);
    await SHORTCUT_SCREENS[url!]!(page, firstRoom);
  });

  it('shows the notices as text once the service worker runs the app, and keeps no screenshot', async () => {
    await signedIn.goto('/');
    await signedIn.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const kept = await signedIn.evaluate(async () => {
      const addresses: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          addresses.push(new URL(request.url).pathname);
      }
      return addresses;
    });
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/icons/maskable-192.png']));
    expect(kept.filter((address) => address.startsWith('/screenshots/'))).toEqual([]);

    await signedIn.goto('/licenses.txt');
    expect(await signedIn.locator('body').innerText()).toMatch(/^Mavoro includes the following software/);
  });
});

describe("the built app's notices", () => {
  let notices: string;
  beforeAll(async () => {
    const response = await fetch(`${baseUrl}/licenses.txt`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    notices = await response.text();
  });

  /** The heading line of each notice and the text under it. */
  const sections = () =>
    notices
      .split(/^={78}\n/m)
      .slice(1)
      .map((section) => ({ heading: section.split('\n')[0]!, text: section }));

  const LICENCE_WORDING: Record<string, RegExp> = {
    MIT: /Permission is hereby granted, free of charge/,
    ISC: /Permission to use, copy, modify, and\/or distribute/,
    'Apache-2.0': /Apache License[\s\S]*Version 2\.0[\s\S]*TERMS AND CONDITIONS/,
  };

  it.each([
    ['@vue/runtime-dom', 'MIT'],
    ['@vue/runtime-core', 'MIT'],
    ['@vue/reactivity', 'MIT'],
    ['idb', 'ISC'],
    ['jsqr', 'Apache-2.0'],
    ['uqr', 'MIT'],
    ['pinyin-pro', 'MIT'],
    ['workbox-window', 'MIT'],
    ['workbox-precaching', 'MIT'],
    ['workbox-routing', 'MIT'],
    ['Icon set "IconPark Outline" by ByteDance', 'Apache-2.0'],
    ['Icon set "Huge Icons" by Hugeicons', 'MIT'],
    ['Icon set "Material Design Icons" by Pictogrammers', 'Apache-2.0'],
  ])('names %s with its %s licence in full', (name, licence) => {
    const section = sections().find(({ heading }) => heading.startsWith(`${name} `));
    expect(section?.heading).toContain(`(${licence})`);
    expect(section?.text).toMatch(LICENCE_WORDING[licence]!);
  });

  it('names every package that the app and the shared rules it runs import', () => {
    const imported = new Set<string>();
    const read = new Set<string>();
    // Value imports only: what the app imports as types is not built into it.
    const valueImport = /^import (?!type )[^'"]*['"]([^'"]+)['"]|import\(['"]([^'"]+)['"]\)/gm;
    const visit = (file: string) => {
      if (read.has(file)) return;
      read.add(file);
      for (const [, statement, dynamic] of fs.readFileSync(file, 'utf8').matchAll(valueImport)) {
        const target = (statement ?? dynamic)!;
        if (!target.startsWith('.')) {
          imported.add(/^(?:@[\w-]+\/)?[\w-]+/.exec(target)![0]);
          continue;
        }
        // The shared rules the app's code reaches, as the build follows them.
        const resolved = path.resolve(path.dirname(file), target).replace(/\.js$/, '');
        const found = [resolved, `${resolved}.ts`, path.join(resolved, 'index.ts')].find(
          (candidate) => fs.existsSync(candidate) && fs.statSync(candidate).isFile(),
        );
        if (found?.startsWith(path.resolve('shared'))) visit(found);
      }
    };
    const walk = (folder: string) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const file = path.join(folder, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (
          /\.(ts|vue)$/.test(entry.name) &&
          !/\.test\.ts$/.test(entry.name) &&
          !file.includes('testing')
        )
          visit(path.resolve(file));
      }
    };
    walk('app');
    expect([...read].some((file) => file.startsWith(path.resolve('shared')))).toBe(true);
    const headings = sections().map(({ heading }) => heading);
    expect([...imported].filter((name) => !headings.some((heading) => heading.includes(name)))).toEqual([]);
    expect(imported.size).toBeGreaterThan(4);
  });
});
