import { describe, expect, it } from 'vitest';
import { expiresBeforeBought, expiryMark } from '../../shared/itemDates';

describe('expiry marks', () => {
  it.each([
    ['a year ago, across a leap day', '2023-03-01', { text: '已过期366天', tone: 'expired' }],
    ['yesterday', '2024-02-29', { text: '已过期1天', tone: 'expired' }],
    ['today', '2024-03-01', { text: '今天到期', tone: 'soon' }],
    ['tomorrow', '2024-03-02', { text: '1天后到期', tone: 'soon' }],
    ['in 30 days, across a month end', '2024-03-31', { text: '30天后到期', tone: 'soon' }],
    ['in 31 days', '2024-04-01', undefined],
    ['no date', null, undefined],
  ])('marks an expiry %s', (_case, oldTime, mark) => {
    expect(expiryMark(oldTime, '2024-03-01')).toEqual(mark);
  });

  it.each([
    ['2024-03-02', '2024-03-01', true],
    ['2024-03-01', '2024-03-01', false],
    [null, '2024-03-01', false],
  ])('bought %s, expiring %s: before = %s', (buyTime, oldTime, before) => {
    expect(expiresBeforeBought(buyTime, oldTime)).toBe(before);
  });
});
