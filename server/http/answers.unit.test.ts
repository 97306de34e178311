import { describe, expect, it } from 'vitest';
import { AnswerBuffers, type TextPiece } from './answers.js';

const SIZE = 8;

/** The buffers the pieces fill, then what is left over. */
function written(pieces: TextPiece[]): { full: Buffer[]; rest: Buffer } {
  const buffers = new AnswerBuffers(SIZE);
  const full = pieces.flatMap((piece) => buffers.add(piece));
  return { full, rest: buffers.rest() };
}

describe('answer buffers', () => {
  it.each<[string, TextPiece[]]>([
    ['nothing', []],
    ['pieces that fill no buffer', ['{"a"', ':1}']],
    ['a piece that fills one exactly', ['{"a":12}']],
    ['a piece longer than two buffers', ['{"name":"a long name of an item"}']],
    ['a string piece split inside a character', ['{"a":"', '长长长', '"}']],
    ['byte pieces split inside a character', [Buffer.from('["'), Buffer.from('箱子里的长物品'), '"]']],
    [
      'strings and bytes mixed, an empty piece among them',
      ['[', Buffer.from('"é"'), '', ',"ü",', Buffer.from('1]')],
    ],
  ])('keep every byte of %s, in order, in full buffers but the last', (_, pieces) => {
    const { full, rest } = written(pieces);
    const whole = Buffer.concat(pieces.map((piece) => Buffer.from(piece)));
    expect(Buffer.concat([...full, rest]).toString()).toBe(whole.toString());
    expect(full.map((buffer) => buffer.length)).toEqual(full.map(() => SIZE));
    expect(rest.length).toBe(whole.length % SIZE);
  });

  it('never changes a buffer once it is handed out', () => {
    const buffers = new AnswerBuffers(SIZE);
    const [first] = buffers.add('12345678');
    buffers.add('abcdefgh');
    expect(first?.toString()).toBe('12345678');
  });
});
