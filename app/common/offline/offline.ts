import { markRaw, reactive } from 'vue';
import type { Platform } from '../../platform/types';
import {
  isSuccess,
  type AnswerKeeper,
  type Client,
  type Outcome,
  type UploadOptions,
  type UploadOutcome,
} from '../client';
import type { Envelope } from '../endpoints';
import type { ServiceResponse } from '../records';
import { NET_ERROR } from '../util';
import { recordOf, type LocalData, type QueuedWrite, type WriteRequest } from './localData';
import { PATHS } from '../endpoints';

export type { QueuedWrite, WriteRequest } from './localData';

export const OFFLINE_TEXT = '离线 · 显示的是上次同步的内容';
export const QUEUED_TEXT = '已保存到本机，联网后自动上传';
export const PENDING_MARK = '待上传';
/** The mark of an item whose delete waits to be sent. */
export const DELETE_MARK = '待删除';
export const NO_OFFLINE_CREATION = '离线时不能新建房间、类别或标签';
/** On a screen whose read got no answer, neither from the service nor kept from an earlier visit. */
export const NOTHING_KEPT_TEXT = '这一页还没有保存到本机，联网后再打开';

/** What a room, category or tag that got no answer says: offline nothing new is made but items. */
export function creationFailedText(offline: Offline): string {
  return offline.state.offline ? NO_OFFLINE_CREATION : NET_ERROR;
}

/** The screen of what waits to be sent. */

/** "2 条待上传" */
export function waitingText(count: number): string {
  return `${count} 条${PENDING_MARK}`;
}

/** "已上传 2 条": said when the waiting writes went out. */
export function uploadedText(count: number): string {
  return `已上传 ${count} 条`;
}

/** The reads a person browses; their last answers are shown when the network is away. */
const KEPT_READS: ReadonlySet<string> = new Set([
  PATHS.rooms,
  PATHS.categories,
  PATHS.categoryPosition,
  PATHS.items,
  PATHS.itemsByTag,
  PATHS.item,
  PATHS.person,
  PATHS.tags,
  PATHS.statistics,
  PATHS.expiring,
]);

/** Refusals that say "not now" rather than "not this": the write is tried again later as it is. */
const TRY_LATER_CODES: ReadonlySet<string> = new Set(['1002', '1005', '1009', '1010']);
/** A delete of an item the service no longer has: what the person wanted is done. */
const GONE_CODE = '1003';

/**
 * The browser says the network is back before it always carries requests (a phone still joining
 * the Wi-Fi): a send that got no answer then is tried again after each of these pauses.
 */
const RETURN_RETRY_MS = [1000, 2000, 4000, 8000, 16000];

type Sending = { sent: true } | { sent: false; problem?: string };

export interface OfflineState {
  /** The last request got no answer: screens show what was kept. */
  readonly offline: boolean;
  /** The signed-in person's writes waiting for the service, oldest first. */
  writes: QueuedWrite[];
  /** Counts writes the service took, so lists know to load again. */
  sent: number;
}

/** The last answers of the reads a person browses, kept on the phone for when no answer comes. */
export interface KeptAnswers {
  /** What the client tells how its requests went. */
  readonly keeper: AnswerKeeper;
  /** The last request got no answer. */
  readonly state: { offline: boolean };
  /** `listener` hears of every answer the service gives: the network is there. */
  onAnswered(listener: () => void): void;
  /** See `Offline.readAhead`. */
  readAhead(path: string, record: object): Promise<ServiceResponse | undefined>;
  /** See `Offline.lastAnswer`. */
  lastAnswer(path: string, record: object): Promise<ServiceResponse | undefined>;
  /** Lets go of what was read ahead. */
  clear(): void;
}

export interface Offline {
  readonly state: OfflineState;
  /** A fresh key for one write. */
  newRequestKey(): string;
  /** Keeps the write for the signed-in person; rejects when nobody is signed in. */
  queue(write: WriteRequest & Omit<QueuedWrite, keyof WriteRequest | 'owner'>): Promise<void>;
  drop(id: number): Promise<void>;
  /** Sends the waiting writes in order, unless a run is under way. */
  send(): Promise<void>;
  /** Sends a refused write again as it is, and whatever else waits. */
  retry(id: number): Promise<void>;
  /** The browser says the network is back: sends at once, and again shortly while no answer comes. */
  networkReturned(): void;
  /**
   * Keeps a write from being sent while the item form has it open to fix: sent as well, the fixed
   * one would make a second item. Answers what lets it go again.
   */
  hold(id: number): () => void;
  /** Where the picture a waiting write holds can be shown from, while the write waits. */
  pictureOf(write: QueuedWrite): string | undefined;
  /**
   * Reads the kept answer to a request before a screen asks for it (while the sign-in is on its
   * way): the screen's first ask for it takes this one, unless the service answered it first.
   */
  readAhead(path: string, record: object): Promise<ServiceResponse | undefined>;
  /** The answer the phone kept for this request, if any, without asking the service. */
  lastAnswer(path: string, record: object): Promise<ServiceResponse | undefined>;
  /** Reads the signed-in person's queue again (after a sign-in). */
  refresh(): Promise<void>;
  /** Removes what the phone keeps for the signed-in person. */
  forget(): Promise<void>;
}

