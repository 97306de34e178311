/*
 * Files names and feedback written as HTML under a fresh account, then visits the screens that
 * show them and checks that they appear as plain text, draw no element and run no script.
 * `fileHostileRecords` creates the records once, and each entry of `screens` opens one page and
 * answers where the texts must be found, so one shared test body can judge them all. The visits
 * share a page and an account and leave the records unchanged. A second group asks the service
 * directly about the headers it sends with the app and with stored pictures.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, baseUrl, HOME_ROUTE, newPhonePage, signUp, tokenOf, visiblePage } from './harness';

/** Item names, places and feedback texts that would run script or draw elements if put in as markup. */
const MARKUP = [
  '<img src=x onerror="window.__pwned=1">',
  '</script><script>window.__pwned=1</script>',
  '<b>bold</b>',
  '"><svg onload=window.__pwned=1>',
];
/** Room, category and tag names hold at most 10 characters: markup that still draws an element. */
const ROOM = '<b>卧室</b>';
/**
 * Nine characters, within the limit of ten: three for the opening tag, two for the name and four
 * for the closing tag.
 */
const CATEGORY = '<i>衣物</i>';
const TAG = '<u>常用</u>';

/** Any element a name could have drawn had it been put in as markup; the app itself uses none of them. */
const INJECTED = '#app b, #app i, #app u, #app script, #app img[src="x"], #app svg[onload], #app [onerror]';

/**
 * What a visit may need to build its address. `itemIds` follows the order of `MARKUP`, so the
 * first id belongs to the item named by the first text.
 */
interface Fixture {
  token: string;
  roomId: number;
  categoryId: number;
  itemIds: number[];
}

/** Posts to the service and answers the new record's id. */
async function created(token: string, endpoint: string, data: object): Promise<number> {
  const answer = await api(endpoint, { data }, token);
  // The endpoint is passed as the message, so a failure tells which of the many creations was
  // refused.
  expect(answer, endpoint).toMatchObject({ code: 1000 });
  return Number(answer.id);
}

async function fileHostileRecords(token: string): Promise<Fixture> {
  // The room comes first, then the category inside it and the tag, because the items need the ids
  // of all three.
  const roomId = await created(token, 'storage/packageRoom/add', { name: ROOM });
  const categoryId = await created(token, 'storage/packageMaterialCategory/add', {
    roomId,
    name: CATEGORY,
    icon: 'bingxiang',
  });
  const tagId = await created(token, 'storage/packageTag/add', { name: TAG, checked: false });
  const itemIds: number[] = [];
  for (const text of MARKUP) {
    // Awaited one at a time, which keeps the ids in the order of the texts. The text serves as
    // both name and place, so both spots in a row are tested.
    itemIds.push(
      await created(token, 'storage/packageMaterialInfo/add', {
        name: text,
        location: text,
        roomId,
        categoryId,
        tagId,
      }),
    );
    await created(token, 'sys/packageSysReback/add', { content: text });
  }
  return { token, roomId, categoryId, itemIds };
}

/** Opens a screen; answers the part of it that must show the texts, and the texts. */
type Visit = (page: Page, fixture: Fixture) => Promise<{ shown: Locator; texts: string[] }>;

/**
 * Each pair is a title and a visit; `it.each` puts the title into the test's name and passes the
 * visit on. A new screen that shows such texts needs just another entry here.
 */
const screens: Array<[string, Visit]> = [
  [
    'home panel: room tabs and category tiles',
    async (page) => {
      await page.goto(`${HOME_ROUTE}?showWelcome=0&showTab=1&appType=app`);
      const home = visiblePage(page);
      // The account also has the rooms it started with, so the filed room must be chosen before
      // its category appears.
      await home.getByRole('tab', { name: ROOM }).tap();
      return { shown: home, texts: [ROOM, CATEGORY] };
    },
  ],
  [
    'item list of the category, grouped by tag',
    async (page, { categoryId }) => {
      // The names contain characters with a meaning in addresses, so the title is encoded.
      await page.goto(
        `/pages/storage/good/goodIndexList?categoryId=${categoryId}&title=${encodeURIComponent(CATEGORY)}&isShow=true`,
      );
      // The title is set once the page has loaded its parameters.
      await expect.poll(() => page.locator('.nav-title').textContent()).toBe(CATEGORY);
      return { shown: visiblePage(page), texts: [TAG, ...MARKUP] };
    },
  ],
  [
    'plain item list',
    async (page) => {
      // An empty search is expected to list the items of every text.
      await page.goto('/pages/storage/good/good?searchContent=');
      return { shown: visiblePage(page), texts: MARKUP };
    },
  ],
  [
    'item form of an existing item',
    async (page, { itemIds }) => {
      await page.goto(`/pages/storage/add/addMaterial?materialId=${itemIds[0]}`);
      const form = visiblePage(page);
      // Reads the label of the chosen option directly, since options of a closed select cannot be
      // awaited as visible text.
      const chosen = (select: Locator) =>
        select.evaluate((element: HTMLSelectElement) => element.selectedOptions[0]?.text.trim());
      // The tag appearing shows that the item has been filled in; the two field values below are
      // read once, without polling.
      await form.getByRole('button', { name: TAG }).waitFor();
      await expect(form.getByPlaceholder('输入物品名称').inputValue()).resolves.toBe(MARKUP[0]);
      await expect(form.getByPlaceholder('输入物品位置').inputValue()).resolves.toBe(MARKUP[0]);
      await expect.poll(() => chosen(form.getByRole('combobox').nth(0))).toBe(ROOM);
      await expect.poll(() => chosen(form.getByRole('combobox').nth(1))).toBe(CATEGORY);
      // Names in fields and selects were compared above, as they are values rather than text on
      // the page. That leaves the tag for the shared check.
      return { shown: form, texts: [TAG] };
    },
  ],
  [
    'room configuration',
    async (page) => {
      await page.goto('/pages/storage/room/editRoom');
      return { shown: visiblePage(page), texts: [ROOM] };
    },
  ],
  [
    'category configuration',
    async (page) => {
      await page.goto('/pages/storage/category/editCategory');
      const screen = visiblePage(page);
      await screen.getByRole('tab', { name: ROOM, exact: true }).tap();
      return { shown: screen, texts: [ROOM, CATEGORY] };
    },
  ],
  [
    'tag configuration',
    async (page) => {
      await page.goto('/pages/storage/editTag/editTag');
      return { shown: visiblePage(page), texts: [TAG] };
    },
  ],
  [
    'feedback board',
    async (page) => {
      await page.goto('/pages/storage/reback/reback');
      return { shown: visiblePage(page).getByRole('list', { name: '意见列表' }), texts: MARKUP };
    },
  ],
  [
    'search suggestions for a typed part of the names',
    async (page) => {
      await page.goto('/pages/storage/index/search');
      const screen = visiblePage(page);
      // This character occurs in all four texts, so one search has to suggest every one of them.
      await screen.getByPlaceholder('输入物品名称').fill('>');
      return { shown: screen.getByRole('list', { name: '搜索建议' }), texts: MARKUP };
    },
  ],
];

