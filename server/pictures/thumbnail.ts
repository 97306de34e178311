import { encodedWithin } from '../../shared/pictureEncoding.js';

/**
 * The picture library costs a process 30 MB; loaded on first use, as most requests draw nothing.
 * Every picture is decoded once, so its cache would only hold memory; each job runs on one thread
 * (parallel jobs are bounded by the image queue, see images.ts).
 */
export async function loadSharp() {
  const sharp = (await import('sharp')).default;
  sharp.cache(false);
  sharp.concurrency(1);
  return sharp;
}

/**
 * Opens an upload for image work, decoding as leniently as browsers draw: a picture that only
 * makes the decoder warn (stray bytes before a marker, say) is taken, and only one cut short or
 * one that does not decode at all fails.
 */
export async function openPicture(picture: Buffer, options: { animated?: boolean } = {}) {
  return (await loadSharp())(picture, { failOn: 'truncated', ...options });
}

export const THUMBNAIL_SIDE = 240;
export const THUMBNAIL_MAX_BYTES = 30 * 1024;

/** Qualities tried in turn until the variant fits; detailed photos need the lower ones. */
const QUALITIES = [80, 65, 50, 35] as const;

/**
 * A small JPEG for list rows: the long side 240 px (never enlarged), turned upright from the
 * camera's orientation tag, transparency on white. Throws when the bytes do not decode.
 */
export async function makeThumbnail(picture: Buffer): Promise<Buffer> {
  const upright = (await openPicture(picture))
    .rotate()
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' });
  return encodedWithin(
    QUALITIES,
    THUMBNAIL_MAX_BYTES,
    (quality) => upright.clone().jpeg({ quality, mozjpeg: true }).toBuffer(),
    (thumbnail) => thumbnail.length,
  );
}
