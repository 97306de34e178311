import { isUtf8 } from 'node:buffer';
import Papa from 'papaparse';
import { ITEM_DETAILS, ITEM_FILE_PLACE, LATER_DETAILS } from '../../shared/contract/items.js';

/**
 * The item list as a spreadsheet: one row per item under a Chinese header. Rooms, categories and
 * tags are named, not numbered, so a file moves between accounts; the category's icon rides along
 * in the last column.
 */
export const CSV_COLUMNS = [
  ITEM_DETAILS.name.csv,
  ITEM_FILE_PLACE.room.csv,
  ITEM_FILE_PLACE.category.csv,
  ITEM_FILE_PLACE.tag.csv,
  ...LATER_DETAILS.map((field) => ITEM_DETAILS[field].csv),
  '图片',
  ITEM_FILE_PLACE.icon.csv,
] as const;

export type CsvColumn = (typeof CSV_COLUMNS)[number];

/** One data row of a file: each known column's text, '' where the file has none. */
export type CsvRecord = Record<CsvColumn, string>;

/** Columns a file must have for its rows to mean anything. */
const REQUIRED_COLUMNS: readonly CsvColumn[] = ['名称', '房间', '类别'];

/** The item list's name in an exported archive. */
export const ITEM_LIST_NAME = '物品.csv';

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

/**
 * Bytes decoded at a time: a piece is decoded, and the rows it holds read, in well under a
 * millisecond, and no text as long as the file is ever made.
 */
const DECODE_PIECE_BYTES = 16 * 1024;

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

/**
 * Rows in a part at most. A part of rows is read, checked and written (on SQLite) in a few
 * milliseconds, so a caller that gives way between parts keeps other requests waiting no longer than
 * that; larger parts held them far longer, most of it the names' pinyin being worked out.
 */
export const CSV_PART_ROWS = 20;

/** The start of a file its separator and line break are told from. */
const GUESS_CHARS = 64 * 1024;

const LINE_BREAKS = ['\r\n', '\n', '\r'] as const;

/**
 * The rows of a decoded file separated by commas or semicolons, headed by the column names in any
 * order; columns it does not know are passed over and blank rows skipped. The text comes in pieces
 * (as `decodedPieces` gives it) and the rows go out a part at a time, each piece read only when a
 * part is asked for: neither the file's text nor its rows are ever held whole, and the caller may
 * give way between parts.
 */
export function* csvRowParts(pieces: Iterable<string>): Generator<CsvRow[]> {
  const source = pieces[Symbol.iterator]();
  /** Text not parsed yet: the start of the file, or a row the next piece may go on with. */
  let pending = '';
  let ended = false;
  const more = () => {
    const piece = source.next();
    if (piece.done) ended = true;
    else pending += piece.value;
  };
  // The separator and line break are told from the file's first rows, so enough of it is read first.
  while (!ended && pending.length < GUESS_CHARS) more();
  const { delimiter, linebreak } = Papa.parse<string[]>(pending.slice(0, GUESS_CHARS), {
    delimitersToGuess: [',', ';'],
    preview: 10,
  }).meta;
  const parser = new Papa.Parser({
    delimiter,
    newline: LINE_BREAKS.find((lineBreak) => lineBreak === linebreak),
    skipEmptyLines: false,
  });
  let positions: ReadonlyArray<readonly [CsvColumn, number]> | undefined;
  /** Lines of the file before the text being parsed, the header's among them. */
  let linesBefore = 0;
  /** Where the pending text starts in the file. */
  let parsedChars = 0;
  for (;;) {
    // Before the end, a last row that may go on in the next piece is left pending.
    const { data, errors, meta } = parser.parse(pending, parsedChars, !ended) as Papa.ParseResult<string[]>;
    pending = pending.slice(meta.cursor - parsedChars);
    parsedChars = meta.cursor;
    // Quote errors name a line of their text; one past its end is a line the next parse reads whole.
    const brokenLines = new Set(
      errors.flatMap((error) => (error.type === 'Quotes' && error.row !== undefined ? [error.row] : [])),
    );
    let line = 0;
    if (!positions && data.length > 0) {
      positions = columnPositions(data[0]!);
      line = 1;
    }
    // A piece of blank lines is a part too, if empty: the caller gives way there as after any part.
    do {
      const rows: CsvRow[] = [];
      for (const end = Math.min(data.length, line + CSV_PART_ROWS); line < end; line += 1) {
        const cells = data[line]!;
        if (cells.every((cell) => cell.trim() === '')) continue;
        rows.push({
          row: linesBefore + line + 1,
          record: recordOf(positions!, cells, delimiter),
          broken: brokenLines.has(line),
        });
      }
      yield rows;
    } while (line < data.length);
    linesBefore += data.length;
    if (ended) break;
    more();
  }
  // A file of no line at all lacks every column.
  if (!positions) columnPositions([]);
}

/** A row's cells by column, numbers and dates as an item takes them. */
function recordOf(
  positions: ReadonlyArray<readonly [CsvColumn, number]>,
  cells: readonly string[],
  delimiter: string,
): CsvRecord {
  const record = Object.fromEntries(
    positions.map(([column, position]) => [column, cellText(cells[position] ?? '')]),
  ) as CsvRecord;
  for (const column of ['单价', '数量'] as const) record[column] = normalNumber(record[column], delimiter);
  for (const column of ['购买时间', '使用时间', '过期时间'] as const)
    record[column] = normalDate(record[column]);
  return record;
}

/** Where each known column is in a file with this header; refused without the columns an item needs. */
function columnPositions(header: readonly string[]): ReadonlyArray<readonly [CsvColumn, number]> {
  const names = header.map((name) => name.trim());
  const missing = REQUIRED_COLUMNS.filter((column) => !names.includes(column));
  if (missing.length > 0) throw new CsvFileProblem(`文件缺少表头：${missing.join('、')}`);
  return CSV_COLUMNS.map((column) => [column, names.indexOf(column)] as const);
}