describe('names and texts written as markup', () => {
  let page: Page;
  let fixture: Fixture;

  // Runs once for the whole group: registering and filing for every screen would repeat the
  // slowest part.
  beforeAll(async () => {
    page = await newPhonePage();
    fixture = await fileHostileRecords(await tokenOf(await signUp(page)));
  });

  it.each(screens)('%s: shows them as the text they are', async (_, visit) => {
    const { shown, texts } = await visit(page, fixture);
    // `first` is needed because a text can appear twice, as an item's name and as its place.
    // Waiting for the texts also makes sure they have been drawn before the next two checks, which
    // do not wait.
    for (const text of texts) await shown.getByText(text, { exact: true }).first().waitFor();
    expect(await page.locator(INJECTED).count()).toBe(0);
    // Checked besides the elements because either can happen alone: a script element inserted
    // through `innerHTML` is drawn but does not run, while a handler may run and its element be
    // gone again.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  });
});

describe('what the service sends to the browser', () => {
  it('serves the app under a policy that runs only its own scripts and no plugins', async () => {
    // The start page and an address deep inside the app, since both can be the first one a browser
    // opens.
    for (const address of ['/', '/pages/storage/good/good?searchContent=']) {
      const response = await fetch(`${baseUrl}${address}`);
      // A missing header becomes an empty string, so the comparison below fails with the address
      // as its message instead of throwing here.
      const directives = (response.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((d) => d.trim());
      // Other directives may be present, but these three must match word for word: a `script-src`
      // that allowed one more source would fail.
      expect(directives, address).toEqual(
        expect.arrayContaining(["script-src 'self'", "object-src 'none'", "base-uri 'none'"]),
      );
    }
  });

  it('serves a stored picture as an image the browser must not reinterpret', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    // Takes the first record of a list; the account's own room, category and tag are enough to
    // file the picture under.
    const firstId = async (endpoint: string, body: object) =>
      ((await api(endpoint, body, token)).data as { items: Array<{ id: number }> }).items[0]!.id;
    const roomId = await firstId('storage/packageRoom/query', {});
    const fields = {
      name: '相机',
      roomId,
      categoryId: await firstId('storage/packageMaterialCategory/query', { perParams: { roomId } }),
      tagId: await firstId('storage/packageTag/query', {}),
      isDelete: 0,
    };
    const form = new FormData();
    // Form fields are text, so the ids and the zero are turned into strings.
    for (const [field, value] of Object.entries(fields)) form.append(field, String(value));
    const photo = fs.readFileSync(path.resolve('server/testing/fixtures/photo.jpg'));
    form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    // Not sent through `api`, which posts JSON. No content type is set either: `fetch` writes it
    // itself, together with the boundary that separates the parts.
    const uploaded = await fetch(`${baseUrl}/STORAGE/storage/packageMaterialInfo/upload`, {
      method: 'POST',
      headers: { Authorization: `STORAGE ${token}` },
      body: form,
    });
    const answer = (await uploaded.json()) as { code: unknown; id: number };
    expect(answer.code).toBe(1000);

    // The upload answers an id, so the item is read back to learn the address of its picture.
    const item = await api('storage/packageMaterialInfo/queryByPrimaryKey', { id: answer.id }, token);
    // Fetched without a token, the way an image element would request it. The address must be
    // absolute, as there is no page here to resolve it against.
    const picture = await fetch(String((item.data as { imgUrl: string }).imgUrl));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // With this header a browser keeps to the declared type instead of guessing one from the
    // bytes.
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
