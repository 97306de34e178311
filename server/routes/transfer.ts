import fs from 'node:fs/promises';
import type { TSchema } from '@sinclair/typebox';
import type { Read } from '../../shared/contract/fields.js';
import zlib from 'node:zlib';
import { Zip, ZipPassThrough } from 'fflate';
import { Code, Refusal, refuse, success } from '../codes.js';
import { writeTransaction, type Store } from '../db/database.js';
import { DEFAULT_TAG } from '../db/starterHome.js';
import {
  IMPORT_WRITE_ROWS,
  ImportPlaces,
  exportedItems,
  exportedPictures,
  startImport,
  type ExportedItem,
  type NamedPlaceItem,
  type NewPlaces,
} from '../db/transfer.js';
import {
  CSV_START,
  CsvFileProblem,
  ITEM_LIST_NAME,
  PICTURE_FOLDER,
  csvLines,
  csvRowParts,
  decodedPieces,
  type CsvColumn,
  type CsvRow,
} from '../transfer/itemCsv.js';
import { EXPIRES_BEFORE_BOUGHT, expiresBeforeBought } from '../../shared/itemDates.js';
import { takenInTurns } from '../http/answers.js';
import type { ItemDetails } from '../db/itemWrites.js';
import { read } from '../validate.js';
import { openedItemList, type ItemListUpload } from '../transfer/itemArchive.js';
import { ExistingItems } from '../transfer/sameItems.js';
import { storePicture } from '../pictures/upload.js';
import type { Deps } from '../deps.js';
import type { Endpoints, SentForm, UploadRules } from '../http/endpoints.js';
import { ITEM_DETAILS, ITEM_FILE_PLACE, LATER_DETAILS } from '../../shared/contract/items.js';

/** The icon a category made by an import gets when the file names none. */
const IMPORTED_CATEGORY_ICON = 'lvxingdai';
/** Rows shown before an import is confirmed. */
const PREVIEW_ROWS = 5;
const NO_FILE = '请选择CSV文件';

/** An item's cells in the order of `CSV_COLUMNS`. */
function csvCells(item: ExportedItem): string[] {
  return [
    item.name,
    item.room,
    item.category,
    item.tag,
    ...LATER_DETAILS.map((field) => item[field] ?? ''),
    item.picture === null ? '' : `${PICTURE_FOLDER}/${item.picture}`,
    item.icon ?? '',
  ];
}

/** The user's items as CSV text, a part of the list a piece, each part read on a turn of its own. */
async function* csvText(store: Store, userId: number): AsyncGenerator<string> {
  yield CSV_START;
  for await (const part of takenInTurns(exportedItems(store, userId))) yield csvLines(part.map(csvCells));
}

/**
 * A zip entry compressed by zlib, each piece pushed apart and ended so that the next one follows on
 * (the last one ends the stream). fflate's own compressor, written in JavaScript, held the event
 * loop long on every push while its code was still cold, at the first exports after a start.
 */
class ZipZlibDeflate extends ZipPassThrough {
  constructor(filename: string) {
    super(filename);
    this.compression = DEFLATED;
  }

  protected override process(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    const { Z_FINISH, Z_SYNC_FLUSH } = zlib.constants;
    this.ondata(
      null,
      zlib.deflateRawSync(chunk, { level: 6, finishFlush: final ? Z_FINISH : Z_SYNC_FLUSH }),
      final,
    );
  }
}

/** The zip format's number for deflate. */
const DEFLATED = 8;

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
  const csv = new ZipZlibDeflate(ITEM_LIST_NAME);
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
  const readCell = <S extends TSchema>(schema: S, cell: string): Read<S> | undefined => {
    try {
      return read(schema, cell);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      problems.push(error.msg);
      return undefined;
    }
  };
  const details = Object.fromEntries(
    Object.entries(ITEM_DETAILS).map(([field, { schema, csv }]) => [field, readCell(schema, record[csv])]),
  );
  const { room, category, tag, icon } = ITEM_FILE_PLACE;
  const place = {
    room: readCell(room.schema, record[room.csv]),
    category: readCell(category.schema, record[category.csv]),
    tag: readCell(tag.schema, record[tag.csv] || DEFAULT_TAG),
    icon: readCell(icon.schema, record[icon.csv] || IMPORTED_CATEGORY_ICON),
  };
  // Every reader that failed said so; the others gave their value.
  return problems.length > 0
    ? { problems }
    : { item: { details: details as ItemDetails, ...(place as Omit<NamedPlaceItem, 'details'>) } };
}

/** Rows that cannot be imported, and rows imported with a warning, are listed this many at most. */
const LISTED_ROWS = 100;

const PICTURE_MISSING = '压缩包里没有这张图片，将不带图片导入';
const PICTURE_REFUSED = '图片无法使用，已不带图片导入';

type PreviewRow = { row: number } & ItemDetails & Omit<NamedPlaceItem, 'details'>;

interface WarnedRow {
  row: number;
  text: string;
}

/** A row that can be imported, as the file gives it. */
interface ReadItem {
  row: number;
  item: NamedPlaceItem;
  /** The archive's picture the row names; none for a CSV on its own or a picture the archive lacks. */
  picture: Buffer | undefined;
  /** The user has an item of this name, place and details already. */
  existing: boolean;
}

