import { describe, expect, it } from 'vitest';
import { createFakeApp, flush } from '../../testing/fakePlatform';
import { createHomeScreen } from './home';

const ROOMS = 'storage/packageRoom/query';
const CATEGORIES = 'storage/packageMaterialCategory/query';

async function openHome(params: Record<string, string> = { showWelcome: '0', showTab: '1', appType: 'app' }) {
  const { fake, ctx } = createFakeApp();
  fake.service
    .on(ROOMS, {
      code: 1000,
      data: {
        items: [
          { id: 1, name: '客厅' },
          { id: 2, name: '卧室' },
        ],
      },
    })
    .on(CATEGORIES, { code: 1000, data: { items: [] } });
  const screen = createHomeScreen(ctx);
  screen.onLoad?.(params);
  screen.onShow?.();
  await flush();
  return { fake, screen };
}

describe('home screen', () => {
  it.each<{ params: Record<string, string>; isShow: boolean }>([
    { params: {}, isShow: true },
    { params: { showTab: '0', appType: 'app' }, isShow: true },
    { params: { showTab: '1', appType: 'WX' }, isShow: true },
    { params: { showTab: '', appType: 'WX' }, isShow: true },
    { params: { showTab: '0', appType: 'WX' }, isShow: false },
  ])('with $params editing allowed is $isShow, given to the panel', async (c) => {
    const { fake, screen } = await openHome(c.params);
    expect(screen.state.isShow).toBe(c.isShow);
    expect(screen.panels.material?.state.isShow).toBe(c.isShow);
    expect(fake.toasts).toEqual(c.isShow ? [] : [{ title: '微信小程序端暂仅支持查看', duration: 3000 }]);
  });

  it('starts on the storage panel, and only the current panel exists', async () => {
    const { screen } = await openHome();
    expect(screen.state.PageCur).toBe('material');
    expect(screen.panels.material).toBeDefined();
    expect(screen.panels.mine).toBeUndefined();
    screen.NavChange('mine');
    expect(screen.state.PageCur).toBe('mine');
    expect(screen.panels.material).toBeUndefined();
    expect(screen.panels.mine?.state.isShow).toBe(true);
  });

  it('re-creates the storage panel on coming back: rooms reloaded, first room selected again', async () => {
    const { fake, screen } = await openHome();
    const first = screen.panels.material!;
    first.tabSelect(2, 1);
    first.keywordInput('伞');
    first.addRoom();
    await flush();
    screen.NavChange('mine');
    screen.NavChange('material');
    await flush();
    const again = screen.panels.material!;
    expect(again).not.toBe(first);
    expect(fake.service.sent(ROOMS)).toHaveLength(2);
    expect(again.state.checkedTab).toBe(1);
    expect(again.state.keyword).toBeUndefined();
    expect(again.state.showRoomModal).toBe(false);
  });

  it('hands the chosen icon to the open dialog once, never again on a later return', async () => {
    const { screen } = await openHome();
    const panel = screen.panels.material!;
    panel.addCategory();
    panel.chooseImg();
    screen.onHide?.();
    screen.state.iconName = 'zhangpeng';
    screen.onShow?.();
    expect(panel.state.category.icon).toBe('zhangpeng');
    panel.hideCategoryModal();
    screen.onHide?.();
    screen.onShow?.();
    expect(panel.state.category.icon).toBeUndefined();
  });

  it('hands nothing on while the profile panel is current', async () => {
    const { screen } = await openHome();
    screen.NavChange('mine');
    screen.state.iconName = 'zhangpeng';
    screen.onShow?.();
    screen.NavChange('material');
    screen.onShow?.();
    expect(screen.panels.material?.state.category.icon).toBeUndefined();
  });

  it('opens the item form for a new item from the add button', async () => {
    const { fake, screen } = await openHome();
    screen.addItem();
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: 'pages/storage/add/addMaterial' }]);
  });

  it('answers a share request with the app title and picture', async () => {
    const { screen } = await openHome();
    expect(screen.onShareAppMessage()).toEqual({
      title: 'Mavoro，你的物品管家',
      imageUrl: '/static/auth/icon.png',
      path: 'pages/storage/auth/appLogin/login',
    });
  });
});
