import { describe, expect, it } from 'vitest';
import { createFakeApp, flush, type Reply } from '../testing/fakePlatform';
import { changesExpiries } from './expiryBadge';
import { PATHS } from './endpoints';

describe('expiry badge', () => {
  it.each([
    ['storage/packageMaterialInfo/add', true],
    ['storage/packageMaterialInfo/update', true],
    ['storage/packageMaterialInfo/upload', true],
    ['storage/packageMaterialInfo/delete', true],
    ['storage/packageRoom/delete', true],
    ['storage/packageMaterialCategory/delete', true],
    ['storage/packageTag/delete', true],
    ['storage/packageMaterialInfo/query', false],
    ['storage/packageMaterialInfo/queryExpiring', false],
    ['storage/packageMaterialInfo/countExpiring', false],
    ['storage/packageRoom/add', false],
    ['storage/packageTag/update', false],
  ])('a success of %s changes the expiries: %s', (path, changes) => {
    expect(changesExpiries(path)).toBe(changes);
  });

  it.each([
    ['answered with success', { code: 1000, id: 9 } as Reply, [2, 3]],
    ['refused', { code: 1001, msg: '请求格式不正确' } as Reply, [2]],
  ])(
    'counts again on the phone’s date after an item save %s, on the badge and the app icon',
    async (_case, reply, badges) => {
      const { fake, ctx } = createFakeApp();
      fake.today = new Date(2026, 0, 1, 0, 30);
      let count = 1;
      fake.service.on(PATHS.expiringCount, () => ({ code: 1000, data: { num: (count += 1) } }));
      fake.service.on('storage/packageMaterialInfo/add', reply);
      ctx.expiry.refresh();
      await flush();
      await ctx.client.call('storage/packageMaterialInfo/add', { data: {} });
      await flush();
      expect([ctx.expiry.count.value, fake.appBadges]).toEqual([badges.at(-1), badges]);
      expect(fake.service.sent(PATHS.expiringCount)[0]!.body).toEqual({ today: '2026-01-01', days: 7 });
    },
  );

  it('keeps the newest answer when an older one arrives late, and clears to nothing', async () => {
    const { fake, ctx } = createFakeApp();
    const answers: Array<(reply: Reply) => void> = [];
    fake.service.on(PATHS.expiringCount, () => new Promise<Reply>((resolve) => answers.push(resolve)));
    ctx.expiry.refresh();
    ctx.expiry.refresh();
    await flush();
    answers[1]!({ code: 1000, data: { num: 4 } });
    await flush();
    answers[0]!({ code: 1000, data: { num: 9 } });
    await flush();
    expect(ctx.expiry.count.value).toBe(4);
    ctx.expiry.clear();
    expect([ctx.expiry.count.value, fake.appBadges]).toEqual([0, [4, 0]]);
  });
});
