/*
 * Checks details of several screens: local times, upload progress, the password fields and the
 * start screen's logo. Each test creates the condition its detail depends on, such as a browser in
 * another time zone, a throttled upload or requests that never finish. The upload test relies on a
 * photo made of noise, so that sending it lasts long enough for a percentage to be read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { api, newPhonePage, signUp, tokenOf, visiblePage } from './harness';

const LIST_ROUTE = 'pages/storage/good/goodIndexList';

/** A photo of pure noise, which a JPEG cannot shrink: it stays large enough to take seconds on a slow line. */
async function noisyPhoto(): Promise<string> {
  const width = 640;
  const height = 480;
  // Three bytes for each pixel, red, green and blue: 640 × 480 × 3 = 921,600.
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = Math.floor(Math.random() * 256);
  // Each call makes a folder of its own, so the fixed file name cannot collide with another run's
  // photo.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-photo-')), 'noise.jpg');
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toFile(file);
  return file;
}

describe('finish of the screens', () => {
  it('shows a feedback entry at the phone’s own time while the service keeps UTC', async () => {
    const page = await newPhonePage({ timezoneId: 'Asia/Shanghai' });
    await signUp(page);
    await page.goto('/pages/storage/reback/reback');
    const board = visiblePage(page);
    await board.locator('.load-more:not([data-status="loading"])').waitFor();
    const content = `时间 ${Date.now()}`;
    await board.getByRole('button', { name: '提交意见' }).tap();
    const dialog = page.getByRole('dialog', { name: '提交意见' });
    await dialog.getByLabel('意见描述').fill(content);
    await dialog.getByRole('button', { name: '保存' }).tap();

    const entry = board.getByRole('listitem').filter({ hasText: content });
    const shown = (await entry.locator('.entry-time').textContent())?.trim() ?? '';
    // The form is checked first because the next step builds an ISO time from it; other text could
    // parse to NaN.
    expect(shown).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The shown time is read as Shanghai time: "2024-05-01 08:00:00" becomes
    // 2024-05-01T08:00:00+08:00, midnight UTC. A time left in UTC would be eight hours off,
    // 28,800,000 ms against the 120,000 allowed.
    const shownInstant = Date.parse(`${shown.replace(' ', 'T')}+08:00`);
    expect(Math.abs(shownInstant - Date.now())).toBeLessThan(120_000);
  });

  it('shows the share of the picture sent while an item saves on a slow line', async () => {
    const page = await newPhonePage();
    const token = await tokenOf(await signUp(page));
    const itemsOf = async (endpoint: string, body: object) =>
      ((await api(endpoint, body, token)).data as { items: Array<{ id: number; name: string }> }).items;
    const [room] = await itemsOf('storage/packageRoom/query', {});
    const [category] = await itemsOf('storage/packageMaterialCategory/query', {
      perParams: { roomId: room!.id },
    });
    await page.goto(
      `/${LIST_ROUTE}?categoryId=${category!.id}&title=${encodeURIComponent(category!.name)}&isShow=true`,
    );
    await visiblePage(page).getByRole('button', { name: '添加物品' }).tap();
    const form = visiblePage(page);
    await form.getByPlaceholder('输入物品名称').fill('旅行箱');
    await form.getByRole('button', { name: '添加图片' }).tap();
    // Waiting for the chooser starts together with the tap; started after it, the wait could miss
    // the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '从相册选择' }).tap(),
    ]);
    await chooser.setFiles(await noisyPhoto());
    await form.getByRole('img', { name: '物品图片' }).waitFor();

    // The line is slowed only after the picture shows in the form, so that the steps before saving
    // run at full speed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 leaves a direction unlimited. At 65,536 bytes a
    // second, an upload of 655,360 bytes takes ten seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    await form.getByRole('button', { name: '保存' }).tap();
    await page.getByRole('dialog', { name: '警告' }).getByRole('button', { name: '确定' }).tap();
    const progress = page.getByRole('status').filter({ hasText: /正在上传 \d+%/ });
    await progress.waitFor();
    // Text without a percentage gives `Number(undefined)`, which is NaN and fails both comparisons
    // below.
    const percent = Number(/正在上传 (\d+)%/.exec((await progress.textContent()) ?? '')?.[1]);
    expect(percent).toBeGreaterThanOrEqual(0);
    expect(percent).toBeLessThan(100);

    await page.waitForURL(`**/${LIST_ROUTE}?**`);
    await visiblePage(page).getByRole('listitem').filter({ hasText: '旅行箱' }).waitFor();
    await cdp.detach();
  });

  it.each([
    { screen: 'sign-in', route: '/', password: 'current-password' },
    { screen: 'registration', route: '/pages/storage/auth/appLogin/register', password: 'new-password' },
  ])('the $screen screen opens the number pad for the phone and can show the password', async (c) => {
    const page = await newPhonePage();
    await page.goto(c.route);
    const form = visiblePage(page);
    const phone = form.getByPlaceholder('手机号');
    expect([await phone.getAttribute('inputmode'), await phone.getAttribute('autocomplete')]).toEqual([
      'numeric',
      'tel',
    ]);
    const password = form.getByPlaceholder('密码');
    expect(await password.getAttribute('autocomplete')).toBe(c.password);
    await password.fill('secret123');
    expect(await password.getAttribute('type')).toBe('password');
    // The button's name and pressed state change together, so each tap also checks the state left
    // by the one before.
    await form.getByRole('button', { name: '显示密码', pressed: false }).tap();
    expect(await password.getAttribute('type')).toBe('text');
    await form.getByRole('button', { name: '隐藏密码', pressed: true }).tap();
    expect(await password.getAttribute('type')).toBe('password');
    // Switching the field's type back and forth must not lose what was typed.
    expect(await password.inputValue()).toBe('secret123');
  });

  it('draws the start screen’s logo while pictures and the app’s code are still on their way', async () => {
    const page = await newPhonePage();
    // Requests that never answer: a slow network at its worst.
    await page.route(/\.(png|js)$/, () => undefined);
    // With scripts held back forever, the page's load event might never come, so navigation counts
    // as done once the document starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    const logo = page.locator('#splash > :first-child');
    await logo.waitFor();
    const box = (await logo.boundingBox())!;
    expect([box.width, box.height]).toEqual([96, 96]);
    const picture = await logo.screenshot({ animations: 'disabled' });
    // The cabinet is white on the green tile: an empty tile has no light pixel.
    const { channels } = await sharp(picture).stats();
    // Takes the brightest value of each colour channel and then the lowest of the three. White
    // gives 255 in all of them, while a plain green tile with maxima of 60, 160 and 90 would give
    // 60 and fail.
    expect(Math.min(channels[0]!.max, channels[1]!.max, channels[2]!.max)).toBeGreaterThan(240);
  });
});
