import { beforeAll, describe, expect, it } from 'vitest';
import { loadNameMatching } from '../../common/nameMatching';
import { createFakeApp, flush } from '../../testing/fakePlatform';
import { ICON_CATALOGUE } from './catalogue';
import { createIconPickerScreen } from './iconPicker';

function openPicker() {
  const { fake, ctx } = createFakeApp();
  fake.beneath = { route: 'pages/storage/index/index', data: { PageCur: 'material' } };
  return { fake, screen: createIconPickerScreen(ctx) };
}

const shownLabels = (screen: ReturnType<typeof openPicker>['screen']) =>
  screen.state.iconList.filter((entry) => entry.isShow).map((entry) => entry.cn);

const allLabels = ICON_CATALOGUE.map((entry) => entry.cn);

describe('icon catalogue', () => {
  it('holds 88 entries with the known repeats', () => {
    expect(ICON_CATALOGUE).toHaveLength(88);
    expect(ICON_CATALOGUE[4]).toEqual({ name: 'dianyundou', cn: '电熨斗' });
    expect(ICON_CATALOGUE[20]).toEqual({ name: 'dianyundou', cn: '电熨斗' });
    expect(new Set(ICON_CATALOGUE.map((entry) => entry.name)).size).toBe(87);
  });
});

describe('icon picker filter', () => {
  beforeAll(() => loadNameMatching());

  it('opens with the whole catalogue shown', () => {
    expect(shownLabels(openPicker().screen)).toEqual(allLabels);
  });

  it.each([
    { text: '鞋', shown: ['鞋', '运动鞋', '皮鞋', '高跟鞋'] },
    { text: '机', shown: ['手机', '收音机', '取款机', '洗衣机', '照相机', '电视机'] },
    { text: 'M', shown: ['MP3', 'PMP'] },
    { text: 'm', shown: ['MP3', 'PMP'] },
    { text: 'kafei', shown: ['咖啡'] },
    { text: 'xie', shown: ['鞋', '运动鞋', '皮鞋', '高跟鞋'] },
    { text: 'bx', shown: ['冰箱'] },
    { text: 'DS', shown: ['电视机'] },
    { text: 'yao pin', shown: ['药品'] },
    { text: '^T', shown: ['T恤'] },
    { text: '鞋$|裙', shown: ['鞋', '运动鞋', '裙子', '皮鞋', '连衣裙', '高跟鞋'] },
    { text: '.', shown: allLabels },
    { text: '', shown: allLabels },
  ])('"$text" shows $shown', async ({ text, shown }) => {
    const { screen } = openPicker();
    screen.searchIcon(text);
    await flush();
    expect(shownLabels(screen)).toEqual(shown);
  });

  it.each(['(', '[鞋', '*', '鞋\\'])('an invalid pattern "%s" leaves the grid as it was', async (invalid) => {
    const { screen } = openPicker();
    screen.searchIcon('鞋');
    await flush();
    screen.searchIcon(invalid);
    await flush();
    expect(shownLabels(screen)).toEqual(['鞋', '运动鞋', '皮鞋', '高跟鞋']);
    expect(screen.state.searchText).toBe(invalid);
  });

  it('shows everything again once a text without matches is erased', () => {
    const { screen } = openPicker();
    screen.searchIcon('无此图标');
    expect(shownLabels(screen)).toEqual([]);
    screen.searchIcon('');
    expect(shownLabels(screen)).toHaveLength(88);
  });
});

describe('icon picker choice', () => {
  it.each([
    { text: '音乐', cell: 1, name: 'yinle1' },
    { text: '电熨斗', cell: 0, name: 'dianyundou' },
    { text: '电熨斗', cell: 1, name: 'dianyundou' },
  ])('"$text", cell $cell hands back $name and goes back', ({ text, cell, name }) => {
    const { fake, screen } = openPicker();
    screen.searchIcon(text);
    const entry = screen.state.iconList.filter((e) => e.isShow)[cell]!;
    screen.selectIcon(entry.name);
    expect(fake.beneath?.data).toEqual({ PageCur: 'material', iconName: name });
    expect(fake.navigations).toEqual([{ op: 'navigateBack' }]);
  });
});
