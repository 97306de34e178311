import sharp from 'sharp';

/**
 * A 48×48 JPEG with three stray bytes before its first Huffman table: the decoder warns of
 * "extraneous bytes before marker", and browsers draw it all the same.
 */
export async function jpegWithStrayBytes(): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#39b54a' } })
    .jpeg()
    .toBuffer();
  // Segments after the start marker: 0xFF, the marker, a two-byte length that counts itself.
  let at = 2;
  while (jpeg[at + 1] !== 0xc4) at += 2 + jpeg.readUInt16BE(at + 2);
  return Buffer.concat([jpeg.subarray(0, at), Buffer.from([0x00, 0x01, 0x02]), jpeg.subarray(at)]);
}

/** The first bytes of a JPEG, then nothing a decoder can read. */
export const BROKEN_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 0x5a)]);
