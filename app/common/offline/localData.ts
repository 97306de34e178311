import { openDB, type DBSchema } from 'idb';
import type { Item, ServiceResponse } from '../records';
import type { System } from '../../platform/types';

/** An item add, change or delete that waits on the phone until the service has taken it. */
export interface QueuedWrite {
  /** Issued by the phone's database; the order writes are sent in. */
  id?: number;
  /** The signed-in person the write belongs to; nobody else's sign-in sends it. */
  owner: string;
  /** Sent with every attempt, so the service applies the write once however often it arrives. */
  requestKey: string;
  kind: 'add' | 'update' | 'upload' | 'delete';
  /** The item as typed, with its room, category and tag (and its id for a change); as listed for a delete. */
  record: Item;
  isDelete: boolean;
  /** The picture to upload, kept as its bytes: the page that picked it may be long gone. */
  picture?: Blob;
  /** The tag's name, to show the item under its tag before the service has it. */
  tagName: string;
  /** What the service said when it refused the write; it waits for the person to fix or drop it. */
  problem?: string;
}

/** What the phone keeps per person: the last answers of reads, and writes waiting to be sent. */
export interface LocalData {
  /** `text`: the answer as it arrived, `answer` parsed from it. */
  keepAnswer(owner: string, request: string, answer: ServiceResponse, text: string): Promise<void>;
  lastAnswer(owner: string, request: string): Promise<ServiceResponse | undefined>;
  /** Adds a write at the end of the queue, or replaces the one with its id. */
  putWrite(write: QueuedWrite): Promise<number>;
  dropWrite(id: number): Promise<void>;
  /** The person's writes, oldest first. */
  writesOf(owner: string): Promise<QueuedWrite[]>;
  /** Removes everything kept for the person. */
  forget(owner: string): Promise<void>;
}

/**
 * A kept answer is its text: a list of thousands of items is one string to copy, where the parsed
 * answer was thousands of objects for IndexedDB to clone on the page's thread. Answers kept by
 * earlier versions of the app are parsed ones.
 */
type KeptAnswer = { owner: string; request: string } & ({ text: string } | { answer: ServiceResponse });

interface OfflineSchema extends DBSchema {
  answers: { key: [string, string]; value: KeptAnswer };
  writes: { key: number; value: QueuedWrite; indexes: { owner: string } };
}

const DATABASE = 'mavoro-offline';

/**
 * Answers longer than this are kept once the browser is idle, so that the copy IndexedDB makes on
 * this thread never holds back the screen that shows them. Shorter ones are kept at once, so an app
 * closed right away still has them.
 */
const KEPT_WHEN_IDLE_LENGTH = 64 * 1024;

/** Kept in the browser's IndexedDB, so it outlasts the visit; long answers wait for `whenIdle`. */
export function indexedDbLocalData(whenIdle: System['whenIdle']): LocalData {
  const opening = openDB<OfflineSchema>(DATABASE, 1, {
    upgrade(db) {
      db.createObjectStore('answers', { keyPath: ['owner', 'request'] });
      db.createObjectStore('writes', { keyPath: 'id', autoIncrement: true }).createIndex('owner', 'owner');
    },
  });
  return {
    async keepAnswer(owner, request, _answer, text) {
      if (text.length > KEPT_WHEN_IDLE_LENGTH) await whenIdle(2000);
      await (await opening).put('answers', { owner, request, text });
    },
    async lastAnswer(owner, request) {
      const kept = await (await opening).get('answers', [owner, request]);
      if (!kept) return undefined;
      return 'text' in kept ? (JSON.parse(kept.text) as ServiceResponse) : kept.answer;
    },
    async putWrite(write) {
      return (await opening).put('writes', write);
    },
    async dropWrite(id) {
      await (await opening).delete('writes', id);
    },
    async writesOf(owner) {
      // Ids grow with each new write, and the index keeps them in that order.
      return (await opening).getAllFromIndex('writes', 'owner', owner);
    },
    async forget(owner) {
      const db = await opening;
      const tx = db.transaction(['answers', 'writes'], 'readwrite');
      const answers = tx.objectStore('answers');
      for (const key of await answers.getAllKeys(IDBKeyRange.bound([owner, ''], [owner, '\uffff']))) {
        await answers.delete(key);
      }
      const writes = tx.objectStore('writes');
      for (const id of await writes.index('owner').getAllKeys(owner)) await writes.delete(id);
      await tx.done;
    },
  };
}

/** The same in memory, where the phone keeps nothing between visits (and in tests). */
export function memoryLocalData(): LocalData {
  const answers = new Map<string, ServiceResponse>();
  const writes = new Map<number, QueuedWrite>();
  let lastId = 0;
  const answerKey = (owner: string, request: string) => JSON.stringify([owner, request]);
  return {
    keepAnswer: async (owner, request, answer) => void answers.set(answerKey(owner, request), answer),
    lastAnswer: async (owner, request) => answers.get(answerKey(owner, request)),
    async putWrite(write) {
      const id = write.id ?? (lastId += 1);
      writes.set(id, { ...write, id });
      return id;
    },
    dropWrite: async (id) => void writes.delete(id),
    writesOf: async (owner) =>
      [...writes.values()].filter((write) => write.owner === owner).sort((a, b) => a.id! - b.id!),
    async forget(owner) {
      for (const key of answers.keys()) if ((JSON.parse(key) as string[])[0] === owner) answers.delete(key);
      for (const [id, write] of writes) if (write.owner === owner) writes.delete(id);
    },
  };
}
