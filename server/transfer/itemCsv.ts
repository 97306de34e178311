import { isUtf8 } from 'node:buffer';
import Papa from 'papaparse';

/**
 * The item list as a spreadsheet: one row per item under a Chinese header. Rooms, categories and
 * tags are named, not numbered, so a file moves between accounts; the category's icon rides along
 * in the last column.
 */
export const CSV_COLUMNS = [
  '名称',
  '房间',
  '类别',
  '标签',
  '位置',
  '品牌',
  '单价',
  '数量',
  '购买时间',
  '使用时间',
  '过期时间',
  '图片',
  '类别图标',
] as const;

export type CsvColumn = (typeof CSV_COLUMNS)[number];

/** One data row of a file: each known column's text, '' where the file has none. */
export type CsvRecord = Record<CsvColumn, string>;

/** Columns a file must have for its rows to mean anything. */
const REQUIRED_COLUMNS: readonly CsvColumn[] = ['名称', '房间', '类别'];

/** Folder of the pictures in an exported archive; the 图片 column names files in it. */
export const PICTURE_FOLDER = '图片';

/** A file that cannot be read as an item list at all. */
export class CsvFileProblem extends Error {}

const BYTE_ORDER_MARK = '\uFEFF';

/** Spreadsheet programs run a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A text written out with a quote in front, by `safeCell`. */
const QUOTED_START = /^'[=+\-@\t\r']/;

/**
 * The text as written into a cell: one a spreadsheet would run as a formula gets a leading quote,
 * as does one that already looks quoted so, so that `cellText` gives every text back exactly.
 */
export function safeCell(text: string): string {
  return FORMULA_START.test(text) || QUOTED_START.test(text) ? `'${text}` : text;
}

/** The text a cell written by `safeCell` (or typed into a spreadsheet alike) stands for. */
export function cellText(cell: string): string {
  return QUOTED_START.test(cell) ? cell.slice(1) : cell;
}

/** Rows as CSV lines, each ended by CRLF as spreadsheet programs write them. */
export function csvLines(rows: ReadonlyArray<ReadonlyArray<string>>): string {
  if (rows.length === 0) return '';
  return `${Papa.unparse(rows.map((row) => row.map(safeCell)) as string[][], { newline: '\r\n' })}\r\n`;
}

/** The start of every exported file: the byte-order mark spreadsheet programs look for, then the header. */
export const CSV_START = BYTE_ORDER_MARK + csvLines([CSV_COLUMNS]);

/** Bytes decoded at a time: a megabyte becomes text in a few milliseconds. */
const DECODE_PIECE_BYTES = 1024 * 1024;

/**
 * The text of a file, a piece at a time: UTF-8 with or without byte-order mark, UTF-16 with one,
 * and otherwise GB18030 (which reads GBK), the encoding Chinese spreadsheet programs save in.
 */
export function* decodedPieces(bytes: Uint8Array): Generator<string> {
  const starts = (...prefix: number[]) => prefix.every((byte, at) => bytes[at] === byte);
  const [encoding, skipped] = starts(0xef, 0xbb, 0xbf)
    ? ['utf-8', 3]
    : starts(0xff, 0xfe)
      ? ['utf-16le', 2]
      : starts(0xfe, 0xff)
        ? ['utf-16be', 2]
        : [isUtf8(bytes) ? 'utf-8' : 'gb18030', 0];
  // Only GB18030, the last guess, is checked as it is read: the others are told by their marks.
  const decoder = new TextDecoder(encoding, { fatal: encoding === 'gb18030' });
  try {
    for (let at = skipped; at < bytes.length; at += DECODE_PIECE_BYTES)
      yield decoder.decode(bytes.subarray(at, at + DECODE_PIECE_BYTES), { stream: true });
    yield decoder.decode();
  } catch {
    throw new CsvFileProblem('无法识别文件的编码，请将文件另存为UTF-8编码的CSV后再导入');
  }
}

const SPREADSHEET_DATE = /^\s*(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:\s+\d{1,2}:\d{2}(?::\d{2})?)?\s*$/;

