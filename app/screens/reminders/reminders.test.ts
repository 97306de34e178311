import { describe, expect, it } from 'vitest';
import type { Item } from '../../common/records';
import { createFakeApp, flush } from '../../testing/fakePlatform';
import { expiryText } from '../../../shared/itemDates';
import { createReminderScreen, groupByExpiry } from './reminders';
import { PATHS } from '../../common/endpoints';

const item = (id: number, oldTime: string | null): Item => ({ id, name: `物品${id}`, oldTime });

describe('grouping by days from the phone’s date', () => {
  it.each([
    ['two days ago', '2026-06-13', '已过期', '已过期2天'],
    ['yesterday', '2026-06-14', '已过期', '已过期1天'],
    ['today', '2026-06-15', '7天内到期', '今天到期'],
    ['in seven days', '2026-06-22', '7天内到期', '7天后到期'],
    ['in eight days', '2026-06-23', '30天内到期', '8天后到期'],
    ['in thirty days', '2026-07-15', '30天内到期', '30天后到期'],
  ])('an item expiring %s is in %s as "%s"', (_case, oldTime, title, mark) => {
    expect(groupByExpiry([item(1, oldTime)], '2026-06-15')).toEqual([
      { title, rows: [{ item: item(1, oldTime), mark }] },
    ]);
  });

  it.each([
    ['in thirty-one days', '2026-07-16'],
    ['on no date', null],
  ])('leaves out an item expiring %s', (_case, oldTime) => {
    expect(groupByExpiry([item(1, oldTime)], '2026-06-15')).toEqual([]);
  });

  it('counts days across months and years, and lists the expired newest first, the rest soonest first', () => {
    const answered = [
      item(1, '2025-12-30'),
      item(2, '2025-12-31'),
      item(3, '2026-01-01'),
      item(4, '2026-01-08'),
    ];
    const groups = groupByExpiry(answered, '2026-01-01');
    expect(groups.map((group) => [group.title, group.rows.map((row) => [row.item.id, row.mark])])).toEqual([
      [
        '已过期',
        [
          [2, '已过期1天'],
          [1, '已过期2天'],
        ],
      ],
      [
        '7天内到期',
        [
          [3, '今天到期'],
          [4, '7天后到期'],
        ],
      ],
    ]);
  });

  it.each([
    [-3, '已过期3天'],
    [0, '今天到期'],
    [3, '3天后到期'],
  ])('%i days reads "%s"', (days, text) => {
    expect(expiryText(days)).toBe(text);
  });
});

describe('reminders screen', () => {
  it('asks for thirty days from the phone’s local date, shows the groups and opens a tapped item', async () => {
    const { fake, ctx } = createFakeApp();
    // Late in the evening: the phone's date, not the UTC one, is the day boundary.
    fake.today = new Date(2026, 5, 15, 23, 30);
    fake.service.on(PATHS.expiring, {
      code: 1000,
      data: { items: [item(7, '2026-06-14'), item(8, '2026-06-18')] },
    });
    const screen = createReminderScreen(ctx);
    screen.onShow?.();
    await flush();
    expect(fake.service.sent(PATHS.expiring).map((request) => request.body)).toEqual([
      { today: '2026-06-15', days: 30 },
    ]);
    expect(screen.state.groups.map((group) => [group.title, group.rows.length])).toEqual([
      ['已过期', 1],
      ['7天内到期', 1],
    ]);
    expect(fake.loading).toBe(false);
    screen.openRow(screen.state.groups[1]!.rows[0]!.item);
    expect(fake.navigations).toEqual([
      { op: 'navigateTo', url: 'pages/storage/add/addMaterial?materialId=8' },
    ]);
  });

  it('says room · category, then the location, for the places the answer names', async () => {
    const { fake, ctx } = createFakeApp();
    fake.today = new Date(2026, 5, 15, 12, 0);
    const filed = (id: number, roomId: number, categoryId: number, location: string | null) => ({
      ...item(id, '2026-06-16'),
      roomId,
      categoryId,
      location,
    });
    fake.service.on(PATHS.expiring, {
      code: 1000,
      data: {
        items: [filed(1, 10, 20, '第二层'), filed(2, 10, 21, null), filed(3, 11, 22, '抽屉')],
        rooms: [{ id: 10, name: '厨房' }],
        categories: [
          { id: 20, name: '饮品' },
          { id: 21, name: '调料' },
        ],
      },
    });
    const screen = createReminderScreen(ctx);
    screen.onShow?.();
    await flush();
    expect(screen.state.groups[0]!.rows.map((row) => row.place)).toEqual([
      '厨房 · 饮品 · 第二层',
      '厨房 · 调料',
      undefined,
    ]);
  });

  it.each([
    ['nothing kept', false, { isFirst: true, unanswered: true, groups: [] }],
    ['the list kept from an earlier visit', true, { isFirst: false, unanswered: false }],
  ])('without any answer, with %s, shows that', async (_case, seenBefore, shown) => {
    const { fake, ctx } = createFakeApp();
    fake.storage.set('phone', '13800000000');
    fake.service.on(PATHS.expiring, { code: 1000, data: { items: [item(8, '2026-06-18')] } });
    fake.today = new Date(2026, 5, 15, 12, 0);
    if (seenBefore) {
      createReminderScreen(ctx).onShow?.();
      await flush();
    }
    fake.service.on(PATHS.expiring, 'fail');
    const screen = createReminderScreen(ctx);
    screen.onShow?.();
    await flush();
    expect(screen.state).toMatchObject(shown);
    expect(screen.state.groups).toHaveLength(seenBefore ? 1 : 0);
    expect(fake.loading).toBe(false);
  });
});
