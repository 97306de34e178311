import { describe, expect, it } from 'vitest';
import { ZERO, add, fixedText, multiply, parseDecimal, subtract, sumOfTexts, toFixed } from './decimal.js';

const fixed = (text: string, places = 2) => toFixed(parseDecimal(text), places);

describe('decimal', () => {
  it.each([
    ['0.1', '0.10'],
    ['.5', '0.50'],
    ['5.', '5.00'],
    ['007', '7.00'],
    ['0.005', '0.01'],
    ['0.0049', '0.00'],
    ['2.675', '2.68'],
    ['0.995', '1.00'],
    ['999999999999999.995', '1000000000000000.00'],
    ['0', '0.00'],
    ['12', '12.00'],
    ['12.3', '12.30'],
    ['12.34', '12.34'],
    ['00.5', '0.50'],
    [' 3.1 ', '3.10'],
  ])(
    'writes %j with two decimals as %s, halves rounded up, from a decimal or straight from its text',
    (text, expected) => {
      expect(fixed(text)).toBe(expected);
      expect(fixedText(text, 2)).toBe(expected);
    },
  );

  it('writes whole numbers without a decimal point when asked for none', () => {
    for (const write of [fixed, fixedText]) {
      expect(write('2.5', 0)).toBe('3');
      expect(write('2.49', 0)).toBe('2');
      expect(write('7', 0)).toBe('7');
    }
  });

  it('adds and multiplies exactly where binary floating point drifts', () => {
    const sum = add(parseDecimal('0.1'), parseDecimal('0.2'));
    expect(toFixed(sum, 17)).toBe('0.30000000000000000');
    const product = multiply(parseDecimal('1.1'), parseDecimal('1.1'));
    expect(toFixed(product, 3)).toBe('1.210');
    expect(toFixed(add(ZERO, multiply(parseDecimal('0.1'), parseDecimal('3'))), 2)).toBe('0.30');
  });

  it('takes a part back out of a total exactly, at the finer of the two scales', () => {
    const total = add(parseDecimal('20.29'), parseDecimal('0.0049'));
    expect(toFixed(subtract(total, parseDecimal('20.29')), 4)).toBe('0.0049');
    expect(toFixed(subtract(parseDecimal('0.3'), parseDecimal('0.1')), 17)).toBe('0.20000000000000000');
  });

  it('keeps large totals exact beyond the range of safe integers', () => {
    const big = multiply(parseDecimal('999999999999999'), parseDecimal('99999999999'));
    expect(toFixed(big, 2)).toBe('99999999998999900000000001.00');
  });

  it.each(['', '.', 'abc', '1.2.3', '-1', '1e5', ' '])('refuses %j', (text) => {
    expect(() => parseDecimal(text)).toThrow();
  });

  it.each([
    [[], '0'],
    [['0.1', '0.2'], '0.3'],
    [['19.99', '.5', '3', '5.'], '28.49'],
    [['0.005', '0.0049', '12'], '12.0099'],
    [['1.50', '2.5'], '4.00'],
    // Each fits a safe integer, their sum does not.
    [['9007199254740991', '1'], '9007199254740992'],
    [['4503599627370496', '4503599627370496', '0.01'], '9007199254740992.01'],
    [['99999999998999900000000001.00', '0.01'], '99999999998999900000000001.01'],
    [['007', ' 3.1 '], '10.1'],
  ])('sums %j exactly as %s, however large or oddly written', (texts, expected) => {
    expect(sumOfTexts(texts)).toBe(expected);
  });
});
