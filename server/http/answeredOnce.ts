import { createHash, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { Code, Message, Refusal, refuse, type Envelope } from '../codes.js';
import {
  claimRequestKey,
  forgetOldKeys,
  recordAnswer,
  refreshRequestKey,
  releaseRequestKey,
  type KeyedWrite,
} from '../db/answeredRequests.js';
import type { Deps } from '../deps.js';
import { StreamedData, type JsonAnswer } from './answers.js';

/** The header a client names a write with, so that sending it again cannot apply it twice. */
export const REQUEST_KEY_HEADER = 'idempotency-key';
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,100}$/;
const REPEAT_POLL_MS = 50;
/** Refreshes a holder may miss before its key counts as left by a request that died. */
const MISSED_REFRESHES = 3;

/** The request's key; undefined when it carries none. */
export function requestKeyOf(headers: IncomingHttpHeaders): string | undefined {
  const key = headers[REQUEST_KEY_HEADER];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !REQUEST_KEY.test(key)) throw refuse.badRequest('请求编号格式不正确');
  return key;
}

/**
 * A text of `value` that is the same for the same content, whatever order its records' fields came
 * in; bytes stand as their own hash.
 */
function stableText(value: unknown): string {
  if (Buffer.isBuffer(value))
    return JSON.stringify({ bytes: createHash('sha256').update(value).digest('hex') });
  if (Array.isArray(value)) return `[${value.map(stableText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value)
      .filter(([, field]) => field !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, field]) => `${JSON.stringify(name)}:${stableText(field)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a write carried, as one hash: a repeat carries the same, another write under its key does not. */
export function bodyHashOf(body: unknown): string {
  return createHash('sha256').update(stableText(body)).digest('base64url');
}

function isEnvelope(answer: JsonAnswer): answer is Envelope {
  return !(answer instanceof StreamedData);
}

/** Runs a keyed write once: see `createAnsweredOnce`. */
export type AnsweredOnce = <T extends JsonAnswer>(
  write: KeyedWrite | undefined,
  work: () => Promise<T>,
) => Promise<T | Envelope>;

/**
 * Runs the write `work` once per key and user: a request repeating a key that was answered gets
 * that answer again, one that arrives while the first is still under way waits for its answer. The
 * key names one write: sent elsewhere or with another body under it, a request is refused. Only
 * successful answers are kept: a refusal or a failure wrote nothing, so the key is given up and a
 * repeat may try. While it works, the request refreshes its key; a key left unrefreshed by a request
 * that died (its instance was killed) is taken over by the next repeat.
 */
export function createAnsweredOnce(deps: Deps): AnsweredOnce {
  const { store, settings } = deps;
  const refreshMs = settings.requestKeyRefreshSeconds * 1000;
  const workingHere = new Set<string>();
  return async (write, work) => {
    // Public endpoints have no user to keep keys for; requests without a key are not repeats.
    if (write === undefined || write.userId === 0) return work();
    const { userId, key } = write;
    const holder = randomUUID();
    workingHere.add(holder);
    try {
      const deadline = Date.now() + settings.repeatWaitSeconds * 1000;
      await forgetOldKeys(store.db, userId, {
        keptSince: new Date(Date.now() - settings.requestKeysKeptHours * 3_600_000).toISOString(),
        keptPerUser: settings.requestKeysKeptPerUser,
      });
      for (;;) {
        const now = Date.now();
        const claim = await claimRequestKey(store.db, write, holder, {
          at: new Date(now).toISOString(),
          staleBefore: new Date(now - MISSED_REFRESHES * refreshMs).toISOString(),
          workingHere,
        });
        if (claim.state === 'claimed') break;
        const { endpoint, bodyHash } = claim.sent;
        if (endpoint !== null && (endpoint !== write.endpoint || bodyHash !== write.bodyHash)) {
          throw refuse.conflict(Message.requestKeyReused);
        }
        if (claim.state === 'answered') return JSON.parse(claim.answer) as Envelope;
        // Transient: the sender keeps the write and repeats it later under the same key.
        if (Date.now() >= deadline) throw new Refusal(Code.unavailable, Message.stillAnswering);
        await sleep(REPEAT_POLL_MS);
      }
      const refreshing = setInterval(() => {
        refreshRequestKey(store.db, userId, key, holder, new Date().toISOString()).catch(() => undefined);
      }, refreshMs);
      let answer;
      try {
        answer = await work();
      } catch (error) {
        await releaseRequestKey(store.db, userId, key, holder);
        throw error;
      } finally {
        clearInterval(refreshing);
      }
      if (isEnvelope(answer) && answer.code === Code.ok) {
        await recordAnswer(store.db, userId, key, holder, JSON.stringify(answer));
      } else {
        await releaseRequestKey(store.db, userId, key, holder);
      }
      return answer;
    } finally {
      workingHere.delete(holder);
    }
  };
}
