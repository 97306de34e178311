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

/**
 * The text of a file: UTF-8 with or without byte-order mark, UTF-16 with one, and otherwise
 * GB18030 (which reads GBK), the encoding Chinese spreadsheet programs save in.
 */
export function decodeCsv(bytes: Uint8Array): string {
  const starts = (...prefix: number[]) => prefix.every((byte, at) => bytes[at] === byte);
  if (starts(0xef, 0xbb, 0xbf)) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (starts(0xff, 0xfe)) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (starts(0xfe, 0xff)) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  for (const encoding of ['utf-8', 'gb18030']) {
    try {
      return new TextDecoder(encoding, { fatal: true }).decode(bytes);
    } catch {
      // Not this encoding; the next is tried.
    }
  }
  throw new CsvFileProblem('无法识别文件的编码，请将文件另存为UTF-8编码的CSV后再导入');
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
 * The rows of a decoded file separated by commas or semicolons, headed by the column names in any
 * order; columns it does not know are passed over and blank rows skipped.
 */
export function parseCsv(text: string): CsvRow[] {
  const parsed = Papa.parse<string[]>(text, { delimitersToGuess: [',', ';'], skipEmptyLines: false });
  const [header, ...lines] = parsed.data;
  const names = (header ?? []).map((name) => name.trim());
  const missing = REQUIRED_COLUMNS.filter((column) => !names.includes(column));
  if (missing.length > 0) throw new CsvFileProblem(`文件缺少表头：${missing.join('、')}`);
  const positions = CSV_COLUMNS.map((column) => [column, names.indexOf(column)] as const);
  const brokenRows = new Set(
    parsed.errors.flatMap((error) => (error.type === 'Quotes' && error.row !== undefined ? [error.row] : [])),
  );
  const { delimiter } = parsed.meta;
  const rows: CsvRow[] = [];
  lines.forEach((cells, index) => {
    if (cells.every((cell) => cell.trim() === '')) return;
    const record = Object.fromEntries(
      positions.map(([column, position]) => [column, cellText(cells[position] ?? '')]),
    ) as CsvRecord;
    for (const column of ['单价', '数量'] as const) record[column] = normalNumber(record[column], delimiter);
    for (const column of ['购买时间', '使用时间', '过期时间'] as const)
      record[column] = normalDate(record[column]);
    rows.push({ row: index + 2, record, broken: brokenRows.has(index + 1) });
  });
  return rows;
}
