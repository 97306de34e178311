import PQueue from 'p-queue';
import { Code, Message, Refusal } from '../codes.js';
import type { PictureExtension } from './check.js';
import { makeThumbnail, openPicture } from './thumbnail.js';

/** A picture as it is stored: upright, without its camera's metadata, and its thumbnail. */
export interface PreparedPicture {
  picture: Buffer;
  thumbnail: Buffer;
}

export interface ImageWork {
  /**
   * Re-encodes an upload in its own type and makes its thumbnail, in turn with other uploads.
   * Refuses as busy when the queue is full; throws when the bytes do not decode.
   */
  prepare(upload: Buffer, type: PictureExtension): Promise<PreparedPicture>;
  /** Jobs running (`pending`) and waiting for a turn (`size`), read for the metrics. */
  readonly queue: Readonly<Pick<PQueue, 'pending' | 'size'>>;
}

/** Re-encoding settings per type: a photo keeps nearly all its quality, the others lose none. */
const ENCODINGS = {
  jpg: { id: 'jpeg', options: { quality: 90 } },
  png: { id: 'png', options: {} },
  webp: { id: 'webp', options: { quality: 90 } },
  gif: { id: 'gif', options: {} },
} as const;

/**
 * Turns the picture upright by its orientation tag and writes it anew, so the place and camera
 * details a phone records never leave the service; the colour profile stays. Every frame of an
 * animation is kept.
 */
async function withoutMetadata(upload: Buffer, type: PictureExtension): Promise<Buffer> {
  const { id, options } = ENCODINGS[type];
  return (await openPicture(upload, { animated: type === 'gif' || type === 'webp' }))
    .autoOrient()
    .keepIccProfile()
    .toFormat(id, options)
    .toBuffer();
}

/**
 * Image work runs on the same few threads as file reads and password hashing, so only `workers`
 * jobs run at once and at most `queueMax` wait; the rest of the service keeps its threads.
 */
export function createImageWork(limits: { workers: number; queueMax: number }): ImageWork {
  const queue = new PQueue({ concurrency: limits.workers });
  return {
    queue,
    prepare(upload, type) {
      if (queue.pending + queue.size >= limits.workers + limits.queueMax) {
        return Promise.reject(new Refusal(Code.tooManyAttempts, Message.uploadsBusy));
      }
      return queue.add(async () => ({
        picture: await withoutMetadata(upload, type),
        thumbnail: await makeThumbnail(upload),
      }));
    },
  };
}
