import { Code, Message, Refusal, refuse } from '../codes.js';
import { now, type Store } from '../db/database.js';
import { reservePictureSpace } from '../db/pictures.js';
import { pictureTypeOf } from './check.js';
import type { ImageWork, PreparedPicture } from './images.js';
import type { PictureStore } from './store.js';

/** What storing a picture takes: the image work, the files, and the space each user has. */
export interface PictureStoring {
  store: Store;
  images: ImageWork;
  pictures: PictureStore;
  settings: { pictureQuotaBytes: number };
}

const NOT_A_PICTURE = '仅支持JPEG、PNG、WebP、GIF图片';

/**
 * Checks the picture by its bytes, writes it anew without metadata, and stores it with its
 * thumbnail when it fits into the user's space; answers the new file name. Nothing points at it
 * yet: the caller removes it when the record that was to do so is not written.
 */
export async function storePicture(
  deps: PictureStoring,
  userId: number,
  upload: Buffer | undefined,
): Promise<string> {
  if (!upload || upload.length === 0) throw refuse.badRequest('请选择图片');
  const extension = pictureTypeOf(upload);
  if (!extension) throw new Refusal(Code.badPicture, NOT_A_PICTURE);
  let prepared: PreparedPicture;
  try {
    prepared = await deps.images.prepare(upload, extension);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    // Right first bytes, but not a picture that decodes: its type was right, the picture is not.
    throw new Refusal(Code.badPicture, Message.pictureUnreadable);
  }
  const { picture, thumbnail } = prepared;
  const name = deps.pictures.newName(extension);
  const record = { name, userId, bytes: picture.length + thumbnail.length, createdAt: now() };
  if (!(await reservePictureSpace(deps.store, record, deps.settings.pictureQuotaBytes))) {
    throw new Refusal(Code.tooLarge, Message.pictureSpaceFull);
  }
  try {
    await deps.pictures.save(name, picture, thumbnail);
  } catch (error) {
    // The write's own failure is the answer; what is left if this fails too is swept later.
    await deps.pictures.remove([name]).catch(() => undefined);
    throw error;
  }
  return name;
}