/** Dates as spreadsheet programs write them (2024/1/5, 2024-1-5 0:00, 2024年1月5日) in yyyy-MM-dd; other texts as they are. */
export function normalDate(text: string): string {
  const match = SPREADSHEET_DATE.exec(text);
  if (!match) return text;
  const [, year = '', month = '', day = ''] = match;
  return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

/** A number as written where the comma is the decimal sign (files separated by semicolons) with a point. */
export function normalNumber(text: string, delimiter: string): string {
  return delimiter === ';' ? text.replace(/^(\s*\d+),(\d+\s*)$/, '$1.$2') : text;
}

export interface CsvRow {
  /** The row's number as a spreadsheet program shows it: the header is row 1. */
  row: number;
  record: CsvRecord;
  /** The row could not be split into cells as written (an unclosed quote). */
  broken: boolean;
}

/** Characters parsed at a time: a chunk this long is parsed in well under a millisecond. */
const PARSE_CHUNK_CHARS = 16 * 1024;

/**
 * Rows in a part at most. A part of rows is checked and written in a few milliseconds, so a caller
 * that gives way between parts keeps other requests waiting no longer than that.
 */
export const CSV_PART_ROWS = 100;

/** The start of a file its separator and line break are told from. */
const GUESS_CHARS = 64 * 1024;

const LINE_BREAKS = ['\r\n', '\n', '\r'] as const;

/**
 * The rows of a decoded file separated by commas or semicolons, headed by the column names in any
 * order; columns it does not know are passed over and blank rows skipped. The rows come a part at a
 * time, each part parsed only when it is asked for: a file of any number of rows is never held as
 * rows all at once, and the caller may give way between parts.
 */
export function* csvRowParts(text: string, chunkChars = PARSE_CHUNK_CHARS): Generator<CsvRow[]> {
  // The parser stops after each chunk and goes on with the next, synchronously, when resumed.
  let chunk: Papa.ParseResult<string[]> | undefined;
  let parser: Papa.Parser | undefined;
  const takeChunk = (results: Papa.ParseResult<string[]>, handle: Papa.Parser) => {
    chunk = results;
    parser = handle;
    handle.pause();
  };
  // Told from the file's first rows before any chunk is cut off; its start is enough to tell them.
  const { delimiter, linebreak } = Papa.parse<string[]>(text.slice(0, GUESS_CHARS), {
    delimitersToGuess: [',', ';'],
    preview: 10,
  }).meta;
  Papa.parse<string[]>(text, {
    delimiter,
    newline: LINE_BREAKS.find((lineBreak) => lineBreak === linebreak),
    skipEmptyLines: false,
    chunkSize: chunkChars,
    chunk: takeChunk,
    // The end shows as a resume that takes no chunk.
    complete: () => undefined,
  });
  let positions: ReadonlyArray<readonly [CsvColumn, number]> | undefined;
  /** Lines of the file before the chunk, the header's among them. */
  let linesBefore = 0;
  while (chunk) {
    const { data, errors } = chunk;
    chunk = undefined;
    // Quote errors name a line of their chunk; one past its end is a line the next chunk reads whole.
    const brokenLines = new Set(
      errors.flatMap((error) => (error.type === 'Quotes' && error.row !== undefined ? [error.row] : [])),
    );
    const rows: CsvRow[] = [];
    data.forEach((cells, line) => {
      if (!positions) {
        positions = columnPositions(cells);
        return;
      }
      if (cells.every((cell) => cell.trim() === '')) return;
      const record = Object.fromEntries(
        positions.map(([column, position]) => [column, cellText(cells[position] ?? '')]),
      ) as CsvRecord;
      for (const column of ['单价', '数量'] as const)
        record[column] = normalNumber(record[column], delimiter);
      for (const column of ['购买时间', '使用时间', '过期时间'] as const)
        record[column] = normalDate(record[column]);
      rows.push({ row: linesBefore + line + 1, record, broken: brokenLines.has(line) });
    });
    linesBefore += data.length;
    // A chunk of blank lines is a part too, if empty: the caller gives way there as after any part.
    let start = 0;
    do {
      yield rows.slice(start, start + CSV_PART_ROWS);
      start += CSV_PART_ROWS;
    } while (start < rows.length);
    parser?.resume();
  }
  // A file of no line at all lacks every column.
  if (!positions) columnPositions([]);
}

/** Where each known column is in a file with this header; refused without the columns an item needs. */
function columnPositions(header: readonly string[]): ReadonlyArray<readonly [CsvColumn, number]> {
  const names = header.map((name) => name.trim());
  const missing = REQUIRED_COLUMNS.filter((column) => !names.includes(column));
  if (missing.length > 0) throw new CsvFileProblem(`文件缺少表头：${missing.join('、')}`);
  return CSV_COLUMNS.map((column) => [column, names.indexOf(column)] as const);
}
