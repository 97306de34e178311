import fs, { type FileHandle } from 'node:fs/promises';
import { refuse } from '../codes.js';
import type { Endpoints } from '../http/endpoints.js';
import { contentTypeOf } from '../pictures/check.js';
import { PICTURES_PATH, thumbnailName } from '../pictures/store.js';

/**
 * Names are random and a stored file never changes, so the phone may keep it for a year; a
 * person's pictures are theirs, so no shared cache keeps them.
 */
const CACHE_CONTROL = 'private, max-age=31536000, immutable';

/**
 * Stored pictures, public like any picture the app shows in an <img>. Only names the store issues
 * are opened, and each goes out with the type its bytes were checked to be.
 */
export function pictureRoutes(endpoints: Endpoints): void {
  const { pictures } = endpoints.deps;

  endpoints.get(`${PICTURES_PATH}/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const { size } = request.query as { size?: unknown };
    const fileName = size === 'thumb' ? thumbnailName(name) : name;
    const file = pictures.filePath(fileName);
    const contentType = contentTypeOf(fileName);
    if (!file || !contentType) throw refuse.notFound();
    let handle: FileHandle;
    try {
      handle = await fs.open(file, 'r');
    } catch {
      throw refuse.notFound();
    }
    let length: number;
    try {
      ({ size: length } = await handle.stat());
    } catch (error) {
      await handle.close();
      throw error;
    }
    return reply
      .type(contentType)
      .header('Content-Length', length)
      .header('Cache-Control', CACHE_CONTROL)
      .header('X-Content-Type-Options', 'nosniff')
      .send(handle.createReadStream());
  });
}
