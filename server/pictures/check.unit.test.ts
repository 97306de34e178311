import { describe, expect, it } from 'vitest';
import { contentTypeOf, pictureTypeOf } from './check.js';

const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

describe('pictureTypeOf', () => {
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'jpg'],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'png'],
    ['a GIF of 1987', bytes('GIF87a', [1, 0, 1, 0]), 'gif'],
    ['a GIF of 1989', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
  ])('tells %s by its first bytes', (_case, picture, type) => {
    expect(pictureTypeOf(picture)).toBe(type);
  });

  it.each([
    ['a text', bytes('hello, this is not a picture')],
    ['an SVG drawing', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
    ['an HTML page', bytes('<!doctype html><html></html>')],
    ['a RIFF file that is no WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['a cut-off JPEG start', bytes([0xff, 0xd8])],
    ['a PNG signature with one byte wrong', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0b])],
    ['nothing at all', Buffer.alloc(0)],
  ])('refuses %s', (_case, data) => {
    expect(pictureTypeOf(data)).toBeUndefined();
  });
});

describe('contentTypeOf', () => {
  it.each([
    ['0123.jpg', 'image/jpeg'],
    ['0123.png', 'image/png'],
    ['0123.webp', 'image/webp'],
    ['0123.gif', 'image/gif'],
    ['0123.png.thumb.jpg', 'image/jpeg'],
    ['0123.svg', undefined],
    ['0123.html', undefined],
    ['constructor', undefined],
  ])('serves %s as %s', (fileName, type) => {
    expect(contentTypeOf(fileName)).toBe(type);
  });
});
