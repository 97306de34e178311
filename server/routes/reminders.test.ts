import { describe, expect, it } from 'vitest';
import { dialects } from '../testing/service.js';
import { firstTagId, listed, emptyHomes } from '../testing/seed.js';
import { FIRST_EXPIRY_ROWS } from '../db/expiryLists.js';
import { LIST_CHUNK_ROWS } from '../db/listParts.js';

const QUERY = 'storage/packageMaterialInfo/queryExpiring';
const COUNT = 'storage/packageMaterialInfo/countExpiring';

describe.each(dialects)('expiry reminders on %s', (dialect) => {
  const home = emptyHomes(dialect);

  /** A user with one category holding items of the given expiry dates; answers the token and the ids in order. */
  async function userWithExpiries(dates: Array<string | null>) {
    const token = await home.service.register();
    const categoryId = await home.seed.category(token, await home.seed.room(token));
    const tagId = await firstTagId(home.service, token);
    const ids: number[] = [];
    // Filed one after another, not at once, so that `ids[n]` belongs to `dates[n]` and the order
    // of filing is the order of the array.
    for (const [position, oldTime] of dates.entries())
      ids.push(await home.seed.item({ categoryId, tagId, name: `物品${position}`, oldTime }));
    return { token, ids };
  }

  // The name carries the position in `dates`, so an answered row tells which input it came from:
  // `物品1` is the second date.
  const expiring = async (token: string, today: string, days: number) =>
    listed(await home.service.post(QUERY, { today, days }, token)).map((item) => [item.name, item.oldTime]);

  // In the first case 2026-03-10 plus 7 is 2026-03-17, so `物品0`, a day later, stays out and `物品1`
  // is the last one in. The dates are given latest first, so an answer in order of filing would
  // fail.
  it.each([
    [
      'up to the last day ahead, expired ones too, none without a date',
      '2026-03-10',
      7,
      ['2026-03-18', '2026-03-17', null, '2026-03-10', '2026-03-09', '2020-01-01'],
      [
        ['物品5', '2020-01-01'],
        ['物品4', '2026-03-09'],
        ['物品3', '2026-03-10'],
        ['物品1', '2026-03-17'],
      ],
    ],
    [
      'across the end of a year',
      '2026-12-28',
      7,
      ['2027-01-05', '2027-01-04', '2026-12-31'],
      [
        ['物品2', '2026-12-31'],
        ['物品1', '2027-01-04'],
      ],
    ],
    ['across a leap day', '2028-02-27', 2, ['2028-03-01', '2028-02-29'], [['物品1', '2028-02-29']]],
    [
      'on the day only, with no days ahead',
      '2026-05-01',
      0,
      ['2026-05-02', '2026-05-01'],
      [['物品1', '2026-05-01']],
    ],
  ])('lists %s, soonest expiry first', async (_case, today, days, dates, expected) => {
    const { token } = await userWithExpiries(dates);
    expect(await expiring(token, today, days)).toEqual(expected);
    // The same body goes to the count, which has to agree with the length of the list.
    expect((await home.service.post(COUNT, { today, days }, token)).data).toEqual({ num: expected.length });
  });

  it('lists a long run of equal dates whole, in order of filing, across the parts it is read in', async () => {
    // Two thirds of the rows share one date, so a read that went on from the last date alone would
    // skip or repeat rows where one part ends and the next begins.
    const dates = Array.from({ length: FIRST_EXPIRY_ROWS + LIST_CHUNK_ROWS + 30 }, (_, position) =>
      position % 3 === 0 ? '2026-01-02' : '2026-01-01',
    );
    const { token, ids } = await userWithExpiries(dates);
    const answer = listed(await home.service.post(QUERY, { today: '2026-01-01', days: 30 }, token));
    // `filter` keeps the order of filing within a date, which is how equal dates must come out.
    const byDate = (date: string) => ids.filter((_, position) => dates[position] === date);
    expect(answer.map((item) => item.id)).toEqual([...byDate('2026-01-01'), ...byDate('2026-01-02')]);
  });

  it("answers the records as lists do, and never another user's items", async () => {
    const owner = await userWithExpiries(['2026-02-01']);
    const stranger = await userWithExpiries(['2026-02-01', '2026-02-02']);
    const [item] = listed(await home.service.post(QUERY, { today: '2026-02-01', days: 30 }, owner.token));
    const loaded = await home.service.post(
      'storage/packageMaterialInfo/queryByPrimaryKey',
      { id: owner.ids[0] },
      owner.token,
    );
    // The form's record carries the dates a second time besides every field a list row has.
    expect(loaded.data).toMatchObject(item!);
    expect((await home.service.post(COUNT, { today: '2026-02-01', days: 30 }, owner.token)).data).toEqual({
      num: 1,
    });
    // The stranger's two items do exist, so the owner's count of 1 comes from keeping users apart.
    expect(await expiring(stranger.token, '2026-02-01', 30)).toHaveLength(2);
  });

  it('names the rooms and categories beside the items, and a rename on the next look', async () => {
    const token = await home.service.register();
    const roomId = await home.seed.room(token, '厨房');
    const categoryId = await home.seed.category(token, roomId, '饮品');
    await home.seed.item({ categoryId, tagId: await firstTagId(home.service, token), oldTime: '2026-02-01' });
    const places = async () => {
      const { data } = await home.service.post(QUERY, { today: '2026-02-01', days: 30 }, token);
      const { rooms, categories } = data as Record<string, Array<{ id: number; name: string }>>;
      return {
        room: rooms!.find((room) => room.id === roomId),
        category: categories!.find((c) => c.id === categoryId),
      };
    };
    expect(await places()).toEqual({
      room: { id: roomId, name: '厨房' },
      category: { id: categoryId, name: '饮品' },
    });
    await home.service.post('storage/packageRoom/update', { data: { id: roomId, name: '储藏室' } }, token);
    await home.service.post(
      'storage/packageMaterialCategory/update',
      { data: { id: categoryId, roomId, name: '零食', icon: 'yaopin' } },
      token,
    );
    expect(await places()).toEqual({
      room: { id: roomId, name: '储藏室' },
      category: { id: categoryId, name: '零食' },
    });
  });

  it.each([
    ['no date', { days: 7 }],
    ['a date that is none', { today: '2026-02-30', days: 7 }],
    ['days below zero', { today: '2026-02-01', days: -1 }],
    ['days beyond ten years', { today: '2026-02-01', days: 3661 }],
    ['days that are no number', { today: '2026-02-01', days: 'seven' }],
  ])('refuses %s', async (_case, body) => {
    // An account without items is enough: both endpoints check the date and the days before they
    // read anything.
    const { token } = await userWithExpiries([]);
    for (const endpoint of [QUERY, COUNT])
      expect(await home.service.post(endpoint, body, token)).toMatchObject({ code: 1001 });
  });

  it('refuses a request without a valid token', async () => {
    expect(await home.service.post(QUERY, { today: '2026-02-01', days: 7 }, 'not-a-token')).toMatchObject({
      code: 1002,
    });
  });
});
