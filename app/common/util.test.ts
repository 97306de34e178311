/*
 * Checks date formatting on two known moments given as Date, number or text, and the short message
 * on what the fake platform recorded. Input and expected text both use local time.
 */
import { describe, expect, it } from 'vitest';
import { createFakeApp } from '../testing/fakePlatform';
import { formatDate, NET_ERROR } from './util';

describe('formatDate', () => {
  const morning = new Date(2019, 2, 5, 7, 8, 9);
  const evening = new Date(2019, 11, 24, 21, 45, 30);
  // Only the first run of a letter is replaced, so "dd dd" gives "05 dd". Case matters: in "Mm"
  // the M becomes 3 and the m becomes 8, giving "38".
  it.each([
    [morning, 'yyyy-MM-dd hh:mm:ss', '2019-03-05 07:08:09'],
    [morning, 'M/d', '3/5'],
    [morning, 'MM', '03'],
    [morning, 'dd', '05'],
    [morning, 'd', '5'],
    [evening, 'dd', '24'],
    [evening, 'yy年M月d日 h:m', '19年12月24日 21:45'],
    [morning, 'y', '9'],
    [morning, 'yyy', '019'],
    [morning, 'dd dd', '05 dd'],
    [morning, 'Mm', '38'],
    [morning, 'hh时', '07时'],
    [morning.getTime(), 'yyyy-MM-dd', '2019-03-05'],
    ['2019/03/05 07:08:09', 'hh:mm', '07:08'],
    [null, 'yyyy', ''],
    [undefined, 'yyyy', ''],
  ])('%s with "%s" gives "%s"', (value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected);
  });
});

describe('util.toast', () => {
  it('shows a short message without icon for 1500 ms', () => {
    const { fake, ctx } = createFakeApp();
    ctx.util.toast(ctx.util.NET_ERROR);
    expect(fake.toasts).toEqual([{ title: '网络异常，请稍后再试', duration: 1500 }]);
    expect(NET_ERROR).toBe('网络异常，请稍后再试');
  });
});
