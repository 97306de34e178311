import type { IncomingHttpHeaders } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { Code, Refusal, refuse, type Envelope } from '../codes.js';
import { claimRequestKey, recordAnswer, releaseRequestKey } from '../db/answeredRequests.js';
import type { Deps } from './endpoints.js';
import { StreamedData, type JsonAnswer } from './answers.js';

/** The header a client names a write with, so that sending it again cannot apply it twice. */
export const REQUEST_KEY_HEADER = 'idempotency-key';
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,100}$/;
const REPEAT_POLL_MS = 50;
export const STILL_ANSWERING = '上次提交仍在处理，请稍后再试';

/** The request's key; undefined when it carries none. */
export function requestKeyOf(headers: IncomingHttpHeaders): string | undefined {
  const key = headers[REQUEST_KEY_HEADER];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !REQUEST_KEY.test(key)) throw refuse.badRequest('请求编号格式不正确');
  return key;
}

function isEnvelope(answer: JsonAnswer): answer is Envelope {
  return !(answer instanceof StreamedData);
}

/**
 * Runs `work` once per key and user: a request repeating a key that was answered gets that answer
 * again, one that arrives while the first is still under way waits for its answer. Only successful
 * answers are kept: a refusal or a failure wrote nothing, so the key is given up and a repeat may try.
 */
export async function answeredOnce<T extends JsonAnswer>(
  deps: Deps,
  userId: number,
  key: string | undefined,
  work: () => Promise<T>,
): Promise<T | Envelope> {
  // Public endpoints have no user to keep keys for; requests without a key are not repeats.
  if (key === undefined || userId === 0) return work();
  const { store, settings } = deps;
  const deadline = Date.now() + settings.repeatWaitSeconds * 1000;
  for (;;) {
    const now = new Date();
    const keptSince = new Date(now.getTime() - settings.requestKeysKeptHours * 3_600_000).toISOString();
    const claim = await claimRequestKey(store.db, userId, key, now.toISOString(), keptSince);
    if (claim.state === 'answered') return JSON.parse(claim.answer) as Envelope;
    if (claim.state === 'claimed') break;
    // Transient: the sender keeps the write and repeats it later under the same key.
    if (Date.now() >= deadline) throw new Refusal(Code.unavailable, STILL_ANSWERING);
    await sleep(REPEAT_POLL_MS);
  }
  let answer: T;
  try {
    answer = await work();
  } catch (error) {
    await releaseRequestKey(store.db, userId, key);
    throw error;
  }
  if (isEnvelope(answer) && answer.code === Code.ok) {
    await recordAnswer(store.db, userId, key, JSON.stringify(answer));
  } else {
    await releaseRequestKey(store.db, userId, key);
  }
  return answer;
}