function requestText(path: string, record: object): string {
  return `${path} ${JSON.stringify(record)}`;
}

function problemOf(answer: { msg?: unknown }): string {
  return typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : '保存失败';
}

/**
 * The later waiting change of the item `taken` changed, based on the revision `taken` was based on,
 * now based on the one `taken` stored (the next): both were this phone's own, read before either went,
 * and the later one is no other person's change to refuse. Undefined for any other write.
 */
function basedOnTaken(later: QueuedWrite, taken: QueuedWrite): QueuedWrite | undefined {
  if (later === taken || later.kind === 'add' || later.kind === 'delete') return undefined;
  if (taken.kind === 'add' || taken.kind === 'delete') return undefined;
  const [laterItem, takenItem] = [recordOf(later), recordOf(taken)];
  const revision = takenItem.revision;
  if (revision === undefined || String(laterItem.id) !== String(takenItem.id)) return undefined;
  if (laterItem.revision !== revision) return undefined;
  const item = { ...laterItem, revision: revision + 1 };
  return later.kind === 'upload'
    ? { ...later, body: { ...later.body, ...item } }
    : { ...later, body: { ...later.body, data: item } };
}

/** Sends a write as it is held: the item form's first try and the outbox's later ones alike. */
export function sendWrite(
  client: Client,
  write: WriteRequest,
  options: UploadOptions & { requestKey: string },
): Promise<Outcome<Envelope> | UploadOutcome> {
  return write.kind === 'upload'
    ? client.upload(write.path, write.picture, write.body, options)
    : client.call(write.path, write.body, { requestKey: options.requestKey });
}

export function createKeptAnswers(platform: Platform, localData: LocalData): KeptAnswers {
  const state = reactive({ offline: false });
  /** The person is the phone number signed in with; without one nothing is kept. */
  const owner = () => platform.store.get('phone');
  const failed = (error: unknown) => platform.system.log('offline data', error);
  const listeners: Array<() => void> = [];
  /** Kept answers read ahead, by person and request; each is handed out once. */
  const readAhead = new Map<string, Promise<ServiceResponse | undefined>>();
  const aheadKey = (path: string, record: object) => `${owner()} ${requestText(path, record)}`;

  async function lastAnswer(path: string, record: object) {
    const person = owner();
    if (!person || !KEPT_READS.has(path)) return undefined;
    return localData.lastAnswer(person, requestText(path, record)).catch((error: unknown) => {
      failed(error);
      return undefined;
    });
  }

  return {
    state,
    keeper: {
      answered(path, record, answer, text) {
        state.offline = false;
        const person = owner();
        readAhead.delete(aheadKey(path, record));
        if (answer && person && KEPT_READS.has(path) && isSuccess(answer)) {
          localData.keepAnswer(person, requestText(path, record), answer, text).catch(failed);
        }
        for (const listener of listeners) listener();
      },
      unanswered(path, record) {
        state.offline = true;
        return lastAnswer(path, record);
      },
      kept(path, record) {
        const key = aheadKey(path, record);
        const ahead = readAhead.get(key);
        readAhead.delete(key);
        return ahead ?? lastAnswer(path, record);
      },
    },
    onAnswered: (listener) => void listeners.push(listener),
    readAhead(path, record) {
      const key = aheadKey(path, record);
      const ahead = readAhead.get(key) ?? lastAnswer(path, record);
      readAhead.set(key, ahead);
      return ahead;
    },
    lastAnswer,
    clear: () => readAhead.clear(),
  };
}