/** What reading a file showed, with every row counted and the first few of each kind listed. */
interface ReadFile {
  /** Rows that can be imported. */
  count: number;
  /** Of those, rows the user has as items already. */
  existing: number;
  /** Of those, rows with their picture in the archive. */
  pictures: number;
  /** The first rows that can be imported, with their numbers. */
  preview: PreviewRow[];
  skipped: Array<{ row: number; problems: string[] }>;
  /** All rows that cannot be imported; `skipped` lists the first of them. */
  skippedCount: number;
  /** Rows imported as they are, with something a person may want to look at. */
  warnings: WarnedRow[];
}

/** Lists a row while fewer than `LISTED_ROWS` are. */
function listed<Row>(rows: Row[], row: Row): void {
  if (rows.length < LISTED_ROWS) rows.push(row);
}

/**
 * Refuses an uploaded item list in no encoding it reads, before any row is looked at: it is decoded
 * through once, a piece at a time, each piece on a turn of its own.
 */
async function refuseUnreadable(bytes: Buffer): Promise<void> {
  try {
    for await (const piece of takenInTurns(decodedPieces(bytes))) void piece;
  } catch (error) {
    if (error instanceof CsvFileProblem) throw refuse.badRequest(error.message);
    throw error;
  }
}

/**
 * Reads the file a part at a time, each part after the first on a turn of its own, handing each
 * part's importable items to `take`; memory holds a part, not the file's text or rows. Refused as
 * soon as it holds more than `maxRows` rows.
 */
async function readItemFile(
  upload: ItemListUpload,
  existingItems: ExistingItems,
  maxRows: number,
  take: (items: ReadItem[]) => Promise<void> | void,
): Promise<ReadFile> {
  const file: ReadFile = {
    count: 0,
    existing: 0,
    pictures: 0,
    preview: [],
    skipped: [],
    skippedCount: 0,
    warnings: [],
  };
  try {
    for await (const rows of takenInTurns(csvRowParts(decodedPieces(upload.csv)))) {
      if (file.count + file.skippedCount + rows.length > maxRows)
        throw new Refusal(Code.tooLarge, `文件不能超过${maxRows}行，请拆分后分批导入`);
      const items: ReadItem[] = [];
      for (const row of rows) {
        const read = readRow(row);
        if ('problems' in read) {
          file.skippedCount += 1;
          listed(file.skipped, { row: row.row, problems: read.problems });
          continue;
        }
        const { details, ...place } = read.item;
        const existing = existingItems.has(read.item);
        const named = upload.pictures && row.record.图片 !== '' ? row.record.图片 : undefined;
        const picture = named === undefined ? undefined : upload.pictures?.get(named);
        file.count += 1;
        file.existing += Number(existing);
        file.pictures += Number(picture !== undefined);
        items.push({ row: row.row, item: read.item, picture, existing });
        if (file.preview.length < PREVIEW_ROWS) file.preview.push({ row: row.row, ...details, ...place });
        if (expiresBeforeBought(details.buyTime, details.oldTime))
          listed(file.warnings, { row: row.row, text: EXPIRES_BEFORE_BOUGHT });
        if (named !== undefined && picture === undefined)
          listed(file.warnings, { row: row.row, text: PICTURE_MISSING });
      }
      await take(items);
    }
  } catch (error) {
    if (error instanceof CsvFileProblem) throw refuse.badRequest(error.message);
    throw error;
  }
  return file;
}

/** The column that names each kind of place. */
const PLACE_COLUMNS = { rooms: '房间', categories: '类别', tags: '标签' } as const satisfies Record<
  keyof NewPlaces,
  CsvColumn
>;

/** Refuses an import that makes more places of a kind than the settings allow. */
function refuseTooManyNew(places: ImportPlaces, maxNew: number): void {
  const counts = places.madeCounts;
  for (const kind of ['rooms', 'categories', 'tags'] as const) {
    const column = PLACE_COLUMNS[kind];
    if (counts[kind] > maxNew)
      throw new Refusal(Code.tooLarge, `要新建的${column}超过${maxNew}个，请检查文件的“${column}”列`);
  }
}

/** The uploaded file as an item list, refused when it is none or its CSV is in no encoding read. */
async function openedUpload(deps: Deps, form: SentForm): Promise<ItemListUpload> {
  const { importMaxRows, importMaxUnpackedBytes } = deps.settings;
  let upload: ItemListUpload;
  try {
    // The list, its picture folder, and a picture for each row at most.
    upload = await openedItemList(itemList(form), {
      maxEntries: importMaxRows + 2,
      maxUnpackedBytes: importMaxUnpackedBytes,
    });
  } catch (error) {
    if (error instanceof CsvFileProblem) throw refuse.badRequest(error.message);
    throw error;
  }
  await refuseUnreadable(upload.csv);
  return upload;
}

/**
 * Reads the file through against the user's places and items as they stand: what it holds and
 * would make, each part's items handed on to `take` too. An import does so before it writes, so a
 * file it refuses never holds the store.
 */
