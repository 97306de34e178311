import { openDB, type DBSchema } from 'idb';
import { PATHS, type RequestOf, type UploadEndpoints } from '../endpoints';
import type { Item, ServiceResponse } from '../records';
import type { System } from '../../platform/types';

/**
 * What an item add, change, picture upload or delete sends, as it goes on the wire: the item as the
 * form holds it, narrower than all the service reads.
 */
export type WriteRequest =
  | { kind: 'add'; path: typeof PATHS.addItem; body: RequestOf<typeof PATHS.addItem> & { data: Item } }
  | {
      kind: 'update';
      path: typeof PATHS.changeItem;
      body: RequestOf<typeof PATHS.changeItem> & { data: Item; isDelete: boolean };
    }
  | {
      kind: 'upload';
      path: typeof PATHS.uploadItem;
      body: UploadEndpoints[typeof PATHS.uploadItem] & Item;
      /** Kept as its bytes: the page that picked it may be long gone. */
      picture: Blob;
    }
  | {
      kind: 'delete';
      path: typeof PATHS.deleteItem;
      body: RequestOf<typeof PATHS.deleteItem>;
      /** The item as it was listed, to show it marked until the service has the delete. */
      listed: Item;
    };

/** A write that waits on the phone until the service has taken it. */
export type QueuedWrite = WriteRequest & {
  /** Issued by the phone's database; the order writes are sent in. */
  id?: number;
  /** The signed-in person the write belongs to; nobody else's sign-in sends it. */
  owner: string;
  /** Sent with every attempt, so the service applies the write once however often it arrives. */
  requestKey: string;
  /** The tag's name, to show the item under its tag before the service has it. */
  tagName: string;
  /** What the service said when it refused the write; it waits for the person to fix or drop it. */
  problem?: string;
};

/** The item a waiting write holds: as typed, with its room, category and tag; as listed for a delete. */
export function recordOf(write: WriteRequest): Item {
  switch (write.kind) {
    case 'upload':
      return write.body;
    case 'delete':
      return write.listed;
    case 'add':
    case 'update':
      return write.body.data;
  }
}

/** A write as versions before this one kept it: the item, and what to send was made of it on sending. */
interface EarlierWrite {
  id?: number;
  owner: string;
  requestKey: string;
  kind: WriteRequest['kind'];
  record: Item;
  isDelete: boolean;
  picture?: Blob;
  tagName: string;
  problem?: string;
}

/** The text a write whose picture was lost says: the person picks it again. */
export const PICTURE_LOST = '图片已失效，请重新选择';

/** A kept write in this version's shape, whichever version kept it; it is sent as it was meant. */
export function currentWrite(kept: QueuedWrite | EarlierWrite): QueuedWrite {
  if (!('record' in kept)) return kept;
  const { record, isDelete, picture, kind, ...rest } = kept;
  switch (kind) {
    case 'add':
      return { ...rest, kind, path: PATHS.addItem, body: { data: record } };
    case 'update':
      return { ...rest, kind, path: PATHS.changeItem, body: { data: record, isDelete } };
    case 'delete':
      return { ...rest, kind, path: PATHS.deleteItem, body: { data: { id: record.id } }, listed: record };
    case 'upload':
      if (picture) {
        return {
          ...rest,
          kind,
          path: PATHS.uploadItem,
          body: { ...record, isDelete: isDelete ? 1 : 0 },
          picture,
        };
      }
      // The picture never made it onto the phone: the item waits for the person to pick it again.
      return record.id === undefined
        ? { ...rest, kind: 'add', path: PATHS.addItem, body: { data: record }, problem: PICTURE_LOST }
        : {
            ...rest,
            kind: 'update',
            path: PATHS.changeItem,
            body: { data: record, isDelete: false },
            problem: PICTURE_LOST,
          };
  }
}

/** What the phone keeps per person: the last answers of reads, and writes waiting to be sent. */
export interface LocalData {
  /** `length`: the characters of the answer's text, which tell a long list from a short answer. */
  keepAnswer(owner: string, request: string, answer: ServiceResponse, length: number): Promise<void>;
  lastAnswer(owner: string, request: string): Promise<ServiceResponse | undefined>;
  /** Adds a write at the end of the queue, or replaces the one with its id. */
  putWrite(write: QueuedWrite): Promise<number>;
  dropWrite(id: number): Promise<void>;
  /** The person's writes, oldest first. */
  writesOf(owner: string): Promise<QueuedWrite[]>;
  /** Removes everything kept for the person. */
  forget(owner: string): Promise<void>;
}

interface OfflineSchema extends DBSchema {
  answers: { key: [string, string]; value: { owner: string; request: string; answer: ServiceResponse } };
  writes: { key: number; value: QueuedWrite | EarlierWrite; indexes: { owner: string } };
}

const DATABASE = 'mavoro-offline';

/**
 * Answers longer than this are kept once the browser is idle: IndexedDB copies what it is given on
 * this thread, and a list of thousands of items takes frames to copy, which would hold back the
 * screen that shows it. Shorter ones are kept at once, so an app closed right away still has them.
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
    async keepAnswer(owner, request, answer, length) {
      if (length > KEPT_WHEN_IDLE_LENGTH) await whenIdle(2000);
      await (await opening).put('answers', { owner, request, answer });
    },
    async lastAnswer(owner, request) {
      return (await (await opening).get('answers', [owner, request]))?.answer;
    },
    async putWrite(write) {
      return (await opening).put('writes', write);
    },
    async dropWrite(id) {
      await (await opening).delete('writes', id);
    },
    async writesOf(owner) {
      // Ids grow with each new write, and the index keeps them in that order.
      const kept = await (await opening).getAllFromIndex('writes', 'owner', owner);
      return kept.map(currentWrite);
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
