import { unzip, type UnzipFileFilter } from 'fflate';
import { pictureTypeOf } from '../pictures/check.js';
import { CsvFileProblem, ITEM_LIST_NAME, PICTURE_FOLDER } from './itemCsv.js';

/** What an uploaded item list holds: the CSV's bytes and, from an archive, its pictures. */
export interface ItemListUpload {
  csv: Buffer;
  /** By their path in the archive, as the 图片 column names them; null for a CSV on its own. */
  pictures: ReadonlyMap<string, Buffer> | null;
}

/** How much an archive may unpack to, so that a small upload never becomes a large one in memory. */
export interface ArchiveLimits {
  maxUnpackedBytes: number;
  maxEntries: number;
}

const ZIP_STARTS = [
  [0x50, 0x4b, 0x03, 0x04],
  // An archive of nothing is its end record alone.
  [0x50, 0x4b, 0x05, 0x06],
];

const isZip = (bytes: Buffer) => ZIP_STARTS.some((start) => start.every((byte, at) => bytes[at] === byte));

const DAMAGED = '压缩包已损坏，无法读取';

/** Names written without the archive's UTF-8 flag: Chinese Windows tools write them in GBK. */
const gbkNames = new TextDecoder('gb18030');

/**
 * The archive's entries the filter takes. fflate unpacks a small entry at once and a large one on a
 * thread of its own, each into a buffer of the size its directory gives, never more.
 */
function unpacked(bytes: Buffer, filter: UnzipFileFilter): Promise<Record<string, Uint8Array>> {
  return new Promise((resolve, reject) => {
    try {
      unzip(bytes, { filter, filenameDecoder: (name) => gbkNames.decode(name) }, (error, files) =>
        error ? reject(new CsvFileProblem(DAMAGED)) : resolve(files),
      );
    } catch {
      reject(new CsvFileProblem(DAMAGED));
    }
  });
}

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The item list and its pictures out of an archive as the ZIP export writes it. */
async function openedArchive(bytes: Buffer, limits: ArchiveLimits): Promise<ItemListUpload> {
  const taken = (name: string) => name === ITEM_LIST_NAME || name.startsWith(`${PICTURE_FOLDER}/`);
  // The directory is read through first, unpacking nothing, so an archive past the limits is refused
  // before any of it is unpacked.
  let entries = 0;
  let unpackedBytes = 0;
  let holdsList = false;
  await unpacked(bytes, (entry) => {
    entries += 1;
    if (taken(entry.name)) unpackedBytes += entry.originalSize;
    if (entry.name === ITEM_LIST_NAME) holdsList = true;
    return false;
  });
  if (entries > limits.maxEntries) throw new CsvFileProblem(`压缩包里的文件超过${limits.maxEntries}个`);
  if (unpackedBytes > limits.maxUnpackedBytes)
    throw new CsvFileProblem(`压缩包解压后超过${Math.floor(limits.maxUnpackedBytes / 1024 / 1024)}MB`);
  if (!holdsList) throw new CsvFileProblem(`压缩包里没有物品清单（${ITEM_LIST_NAME}）`);
  const { [ITEM_LIST_NAME]: csv, ...pictures } = await unpacked(bytes, (entry) => taken(entry.name));
  return {
    csv: asBuffer(csv!),
    pictures: new Map(Object.entries(pictures).map(([name, picture]) => [name, asBuffer(picture)])),
  };
}

/**
 * An uploaded file as an item list: a CSV, or the archive the ZIP export writes. A file that is
 * neither is refused as what it is where that can be told; anything else is read as a CSV, which
 * refuses it in its own words.
 */
export async function openedItemList(bytes: Buffer, limits: ArchiveLimits): Promise<ItemListUpload> {
  if (isZip(bytes)) return openedArchive(bytes, limits);
  if (pictureTypeOf(bytes)) throw new CsvFileProblem('这是一张图片，不是物品清单');
  return { csv: bytes, pictures: null };
}
