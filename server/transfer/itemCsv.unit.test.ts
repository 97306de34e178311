import { describe, expect, it } from 'vitest';
import {
  CSV_COLUMNS,
  CSV_PART_ROWS,
  CSV_START,
  CsvFileProblem,
  cellText,
  csvLines,
  csvRowParts,
  decodedPieces,
  normalDate,
  safeCell,
} from './itemCsv.js';

const HEADER = CSV_COLUMNS.join(',');

/** The whole text of the file, the pieces joined. */
const decodeCsv = (bytes: Uint8Array) => [...decodedPieces(bytes)].join('');

/** The text in pieces of `pieceChars` characters, as a file is decoded. */
function* piecesOf(text: string, pieceChars: number): Generator<string> {
  for (let at = 0; at < text.length; at += pieceChars) yield text.slice(at, at + pieceChars);
}

/** Every row of the file, the parts joined. */
const parseCsv = (text: string, pieceChars = 16 * 1024) =>
  [...csvRowParts(piecesOf(text, pieceChars))].flat();

describe('cells', () => {
  it.each([
    ['=SUM(A1:A3)', "'=SUM(A1:A3)"],
    ['+86 电话', "'+86 电话"],
    ['-5', "'-5"],
    ['@备注', "'@备注"],
    ['\tcmd', "'\tcmd"],
    ["'=已引", "''=已引"],
    ["''x", "'''x"],
    ["'普通", "'普通"],
    ['电视机', '电视机'],
    ['', ''],
  ])('%j is written as %j and read back', (text, written) => {
    expect(safeCell(text)).toBe(written);
    expect(cellText(written)).toBe(text);
  });

  it('quotes what would split a cell, and neutralises a formula inside quotes too', () => {
    expect(csvLines([['a,b', '说"明"', '两\n行', '=1+1']])).toBe('"a,b","说""明""","两\n行",\'=1+1\r\n');
  });
});

describe('dates', () => {
  it.each([
    ['2024/1/5', '2024-01-05'],
    ['2024-1-5 0:00', '2024-01-05'],
    ['2024.12.31', '2024-12-31'],
    ['2024年3月8日', '2024-03-08'],
    ['2024-01-05', '2024-01-05'],
    ['明天', '明天'],
    ['5/1/2024', '5/1/2024'],
  ])('%j reads as %j', (text, date) => expect(normalDate(text)).toBe(date));
});

