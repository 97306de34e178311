// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  createFakeApp,
  deferred,
  flush,
  toastTexts,
  type Reply,
  type Script,
} from '../../testing/fakePlatform';
import { itemWrite } from '../../testing/writes';
import { createProfileScreen } from './profile';
import { appPageOf, createProfilePanel, menuEntries, pictureSetOn } from './profilePanel';
import ProfilePanelView from './profilePanel.vue';

const PERSON = { username: '小明', faceUrl: 'https://service.test/a.png', num: 3, price: '1299.50' };

function panelWith(reply: Reply | Script, isShow = true, today?: Date) {
  const { fake, ctx } = createFakeApp();
  if (today) fake.today = today;
  fake.service.on('storage/packageRoom/queryPersonInfo', reply);
  return { fake, panel: createProfilePanel(ctx, isShow) };
}

describe('picture set by the phone’s date', () => {
  it.each([
    [new Date(2025, 11, 23, 23, 59), 'common'],
    [new Date(2025, 11, 24, 0, 0), 'christmas'],
    [new Date(2025, 11, 25, 23, 59), 'christmas'],
    [new Date(2025, 11, 26, 0, 0), 'common'],
    [new Date(2025, 5, 24, 12, 0), 'common'],
  ])('%s → %s', (date, set) => {
    expect(pictureSetOn(date)).toBe(set);
    expect(panelWith({ code: 1000, data: PERSON }, true, date).panel.state.iconType).toBe(set);
  });
});

