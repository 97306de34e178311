import { describe, expect, it } from 'vitest';
import { capNotice, countText } from './fieldCount';

describe('capped field count', () => {
  it.each([
    [0, 10, '0/10', ''],
    [6, 10, '6/10', ''],
    [7, 10, '7/10', '还可以输入3个字符'],
    [9, 10, '9/10', '还可以输入1个字符'],
    [10, 10, '10/10', '已达到10个字符的上限'],
    [97, 100, '97/100', '还可以输入3个字符'],
  ])('%i of %i reads "%s" and tells a screen reader "%s"', (length, max, count, notice) => {
    expect(countText(length, max)).toBe(count);
    expect(capNotice(length, max)).toBe(notice);
  });
});
