import { describe, expect, it } from 'vitest';
import { createFakeApp, flush, toastTexts } from '../../testing/fakePlatform';
import {
  BAR_STEPS,
  barLengths,
  countOf,
  createStatisticsScreen,
  figuresText,
  selectedRoom,
} from './statistics';
import { PATHS } from '../../common/endpoints';

describe('bar lengths', () => {
  it.each([
    ['the largest fills the bar, the rest in proportion', ['200.00', '100.00', '50.00'], [1000, 500, 250]],
    ['zero stays empty, a tiny part still shows', ['0.00', '1000000.00', '0.01'], [0, 1000, 1]],
    ['all zero, no bar at all', ['0.00', '0'], [0, 0]],
    ['texts of different decimals compare by value', ['1.5', '3', '0.75'], [500, 1000, 250]],
    ['counts as whole numbers', ['3', '12', '0'], [250, 1000, 0]],
    [
      'values past floating point keep their order',
      ['99999999999999999999.99', '99999999999999999999.98', '49999999999999999999.99'],
      [1000, 999, 499],
    ],
  ])('%s', (_case, values, lengths) => {
    expect(barLengths(values)).toEqual(lengths);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(BAR_STEPS);
  });
});

describe('what the figures count', () => {
  it.each([
    ['the things held where the answer sums them', { quantity: '7' }, '¥12.50 · 7件', '7'],
    ['exact parts of things', { quantity: '2.5' }, '¥12.50 · 2.5件', '2.5'],
    ['the records where an older answer does not', {}, '¥12.50 · 2条', '2'],
  ])('says %s', (_case, quantity, text, count) => {
    const figures = { id: 1, name: '冰箱', num: 2, price: '12.50', ...quantity };
    expect([figuresText(figures), countOf(figures)]).toEqual([text, count]);
  });
});

const STATISTICS = {
  num: 3,
  price: '1319.00',
  rooms: [
    {
      id: 2,
      name: '书房',
      num: 1,
      price: '1000.00',
      categories: [{ id: 5, name: '书 & 杂志', num: 1, price: '1000.00' }],
    },
    { id: 1, name: '厨房', num: 2, price: '319.00', categories: [] },
  ],
};

describe('statistics screen', () => {
  it('shows the most valuable room first and keeps a chosen room across reloads', async () => {
    const { fake, ctx } = createFakeApp();
    fake.service.on(PATHS.statistics, { code: 1000, data: STATISTICS });
    const screen = createStatisticsScreen(ctx);
    screen.onShow?.();
    await flush();
    expect(selectedRoom(screen.state)?.name).toBe('书房');
    screen.selectRoom(1);
    screen.onShow?.();
    await flush();
    expect([selectedRoom(screen.state)?.name, fake.loading]).toEqual(['厨房', false]);
  });

  it("opens a category's item list with its name as the title", async () => {
    const { fake, ctx } = createFakeApp();
    fake.service.on(PATHS.statistics, { code: 1000, data: STATISTICS });
    const screen = createStatisticsScreen(ctx);
    screen.onShow?.();
    await flush();
    screen.lookCategory(selectedRoom(screen.state)!.categories[0]!);
    expect(fake.navigations).toEqual([
      {
        op: 'navigateTo',
        url: 'pages/storage/good/goodIndexList?categoryId=5&title=%E4%B9%A6%20%26%20%E6%9D%82%E5%BF%97&isShow=true',
      },
    ]);
  });

  it.each([
    ['refuses', { code: 1010, msg: '服务异常' }, '服务异常', false],
    ['cannot be reached', 'fail' as const, '网络异常，请稍后再试', true],
  ])('says so when the service %s (nothing kept shown: %s)', async (_case, reply, toast, unanswered) => {
    const { fake, ctx } = createFakeApp();
    fake.service.on(PATHS.statistics, reply);
    const screen = createStatisticsScreen(ctx);
    screen.onShow?.();
    await flush();
    expect([toastTexts(fake), fake.loading, screen.state.statistics]).toEqual([[toast], false, undefined]);
    expect(screen.state.unanswered).toBe(unanswered);
  });

  it('shows the figures kept from an earlier visit when the service cannot be reached', async () => {
    const { fake, ctx } = createFakeApp();
    fake.storage.set('phone', '13800000000');
    fake.service.on(PATHS.statistics, { code: 1000, data: STATISTICS });
    createStatisticsScreen(ctx).onShow?.();
    await flush();
    fake.service.on(PATHS.statistics, 'fail');
    const screen = createStatisticsScreen(ctx);
    screen.onShow?.();
    await flush();
    expect(screen.state).toMatchObject({ statistics: STATISTICS, unanswered: false });
  });
});
