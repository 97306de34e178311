import type { Store } from '../types';

/** Keys kept encrypted at rest; every other key is plain. */
const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(['token', 'userpass']);
const PREFIX = 'mavoro:';
const SEALED_PREFIX = 'mavoro-sealed:';
const SEALED_FORMAT = 'v1';

/** The part of `localStorage` the store uses. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** A stand-in for localStorage where the browser blocks it: values last for the visit. */
export function memoryTextStorage(): TextStorage {
  const entries = new Map<string, string>();
  return {
    get length() {
      return entries.size;
    },
    key: (index) => [...entries.keys()][index] ?? null,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

/** Keeps the credential key between visits. */
export interface KeyKeeper {
  /** Answers the stored key; stores one made by `make` when there is none yet. */
  keep(make: () => Promise<CryptoKey>): Promise<CryptoKey>;
}

export interface BrowserStore extends Store {
  /** False without WebCrypto or IndexedDB: credentials then live only as long as the visit. */
  readonly credentialsPersist: boolean;
  /** Settles when every write so far has reached the browser's storage. */
  persisted(): Promise<void>;
}

export interface StoreOptions {
  storage: TextStorage;
  /** Undefined outside a secure context. */
  crypto: Crypto | undefined;
  /** Undefined where IndexedDB is missing. */
  keyKeeper: KeyKeeper | undefined;
  log(...parts: unknown[]): void;
}

interface Vault {
  seal(key: string, text: string): Promise<string>;
  open(key: string, sealed: string): Promise<string>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** AES-GCM under a key that never leaves the browser; the key name is bound in, so sealed values cannot swap. */
async function openVault(crypto: Crypto, keeper: KeyKeeper): Promise<Vault> {
  const key = await keeper.keep(() =>
    crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
  );
  const encoder = new TextEncoder();
  return {
    async seal(name, text) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(text),
      );
      return `${SEALED_FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
    },
    async open(name, sealed) {
      const [format, iv, data] = sealed.split('.');
      if (format !== SEALED_FORMAT || !iv || !data) throw new Error('unknown sealed format');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(name) },
        key,
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    },
  };
}

/** A value kept in the clear, read without opening the store; credentials are never among them. */
export function clearValueOf(storage: TextStorage, key: string): string {
  return storage.getItem(PREFIX + key) ?? '';
}

/**
 * Opens the local store. Everything is read once here, so that later reads are synchronous;
 * writes change the value at once and reach the browser's storage in the order they were made.
 */
export async function openBrowserStore(options: StoreOptions): Promise<BrowserStore> {
  const { storage, log } = options;
  const values = new Map<string, string>();
  let vault: Vault | undefined;
  if (options.crypto?.subtle && options.keyKeeper) {
    try {
      vault = await openVault(options.crypto, options.keyKeeper);
    } catch (error) {
      log('credential store unavailable', error);
    }
  }

  const keys: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key !== null) keys.push(key);
  }
  for (const stored of keys) {
    if (stored.startsWith(PREFIX)) values.set(stored.slice(PREFIX.length), storage.getItem(stored) ?? '');
  }
  if (vault) {
    for (const name of CREDENTIAL_KEYS) {
      const sealed = storage.getItem(SEALED_PREFIX + name);
      if (sealed === null) continue;
      try {
        values.set(name, await vault.open(name, sealed));
      } catch (error) {
        // Sealed under a key that is gone (site data partly cleared): it can never be read again.
        log('dropping unreadable credential', name, error);
        storage.removeItem(SEALED_PREFIX + name);
      }
    }
  }

  let writes: Promise<void> = Promise.resolve();
  function persist(write: () => Promise<void> | void) {
    writes = writes.then(write).catch((error: unknown) => log('store write failed', error));
  }

  function persistValue(key: string, value: string | undefined) {
    if (!CREDENTIAL_KEYS.has(key)) {
      persist(() =>
        value === undefined ? storage.removeItem(PREFIX + key) : storage.setItem(PREFIX + key, value),
      );
      return;
    }
    // Without a vault a credential is never written: it lives in memory for this visit only.
    const sealer = vault;
    if (!sealer) return;
    persist(async () => {
      if (value === undefined) storage.removeItem(SEALED_PREFIX + key);
      else storage.setItem(SEALED_PREFIX + key, await sealer.seal(key, value));
    });
  }

  return {
    credentialsPersist: vault !== undefined,
    get(key) {
      // Remembered credentials cannot outlive this visit, so there is nothing to sign in with next time.
      if (key === 'isAutoLogin' && !vault) return '0';
      return values.get(key) ?? '';
    },
    set(key, value) {
      values.set(key, value);
      persistValue(key, value);
    },
    remove(key) {
      values.delete(key);
      persistValue(key, undefined);
    },
    persisted: () => writes,
  };
}

const KEY_DATABASE = 'mavoro-keys';
const KEY_TABLE = 'keys';
const CREDENTIAL_KEY_ID = 'credentials';

function request<T>(action: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    action.onsuccess = () => resolve(action.result);
    action.onerror = () => reject(action.error ?? new Error('IndexedDB request failed'));
  });
}

/** Keeps the credential key in IndexedDB, which stores a non-extractable CryptoKey as it is. */
export function indexedDbKeyKeeper(indexedDB: IDBFactory): KeyKeeper {
  return {
    async keep(make) {
      const opening = indexedDB.open(KEY_DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(KEY_TABLE);
      const db = await request(opening);
      const storedKey = async (mode: IDBTransactionMode) => {
        const table = db.transaction(KEY_TABLE, mode).objectStore(KEY_TABLE);
        return { table, stored: (await request(table.get(CREDENTIAL_KEY_ID))) as CryptoKey | undefined };
      };
      try {
        // Every start but the first finds its key: a new one is only made when there is none.
        const { stored } = await storedKey('readonly');
        if (stored) return stored;
        // Made before the transaction, which would end while the key is made.
        const candidate = await make();
        // One read-write transaction: two tabs starting at once end up with the same key.
        const again = await storedKey('readwrite');
        if (again.stored) return again.stored;
        await request(again.table.add(candidate, CREDENTIAL_KEY_ID));
        return candidate;
      } finally {
        db.close();
      }
    },
  };
}
