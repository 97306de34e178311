/*
 * Checks fittedSize against a long side of 1280, in both orientations, at and below the limit, and
 * at an extreme ratio.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from './media';

describe('fittedSize', () => {
  it.each([
    ['a landscape photo', 4000, 3000, { width: 1280, height: 960 }],
    ['a portrait photo', 3000, 4000, { width: 960, height: 1280 }],
    ['a picture already small enough, never enlarged', 800, 600, { width: 800, height: 600 }],
    ['a picture exactly at the limit', 1280, 720, { width: 1280, height: 720 }],
    ['a panorama, its short side kept at a pixel at least', 100_000, 10, { width: 1280, height: 1 }],
  ])('fits %s', (_case, width, height, fitted) => {
    // The panorama scales by 0.0128: its height of 10 becomes 0.128, rounds to 0 and is lifted to
    // 1.
    expect(fittedSize(width, height, 1280)).toEqual(fitted);
  });
});
