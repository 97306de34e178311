/** How the app and the storage service fit an encoded picture into a byte budget. */

/**
 * Encodes at each quality in turn, best first, and answers the first result within `maxBytes`;
 * when none fits, the last one, the smallest there is.
 */
export async function encodedWithin<Encoded>(
  qualities: readonly [number, ...number[]],
  maxBytes: number,
  encode: (quality: number) => Promise<Encoded>,
  sizeOf: (encoded: Encoded) => number,
): Promise<Encoded> {
  let encoded = await encode(qualities[0]);
  for (const quality of qualities.slice(1)) {
    if (sizeOf(encoded) <= maxBytes) break;
    encoded = await encode(quality);
  }
  return encoded;
}
