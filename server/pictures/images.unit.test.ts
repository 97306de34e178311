import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createImageWork } from './images.js';
import { BROKEN_JPEG, jpegWithStrayBytes } from '../testing/jpegs.js';

describe('image work', () => {
  it('takes as many pictures as it has workers and places in the queue, and refuses more as busy', async () => {
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#39b54a' } })
      .jpeg()
      .toBuffer();
    const images = createImageWork({ workers: 2, queueMax: 1 });
    const outcomes = await Promise.allSettled(
      Array.from({ length: 5 }, () => images.prepare(picture, 'jpg')),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
    ]);
    for (const outcome of outcomes.slice(3)) {
      expect((outcome as PromiseRejectedResult).reason).toMatchObject({
        code: 1005,
        msg: '上传过多，请稍后再试',
      });
    }
    // Once the queue has emptied, pictures are taken again.
    await expect(images.prepare(picture, 'jpg')).resolves.toMatchObject({ picture: expect.any(Buffer) });
  });

  it('takes a JPEG the decoder only warns about, picture and thumbnail alike', async () => {
    const { picture, thumbnail } = await createImageWork({ workers: 1, queueMax: 0 }).prepare(
      await jpegWithStrayBytes(),
      'jpg',
    );
    for (const written of [picture, thumbnail]) {
      expect(await sharp(written).metadata()).toMatchObject({ format: 'jpeg', width: 48, height: 48 });
    }
  });

  it('fails on a JPEG that does not decode', async () => {
    await expect(createImageWork({ workers: 1, queueMax: 0 }).prepare(BROKEN_JPEG, 'jpg')).rejects.toThrow();
  });
});
