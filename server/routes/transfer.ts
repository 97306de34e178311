import { NAME_MAX } from '../../shared/limits.js';
import fs from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { Code, Refusal, refuse, success } from '../codes.js';
import { writeTransaction, type Store } from '../db/database.js';
import { DEFAULT_TAG } from '../db/starterHome.js';
import {
  exportedItems,
  exportedPictures,
  importItems,
  placesToCreate,
  type ExportedItem,
  type NamedPlaceItem,
} from '../db/transfer.js';
import {
  CSV_START,
  CsvFileProblem,
  PICTURE_FOLDER,
  csvLines,
  decodeCsv,
  parseCsv,
  type CsvRow,
} from '../transfer/itemCsv.js';
import type { ItemDetails } from '../db/items.js';
import { name } from '../validate.js';
import { ICON_MAX } from './categories.js';
import type { Deps, Endpoints } from '../http/endpoints.js';
import { ITEM_DETAIL_READERS } from './items.js';

/** The icon a category made by an import gets when the file names none. */
const IMPORTED_CATEGORY_ICON = 'lvxingdai';
/** Rows shown before an import is confirmed. */
const PREVIEW_ROWS = 5;
const CSV_NAME = '物品.csv';

function csvCells(item: ExportedItem): string[] {
  return [
    item.name,
    item.room,
    item.category,
    item.tag,
    item.location ?? '',
    item.brand ?? '',
    item.price ?? '',
    item.num ?? '',
    item.buy_time ?? '',
    item.use_time ?? '',
    item.old_time ?? '',
    item.picture === null ? '' : `${PICTURE_FOLDER}/${item.picture}`,
    item.icon ?? '',
  ];
}

/** The user's items as CSV text, a few hundred rows a piece. */
async function* csvText(store: Store, userId: number): AsyncGenerator<string> {
  yield CSV_START;
  for await (const part of exportedItems(store, userId)) yield csvLines(part.map(csvCells));
}

/**
 * The CSV and every picture as one zip archive, written as it is sent: the CSV compressed, the
 * pictures (compressed already) stored as they are. A picture whose file is gone is left out.
 */
async function* zipArchive(deps: Deps, userId: number): AsyncGenerator<Uint8Array> {
  const written: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else written.push(chunk);
  });
  function* taken(): Generator<Uint8Array> {
    if (failure) throw failure;
    yield* written.splice(0);
  }
  const csv = new ZipDeflate(CSV_NAME, { level: 6 });
  zip.add(csv);
  const encoder = new TextEncoder();
  for await (const text of csvText(deps.store, userId)) {
    csv.push(encoder.encode(text));
    yield* taken();
  }
  csv.push(new Uint8Array(0), true);
  for await (const names of exportedPictures(deps.store, userId)) {
    for (const pictureName of names) {
      const file = deps.pictures.filePath(pictureName);
      const bytes = file && (await fs.readFile(file).catch(() => undefined));
      if (!bytes) continue;
      const entry = new ZipPassThrough(`${PICTURE_FOLDER}/${pictureName}`);
      zip.add(entry);
      entry.push(bytes, true);
      yield* taken();
    }
  }
  zip.end();
  yield* taken();
}

