import { describe, expect, it } from 'vitest';
import { encodedWithin } from './pictureEncoding';

/** An encoder whose output at each quality has the given size; it records the qualities asked for. */
function encoderOf(sizes: Record<number, number>) {
  const asked: number[] = [];
  const encode = (quality: number) => {
    asked.push(quality);
    return Promise.resolve({ quality, bytes: sizes[quality]! });
  };
  return { asked, encode };
}

describe('encodedWithin', () => {
  it.each([
    ['the best quality when it fits', { 80: 90, 60: 50, 40: 20 }, 80, [80]],
    ['the budget itself as fitting', { 80: 100, 60: 50, 40: 20 }, 80, [80]],
    ['the first lower quality that fits', { 80: 150, 60: 100, 40: 20 }, 60, [80, 60]],
    ['the smallest when none fits', { 80: 400, 60: 300, 40: 200 }, 40, [80, 60, 40]],
  ])('answers %s', async (_case, sizes, quality, asked) => {
    const encoder = encoderOf(sizes);
    const encoded = await encodedWithin([80, 60, 40], 100, encoder.encode, (result) => result.bytes);
    expect(encoded.quality).toBe(quality);
    expect(encoder.asked).toEqual(asked);
  });
});
