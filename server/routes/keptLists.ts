import { StreamedData, type JsonAnswer, type TextPiece } from '../http/answers.js';
import type { Deps } from '../deps.js';
import type { Call } from '../http/endpoints.js';
import { acceptedEncoding } from '../http/keptAnswers.js';
import { listStampOf } from '../db/listStamps.js';

/**
 * A long list of the caller's as kept, or as `read` reads it now and kept, told from the caller's
 * other lists by `which`. Its stamp is taken before anything of it is read.
 */
export async function keptList(
  deps: Deps,
  { userId, baseUrl, acceptEncoding }: Call,
  which: unknown[],
  read: () => AsyncIterable<TextPiece>,
): Promise<JsonAnswer> {
  const stamp = await listStampOf(deps.store.db, userId);
  // Picture addresses in the records start with the caller's own address.
  const key = JSON.stringify([userId, baseUrl, ...which]);
  return deps.keptLists.answer(key, stamp, () => new StreamedData(read()), acceptedEncoding(acceptEncoding));
}
