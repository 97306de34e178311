import { StreamedData, type JsonAnswer } from '../http/answers.js';
import type { Call, Deps } from '../http/endpoints.js';
import { KeptAnswers, acceptedEncoding } from '../http/keptAnswers.js';
import { listStampOf } from '../db/listStamps.js';

/** The long lists a service keeps, within one budget for all of them. */
const keptByService = new WeakMap<Deps, KeptAnswers>();

/** The long lists this service keeps. */
export function keptListsOf(deps: Deps): KeptAnswers {
  let kept = keptByService.get(deps);
  if (!kept) {
    kept = new KeptAnswers(deps.settings.listAnswersKeptBytes, deps.settings.compressMinBytes);
    keptByService.set(deps, kept);
  }
  return kept;
}

/**
 * A long list of the caller's as kept, or as `read` reads it now and kept, told from the caller's
 * other lists by `which`. Its stamp is taken before anything of it is read.
 */
export async function keptList(
  deps: Deps,
  { userId, baseUrl, acceptEncoding }: Call,
  which: unknown[],
  read: () => AsyncIterable<string>,
): Promise<JsonAnswer> {
  const kept = keptListsOf(deps);
  const stamp = await listStampOf(deps.store.db, userId);
  // Picture addresses in the records start with the caller's own address.
  const key = JSON.stringify([userId, baseUrl, ...which]);
  return kept.answer(key, stamp, () => new StreamedData(read()), acceptedEncoding(acceptEncoding));
}