async function checkedFile(
  deps: Deps,
  userId: number,
  upload: ItemListUpload,
  existingItems: ExistingItems,
  take: (items: ReadItem[]) => void = () => undefined,
) {
  const { importMaxRows, importMaxNewPlaces } = deps.settings;
  const places = await ImportPlaces.of(deps.store.db, userId);
  const file = await readItemFile(upload, existingItems, importMaxRows, (items) => {
    places.note(items.map((read) => read.item));
    refuseTooManyNew(places, importMaxNewPlaces);
    take(items);
  });
  return { file, created: places.made };
}

/**
 * Stores the pictures of the rows, each as an upload is stored: checked by its bytes, written anew
 * and counted against the user's space. A picture refused as a picture leaves its row without one;
 * any other refusal (the space is full, the image work is busy) ends the import, with the pictures
 * stored so far removed.
 */
async function storedPictures(
  deps: Deps,
  userId: number,
  rows: ReadonlyArray<{ row: number; picture: Buffer }>,
) {
  const byRow = new Map<number, string>();
  const warnings: WarnedRow[] = [];
  try {
    for (const { row, picture } of rows) {
      try {
        byRow.set(row, await storePicture(deps, userId, picture));
      } catch (error) {
        if (!(error instanceof Refusal) || error.code !== Code.badPicture) throw error;
        listed(warnings, { row, text: PICTURE_REFUSED });
      }
    }
  } catch (error) {
    await deps.pictures.remove([...byRow.values()]);
    throw error;
  }
  return { byRow, warnings };
}

/** An item list arrives as the part "file" of a multipart form. */
const ITEM_LIST_FORM: UploadRules = {
  carried: 'itemList',
  noForm: NO_FILE,
  tooLarge: (maxBytes) => `文件不能超过${Math.floor(maxBytes / 1024 / 1024)}MB`,
};

function itemList(form: SentForm): Buffer {
  if (!form.file || form.file.length === 0) throw refuse.badRequest(NO_FILE);
  return form.file;
}

/** The user's items out as a spreadsheet (with the pictures, as an archive) and back in from one. */
export function transferRoutes(endpoints: Endpoints): void {
  const { deps } = endpoints;

  endpoints.download('storage/transfer/exportCsv', async ({ userId }) => ({
    contentType: 'text/csv; charset=utf-8',
    fileName: ITEM_LIST_NAME,
    pieces: csvText(deps.store, userId),
  }));

  endpoints.download('storage/transfer/exportZip', async ({ userId }) => ({
    contentType: 'application/zip',
    fileName: '物品.zip',
    pieces: zipArchive(deps, userId),
  }));

  endpoints.uploadToRead('storage/transfer/checkImport', ITEM_LIST_FORM, async ({ userId, form }) => {
    const upload = await openedUpload(deps, form);
    const existingItems = await ExistingItems.of(deps.store, userId);
    const { file, created } = await checkedFile(deps, userId, upload, existingItems);
    return success({ data: { ...file, created } });
  });

  endpoints.upload('storage/transfer/import', ITEM_LIST_FORM, async ({ userId, form, fields }) => {
    // A client that never sends the choice imports every row, as it always did.
    const { skipExisting } = fields;
    const upload = await openedUpload(deps, form);
    const existingItems = await ExistingItems.of(deps.store, userId);
    const imported = (read: ReadItem) => !(skipExisting && read.existing);
    const pictured: Array<{ row: number; picture: Buffer }> = [];
    const { file } = await checkedFile(deps, userId, upload, existingItems, (items) => {
      for (const read of items)
        if (read.picture && imported(read)) pictured.push({ row: read.row, picture: read.picture });
    });
    // Stored before the transaction, which they cannot join: removed again when it fails, and
    // swept (see sweep.ts) when the service stops in between.
    const pictures = await storedPictures(deps, userId, pictured);
    let added = 0;
    let created: NewPlaces;
    try {
      // One transaction: all the file's items or none. Between parts it gives way; on SQLite other
      // writers wait for it, readers read beside it.
      created = await writeTransaction(deps.store, async (tx) => {
        const places = await startImport(tx, deps.store.dialect, userId);
        const unwritten: NamedPlaceItem[] = [];
        const write = async () => {
          await places.file(tx, userId, unwritten.splice(0));
          refuseTooManyNew(places, deps.settings.importMaxNewPlaces);
        };
        await readItemFile(upload, existingItems, deps.settings.importMaxRows, async (items) => {
          for (const read of items.filter(imported))
            unwritten.push({ ...read.item, picture: pictures.byRow.get(read.row) ?? null });
          added += items.filter(imported).length;
          if (unwritten.length >= IMPORT_WRITE_ROWS[deps.store.dialect]) await write();
        });
        await write();
        return places.made;
      });
    } catch (error) {
      await deps.pictures.remove([...pictures.byRow.values()]);
      throw error;
    }
    return success({
      data: {
        added,
        existing: skipExisting ? file.existing : 0,
        skipped: file.skipped,
        skippedCount: file.skippedCount,
        warnings: pictures.warnings,
        created,
      },
    });
  });
}
