/** The picture formats the service stores, told apart by their first bytes, never by a declared type. */
export type PictureExtension = 'jpg' | 'png' | 'webp' | 'gif';

export const CONTENT_TYPE: Record<PictureExtension, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

function startsWith(bytes: Buffer, signature: string | number[], at = 0): boolean {
  const expected = typeof signature === 'string' ? Buffer.from(signature, 'latin1') : Buffer.from(signature);
  return bytes.length >= at + expected.length && bytes.subarray(at, at + expected.length).equals(expected);
}

/** The format of a picture file, or undefined when the bytes are none of the stored formats. */
export function pictureTypeOf(bytes: Buffer): PictureExtension | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return 'gif';
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return 'webp';
  return undefined;
}

/** The content type a stored file is served with, from the extension the store gave it. */
export function contentTypeOf(fileName: string): string | undefined {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1);
  return Object.hasOwn(CONTENT_TYPE, extension) ? CONTENT_TYPE[extension as PictureExtension] : undefined;
}