/** A row as the item it describes, or everything wrong with it, by the rules items are written under. */
function readRow({ record, broken }: CsvRow): { item: NamedPlaceItem } | { problems: string[] } {
  if (broken) return { problems: ['引号不成对，该行无法读取'] };
  const problems: string[] = [];
  const read = <T>(reader: () => T): T | undefined => {
    try {
      return reader();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      problems.push(error.msg);
      return undefined;
    }
  };
  const readers = ITEM_DETAIL_READERS;
  const details = {
    name: read(() => readers.name(record.名称)),
    location: read(() => readers.location(record.位置)),
    brand: read(() => readers.brand(record.品牌)),
    price: read(() => readers.price(record.单价)),
    num: read(() => readers.num(record.数量)),
    buyTime: read(() => readers.buyTime(record.购买时间)),
    useTime: read(() => readers.useTime(record.使用时间)),
    oldTime: read(() => readers.oldTime(record.过期时间)),
  };
  const place = {
    room: read(() => name(record.房间, '房间名称', NAME_MAX)),
    category: read(() => name(record.类别, '类别名称', NAME_MAX)),
    tag: read(() => name(record.标签 || DEFAULT_TAG, '标签名称', NAME_MAX)),
    icon: read(() => name(record.类别图标 || IMPORTED_CATEGORY_ICON, '图标', ICON_MAX)),
  };
  // Every reader that failed said so; the others gave their value.
  return problems.length > 0
    ? { problems }
    : { item: { details: details as ItemDetails, ...(place as Omit<NamedPlaceItem, 'details'>) } };
}

interface ReadFile {
  items: NamedPlaceItem[];
  /** The first rows that can be imported, with their numbers. */
  preview: Array<{ row: number } & ItemDetails & Omit<NamedPlaceItem, 'details'>>;
  skipped: Array<{ row: number; problems: string[] }>;
}

function readItemFile(bytes: Buffer): ReadFile {
  let rows: CsvRow[];
  try {
    rows = parseCsv(decodeCsv(bytes));
  } catch (error) {
    if (error instanceof CsvFileProblem) throw refuse.badRequest(error.message);
    throw error;
  }
  const file: ReadFile = { items: [], preview: [], skipped: [] };
  for (const row of rows) {
    const read = readRow(row);
    if ('problems' in read) {
      file.skipped.push({ row: row.row, problems: read.problems });
      continue;
    }
    file.items.push(read.item);
    if (file.preview.length < PREVIEW_ROWS) {
      const { details, ...place } = read.item;
      file.preview.push({ row: row.row, ...details, ...place });
    }
  }
  return file;
}

/** The file of a multipart form, refused when there is none or it is larger than `maxBytes`. */
async function uploadedFile(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  const tooLarge = new Refusal(Code.tooLarge, `文件不能超过${Math.floor(maxBytes / 1024 / 1024)}MB`);
  if (!request.isMultipart()) throw refuse.badRequest('请选择CSV文件');
  let file: Buffer | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type !== 'file') continue;
      const bytes = await part.toBuffer();
      if (part.file.truncated) throw tooLarge;
      if (part.fieldname === 'file') file = bytes;
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge;
    throw refuse.badRequest('上传内容不完整，请重试');
  }
  if (!file || file.length === 0) throw refuse.badRequest('请选择CSV文件');
  return file;
}

/** The user's items out as a spreadsheet (with the pictures, as an archive) and back in from one. */
export function transferRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;

  endpoints.download('storage/transfer/exportCsv', async ({ userId }) => ({
    contentType: 'text/csv; charset=utf-8',
    fileName: CSV_NAME,
    pieces: csvText(deps.store, userId),
  }));

  endpoints.download('storage/transfer/exportZip', async ({ userId }) => ({
    contentType: 'application/zip',
    fileName: '物品.zip',
    pieces: zipArchive(deps, userId),
  }));

  endpoints.uploadToRead('storage/transfer/checkImport', 'itemList', async ({ userId, request }) => {
    const file = readItemFile(await uploadedFile(request, deps.settings.importMaxBytes));
    return success({
      data: {
        count: file.items.length,
        preview: file.preview,
        skipped: file.skipped,
        created: await placesToCreate(deps.store.db, userId, file.items),
      },
    });
  });

  endpoints.upload('storage/transfer/import', 'itemList', async ({ userId, request }) => {
    const file = readItemFile(await uploadedFile(request, deps.settings.importMaxBytes));
    const created = await writeTransaction(deps.store, (tx) =>
      importItems(tx, deps.store.dialect, userId, file.items),
    );
    return success({ data: { added: file.items.length, skipped: file.skipped, created } });
  });
}