/** The outbox: writes go out through `client`, whose answers `answers` hears. */
export function createOffline(
  platform: Platform,
  localData: LocalData,
  client: Client,
  answers: KeptAnswers,
): Offline {
  const state: OfflineState = reactive({
    get offline() {
      return answers.state.offline;
    },
    writes: [],
    sent: 0,
  });
  let sending: Promise<void> | undefined;
  const owner = () => platform.store.get('phone');
  const failed = (error: unknown) => platform.system.log('offline data', error);
  /** Writes open in the item form. */
  const held = new Set<number>();
  /** The local addresses of the waiting writes' pictures, by write. */
  let pictures = new Map<number, string>();

  function pictureOf(write: QueuedWrite): string | undefined {
    if (write.kind !== 'upload' || write.id === undefined) return undefined;
    let path = pictures.get(write.id);
    if (path === undefined) pictures.set(write.id, (path = platform.media.holdPicture(write.picture)));
    return path;
  }

  /** Lets go of the pictures of writes no longer waiting. */
  function releasePictures(waiting: readonly QueuedWrite[]) {
    const kept = new Map<number, string>();
    for (const write of waiting) {
      const path = write.id === undefined ? undefined : pictures.get(write.id);
      if (path !== undefined) kept.set(write.id!, path);
    }
    for (const [id, path] of pictures) if (!kept.has(id)) platform.media.releasePicture(path);
    pictures = kept;
  }

  async function refresh() {
    const person = owner();
    const writes = person ? await localData.writesOf(person) : [];
    releasePictures(writes);
    // Pictures are bytes to keep, not state to watch.
    state.writes = writes.map((write) => markRaw(write));
  }

  async function sendOne(write: QueuedWrite): Promise<Sending> {
    const outcome = await sendWrite(client, write, { requestKey: write.requestKey });
    if (outcome.ok) return { sent: true };
    if (!('refused' in outcome)) return { sent: false };
    const code = String(outcome.refused.code);
    if (write.kind === 'delete' && code === GONE_CODE) return { sent: true };
    return TRY_LATER_CODES.has(code) ? { sent: false } : { sent: false, problem: problemOf(outcome.refused) };
  }

  /** Answers how many writes the service took. */
  async function sendAll(): Promise<number> {
    const person = owner();
    let taken = 0;
    if (!person) return taken;
    const waiting = await localData.writesOf(person);
    for (const [index, write] of waiting.entries()) {
      // The person has not fixed it yet: sent as it is, it would be refused again.
      if (write.problem !== undefined || held.has(write.id!)) continue;
      // A sign-in as someone else meanwhile: the rest is theirs to send.
      if (owner() !== person) break;
      const outcome = await sendOne(write);
      if (outcome.sent) {
        await localData.dropWrite(write.id!);
        state.sent += 1;
        taken += 1;
        for (const [laterIndex, later] of waiting.entries()) {
          const rebased = laterIndex > index ? basedOnTaken(later, write) : undefined;
          if (rebased === undefined) continue;
          waiting[laterIndex] = rebased;
          await localData.putWrite(rebased);
        }
      } else if (outcome.problem !== undefined) {
        await localData.putWrite({ ...write, problem: outcome.problem });
      } else break;
    }
    return taken;
  }

  const sendable = () => state.writes.some((write) => write.problem === undefined);
  let returnRetry: ReturnType<typeof setTimeout> | undefined;

  const offline: Offline = {
    state,
    readAhead: answers.readAhead,
    lastAnswer: answers.lastAnswer,
    newRequestKey: () => crypto.randomUUID(),
    async queue(write) {
      const person = owner();
      // Kept for nobody, it could never be sent: the caller keeps the form instead.
      if (!person) throw new Error('nobody is signed in');
      await localData.putWrite({ ...write, owner: person });
      await refresh();
    },
    async drop(id) {
      await localData.dropWrite(id);
      await refresh();
    },
    send() {
      if (sending) return sending;
      sending = sendAll()
        .then((taken) => {
          if (taken > 0) platform.ui.toast({ title: uploadedText(taken), duration: 2000 });
        })
        .catch(failed)
        .then(refresh)
        .finally(() => (sending = undefined));
      return sending;
    },
    async retry(id) {
      const write = state.writes.find((waiting) => waiting.id === id);
      if (write?.problem !== undefined) {
        await localData.putWrite({ ...write, problem: undefined });
        await refresh();
      }
      await offline.send();
    },
    networkReturned() {
      clearTimeout(returnRetry);
      const pauses = [...RETURN_RETRY_MS];
      const attempt = () => {
        void offline.send().then(() => {
          const pause = pauses.shift();
          // An answer came, or nothing is left to send: the network is there.
          if (state.offline && sendable() && pause !== undefined) returnRetry = setTimeout(attempt, pause);
        });
      };
      attempt();
    },
    hold(id) {
      held.add(id);
      return () => {
        held.delete(id);
        if (sendable()) void offline.send();
      };
    },
    pictureOf,
    refresh,
    async forget() {
      const person = owner();
      state.writes = [];
      releasePictures([]);
      answers.clear();
      if (person) await localData.forget(person);
    },
  };
  // The network is there: whatever waits goes now.
  answers.onAnswered(() => {
    if (sendable()) void offline.send();
  });
  return offline;
}