describe('files', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // "名称,房间,类别\r\n台灯,卧室,电器" in GBK
  const gbk = Buffer.from('c3fbb3c62cb7bfbce42cc0e0b1f00d0acca8b5c62cced4cad22cb5e7c6f7', 'hex');

  it.each([
    ['UTF-8 with byte-order mark', utf8(`\uFEFF名称,房间,类别\r\n台灯,卧室,电器`)],
    ['UTF-8 without', utf8(`名称,房间,类别\r\n台灯,卧室,电器`)],
    ['GBK', gbk],
    ['UTF-16 with byte-order mark', Buffer.from(`\uFEFF名称,房间,类别\r\n台灯,卧室,电器`, 'utf16le')],
  ])('decodes %s', (_, bytes) => {
    const [row] = parseCsv(decodeCsv(bytes));
    expect(row?.record).toMatchObject({ 名称: '台灯', 房间: '卧室', 类别: '电器' });
  });

  it.each([
    ['UTF-8', (text: string) => Buffer.from(text)],
    ['GBK', () => Buffer.concat([Buffer.from('a'.repeat(1024 * 1024 - 1)), gbk])],
    ['UTF-16', (text: string) => Buffer.from(`\uFEFF${text}`, 'utf16le')],
  ])('decodes %s a piece at a time, with a character cut where a piece ends', (_, encode) => {
    // One megabyte less one byte ahead: the next character's bytes fall into two pieces.
    const text = `${'a'.repeat(1024 * 1024 - 1)}名称,房间,类别\r\n台灯,卧室,电器`;
    const pieces = [...decodedPieces(encode(text))];
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(text);
  });

  it('refuses bytes that are no text in any encoding it knows', () => {
    expect(() => decodeCsv(new Uint8Array([0x81, 0x30, 0xff, 0xfe, 0x00, 0x81]))).toThrow(CsvFileProblem);
  });

  it('reads what it writes, numbering rows as a spreadsheet shows them', () => {
    const record = [
      '=危险',
      '卧室',
      '电器',
      '默认',
      '',
      '',
      '12.50',
      '',
      '2024-01-05',
      '',
      '',
      '',
      'dianshiji',
    ];
    const text = `${CSV_START}${csvLines([record])},,,,,,,,,,,,\r\n${csvLines([record])}`;
    const rows = parseCsv(decodeCsv(utf8(text)));
    expect(rows.map((row) => row.row)).toEqual([2, 4]);
    expect(rows[0]!.record).toEqual(
      Object.fromEntries(CSV_COLUMNS.map((column, at) => [column, record[at]])),
    );
  });

  it.each([
    ['semicolons with decimal commas', '名称;房间;类别;单价\r\n台灯;卧室;电器;12,5', '12.5'],
    ['columns in another order', '单价,类别,名称,房间\r\n3,电器,台灯,卧室', '3'],
  ])('reads a file with %s', (_, text, price) => {
    expect(parseCsv(text)[0]!.record).toMatchObject({
      名称: '台灯',
      房间: '卧室',
      类别: '电器',
      单价: price,
    });
  });

  it('marks a row with an unclosed quote', () => {
    const rows = parseCsv(`${HEADER}\r\n台灯,卧室,电器\r\n"坏,卧室,电器`);
    expect(rows.map((row) => row.broken)).toEqual([false, true]);
  });

  it('refuses a file without the columns an item needs', () => {
    expect(() => parseCsv('物品,房间\r\n台灯,卧室')).toThrow('文件缺少表头：名称、类别');
  });

  it('reads a file in pieces as it reads it whole, wherever a piece ends', () => {
    const text = [
      '名称;房间;类别;位置;单价',
      '台灯;卧室;电器;"第一层;\r\n左边";12,5',
      '"说""明""";书房;书籍;;',
      ';;;;',
      '"坏;卧室;电器;;',
    ].join('\r\n');
    const whole = parseCsv(text, text.length + 1);
    expect(
      whole.map(({ row, broken, record }) => [row, broken, record.名称, record.位置, record.单价]),
    ).toEqual([
      [2, false, '台灯', '第一层;\r\n左边', '12.5'],
      [3, false, '说"明"', '', ''],
      [5, true, '坏;卧室;电器;;', '', ''],
    ]);
    for (let pieceChars = 1; pieceChars <= text.length; pieceChars += 1) {
      expect(parseCsv(text, pieceChars)).toEqual(whole);
    }
  });

  it('parses a long file a part at a time, each part only when it is asked for', () => {
    const text = `名称,房间,类别\r\n${'台灯,卧室,电器\r\n'.repeat(100_000)}`;
    const parts = csvRowParts(piecesOf(text, 16 * 1024));
    const sizes: number[] = [];
    for (let part = parts.next(); !part.done; part = parts.next()) sizes.push(part.value.length);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(100_000);
    expect(Math.max(...sizes)).toBe(CSV_PART_ROWS);
  });

  it('takes the text a piece at a time, no further than the parts asked for need', () => {
    const text = `名称,房间,类别\r\n${'台灯,卧室,电器\r\n'.repeat(100_000)}`;
    let taken = 0;
    const pieces = (function* counted() {
      for (const piece of piecesOf(text, 16 * 1024)) {
        taken += 1;
        yield piece;
      }
    })();
    const parts = csvRowParts(pieces);
    const first = parts.next().value;
    expect(first).toHaveLength(CSV_PART_ROWS);
    // The start the separator is told from, and nothing past it: the file is some hundred pieces.
    expect(taken).toBeLessThanOrEqual(5);
    expect([...parts].flat().length + CSV_PART_ROWS).toBe(100_000);
    expect(taken).toBe(Math.ceil(text.length / (16 * 1024)));
  });
});
