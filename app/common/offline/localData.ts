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
 * A kept answer is its text, in pieces: IndexedDB copies what it is given on the page's thread, and
 * the text of a list of 100,000 items took a fifth of a second of a slow phone's to copy, the
 * parsed answer longer still. The pieces are written one at a time, each when the page is idle, into
 * the slot the answer's record does not name, and the record names them once all are there: a
 * visit that ends halfway leaves the copy before whole. Answers kept by earlier versions of the
 * app are parsed ones.
 */
type KeptAnswer = { owner: string; request: string } & (
  { slot: Slot; pieces: number } | { answer: ServiceResponse }
);
type Slot = 0 | 1;

interface OfflineSchema extends DBSchema {
  answers: { key: [string, string]; value: KeptAnswer };
  answerPieces: {
    key: [string, string, Slot, number];
    value: { owner: string; request: string; slot: Slot; index: number; text: string };
  };
  writes: { key: number; value: QueuedWrite | EarlierWrite; indexes: { owner: string } };
}

const DATABASE = 'mavoro-offline';

/**
 * Answers longer than this are kept once the browser is idle, so that copying them never holds back
 * the screen that shows them. Shorter ones are kept at once, so an app closed right away still has
 * them.
 */
const KEPT_WHEN_IDLE_LENGTH = 64 * 1024;
/** Characters of a piece: about 20 ms of copying on a slow phone. */
const PIECE_LENGTH = 2 * 1024 * 1024;

/** The pieces of a kept answer in one slot, from `from` on. */
const piecesIn = (owner: string, request: string, slot: Slot, from = 0) =>
  IDBKeyRange.bound([owner, request, slot, from], [owner, request, slot, Infinity]);

/** Kept in the browser's IndexedDB, so it outlasts the visit; long answers wait for `whenIdle`. */
export function indexedDbLocalData(whenIdle: System['whenIdle']): LocalData {
  const opening = openDB<OfflineSchema>(DATABASE, 2, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        db.createObjectStore('answers', { keyPath: ['owner', 'request'] });
        db.createObjectStore('writes', { keyPath: 'id', autoIncrement: true }).createIndex('owner', 'owner');
      }
      db.createObjectStore('answerPieces', { keyPath: ['owner', 'request', 'slot', 'index'] });
    },
  });

  async function keep(owner: string, request: string, text: string) {
    const long = text.length > KEPT_WHEN_IDLE_LENGTH;
    const db = await opening;
    const before = await db.get('answers', [owner, request]);
    const slot: Slot = before && 'slot' in before && before.slot === 0 ? 1 : 0;
    const pieces = Math.max(1, Math.ceil(text.length / PIECE_LENGTH));
    for (let index = 0; index < pieces; index += 1) {
      if (long) await whenIdle(2000);
      const piece = text.slice(index * PIECE_LENGTH, (index + 1) * PIECE_LENGTH);
      await db.put('answerPieces', { owner, request, slot, index, text: piece });
    }
    const tx = db.transaction(['answers', 'answerPieces'], 'readwrite');
    const done = [
      tx.objectStore('answers').put({ owner, request, slot, pieces }),
      tx.objectStore('answerPieces').delete(piecesIn(owner, request, slot === 0 ? 1 : 0)),
      // A keep into this slot that ended halfway may have left more pieces.
      tx.objectStore('answerPieces').delete(piecesIn(owner, request, slot, pieces)),
      tx.done,
    ];
    await Promise.all(done);
  }

  /** One keep at a time for each request: two would write the same slot. */
  const keeping = new Map<string, Promise<void>>();
  return {
    keepAnswer(owner, request, _answer, text) {
      const key = JSON.stringify([owner, request]);
      const keepThis = () => keep(owner, request, text);
      const kept = (keeping.get(key) ?? Promise.resolve()).then(keepThis, keepThis);
      keeping.set(key, kept);
      const settled = () => void (keeping.get(key) === kept && keeping.delete(key));
      kept.then(settled, settled);
      return kept;
    },
    async lastAnswer(owner, request) {
      const db = await opening;
      const kept = await db.get('answers', [owner, request]);
      if (!kept) return undefined;
      if ('answer' in kept) return kept.answer;
      const pieces = await db.getAll('answerPieces', piecesIn(owner, request, kept.slot));
      return JSON.parse(pieces.map((piece) => piece.text).join('')) as ServiceResponse;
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
      const tx = db.transaction(['answers', 'answerPieces', 'writes'], 'readwrite');
      await tx.objectStore('answers').delete(IDBKeyRange.bound([owner, ''], [owner, '\uffff']));
      await tx
        .objectStore('answerPieces')
        .delete(IDBKeyRange.bound([owner, '', 0, 0], [owner, '\uffff', 1, Infinity]));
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