describe('profile panel', () => {
  it('asks for the person info on creation and shows it exactly as answered', async () => {
    const { fake, panel } = panelWith({ code: '1000', data: PERSON });
    expect(panel.state.userInfo).toEqual({ username: '' });
    await flush();
    expect(fake.service.sent('storage/packageRoom/queryPersonInfo')[0]!.body).toEqual({});
    expect(panel.state.userInfo).toEqual(PERSON);
  });

  it('shows "服务异常" for a refusal, the network message without an answer, and keeps what it showed', async () => {
    const { fake, panel } = panelWith({ code: 1001, msg: '未登录' });
    await flush();
    expect([toastTexts(fake), panel.state.userInfo]).toEqual([['服务异常'], { username: '' }]);
    fake.service.on('storage/packageRoom/queryPersonInfo', 'fail');
    panel.queryPersonInfo();
    await flush();
    expect([toastTexts(fake), panel.state.userInfo]).toEqual([
      ['服务异常', '网络异常，请稍后再试'],
      { username: '' },
    ]);
  });

  it.each([
    [
      true,
      [
        '到期提醒',
        '统计',
        '房间配置',
        '类别配置',
        '标签配置',
        '意见收集',
        '导出与导入',
        '打印标签',
        '扫一扫',
        '退出登录',
      ],
    ],
    [false, ['退出登录']],
  ])('in mode isShow=%s lists %j', (isShow, labels) => {
    expect(menuEntries(isShow).map((entry) => entry.label)).toEqual(labels);
  });

  it.each([
    [1, 'pages/storage/room/editRoom'],
    [2, 'pages/storage/category/editCategory'],
    [3, 'pages/storage/editTag/editTag'],
    [4, 'pages/storage/reback/reback'],
    [5, 'pages/storage/remind/remind'],
    [6, 'pages/storage/statistics/statistics'],
    [7, 'pages/storage/transfer/transfer'],
    [8, 'pages/storage/labels/labels'],
  ] as const)('toPage %i opens %s on top', (target, url) => {
    const { fake, panel } = panelWith({ code: 1000, data: PERSON });
    panel.toPage(target);
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url }]);
  });

  it.each([
    ['answers', { code: 1000, msg: '成功' } as Reply],
    ['refuses', { code: 1002, msg: '登录已失效，请重新登录' } as Reply],
    ['cannot be reached', 'fail' as const],
  ])('signs out in order when the service %s, forgetting only the credentials', async (_case, reply) => {
    const { fake, panel } = panelWith({ code: 1000, data: PERSON });
    for (const [key, value] of Object.entries({
      token: 't1',
      phone: '13800138000',
      userpass: 'secret',
      isAutoLogin: '1',
      appType: 'android',
      OldKeys: '["伞"]',
    })) {
      fake.storage.set(key, value);
    }
    const steps: string[] = [];
    const { store, pages } = fake;
    fake.store = {
      ...store,
      remove: (key) => (steps.push(`remove ${key}`), store.remove(key)),
      set: (key, value) => (steps.push(`set ${key}=${value}`), store.set(key, value)),
    };
    fake.pages = { ...pages, redirectTo: (url) => (steps.push(`redirect ${url}`), pages.redirectTo(url)) };
    fake.service.on('auth/logout', (request) => {
      steps.push(`post auth/logout with ${request.headers.Authorization}`);
      return reply;
    });
    panel.logout();
    await flush();
    expect(steps).toEqual([
      'post auth/logout with STORAGE t1',
      'remove phone',
      'remove userpass',
      'set isAutoLogin=0',
      'redirect pages/storage/auth/appLogin/login',
    ]);
    expect(Object.fromEntries(fake.storage)).toEqual({
      token: 't1',
      isAutoLogin: '0',
      appType: 'android',
      OldKeys: '["伞"]',
    });
    expect(fake.navigations).toEqual([{ op: 'redirectTo', url: 'pages/storage/auth/appLogin/login' }]);
    expect(toastTexts(fake)).toEqual([]);
  });

  it("removes the person's kept answers and waiting writes on signing out", async () => {
    const { fake, ctx } = createFakeApp();
    fake.storage.set('phone', '13800000000');
    fake.service.on('storage/packageRoom/queryPersonInfo', { code: 1000, data: PERSON });
    const panel = createProfilePanel(ctx, true);
    await flush();
    await ctx.offline.queue({ ...itemWrite('add', { name: '伞' }), requestKey: 'key-1', tagName: '常用' });
    fake.service.on('auth/logout', { code: 1000 });
    panel.logout();
    await flush();
    expect(ctx.offline.state.writes).toEqual([]);

    // Signed in again as the same person, with no network: nothing of before is left to show or send.
    fake.storage.set('phone', '13800000000');
    fake.service.on('storage/packageRoom/queryPersonInfo', 'fail');
    const again = createProfilePanel(ctx, true);
    await flush();
    expect(again.state.userInfo).toEqual({ username: '' });
    await ctx.offline.refresh();
    expect(ctx.offline.state.writes).toEqual([]);
  });

  it.each([
    ['a success', { code: 1000, data: PERSON } as Reply],
    ['a refusal', { code: 1001 } as Reply],
  ])('ignores %s that arrives after the panel was destroyed', async (_, reply) => {
    const held = deferred<Reply>();
    const { fake, panel } = panelWith(() => held.promise);
    panel.destroy();
    held.resolve(reply);
    await flush();
    expect([panel.state.userInfo, toastTexts(fake)]).toEqual([{ username: '' }, []]);
  });

  it('as a page of its own runs in full mode and stops with the page', async () => {
    const { fake, ctx } = createFakeApp();
    const held = deferred<Reply>();
    fake.service.on('storage/packageRoom/queryPersonInfo', () => held.promise);
    const screen = createProfileScreen(ctx);
    expect(screen.state.isShow).toBe(true);
    screen.onUnload?.();
    held.resolve({ code: 1000, data: PERSON });
    await flush();
    expect(screen.state.userInfo).toEqual({ username: '' });
  });

  it.each([
    [true, new Date(2025, 11, 24), '/christmas/'],
    [false, new Date(2025, 11, 26), '/common/'],
  ])('draws full mode %s on %s from the set %s, figures as answered', async (isShow, today, folder) => {
    const { panel } = panelWith({ code: 1000, data: PERSON }, isShow, today);
    await flush();
    const view = mount(ProfilePanelView, { props: { panel } });
    const menu = view.findAll('.menu-entry');
    expect(menu.map((entry) => entry.text())).toEqual(menuEntries(isShow).map((entry) => entry.label));
    const figurePictures = view.findAll('.figure-picture').map((img) => img.attributes('src'));
    expect(figurePictures.every((src) => src?.includes(folder))).toBe(true);
    expect(menu.at(-1)!.get('img').attributes('src')).toContain('do_share');
    expect(view.get('[data-figure="price"]').text()).toBe('1299.50');
    expect(view.get('.avatar img').attributes('src')).toBe(PERSON.faceUrl);
    await menu.at(-1)!.trigger('click');
    expect(panel.state.isShow).toBe(isShow);
  });
});

describe('scanning a label', () => {
  it.each([
    [
      'https://service.test/pages/storage/good/goodIndexList?categoryId=6&title=x',
      'pages/storage/good/goodIndexList?categoryId=6&title=x',
    ],
    ['https://service.test/pages/storage/index/index?roomId=2', 'pages/storage/index/index?roomId=2'],
    ['https://elsewhere.test/pages/storage/index/index', undefined],
    ['https://service.test/STORAGE/storage/packageRoom/query', undefined],
    ['不是地址', undefined],
  ])('%s opens %s', (text, page) => {
    expect(appPageOf(text, APP_ORIGIN)).toBe(page);
  });

  it.each([
    [
      'https://service.test/pages/storage/index/index?roomId=2',
      [{ op: 'navigateTo', url: 'pages/storage/index/index?roomId=2' }],
      [],
    ],
    ['WIFI:S:home;;', [], ['这不是Mavoro的标签']],
    [undefined, [], []],
    [{ kind: 'no-code' } as const, [], ['没有找到二维码，请再试一次']],
  ])('after reading %s opens %j and says %j', async (code, navigations, toasts) => {
    const { fake, panel } = panelWith({ code: 1000, data: PERSON });
    fake.scannedCodes = [code];
    panel.scan();
    await flush();
    expect([fake.navigations, toastTexts(fake)]).toEqual([navigations, toasts]);
  });
});
