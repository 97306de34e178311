import { describe, expect, it } from 'vitest';
import {
  memoryTextStorage,
  openBrowserStore,
  type KeyKeeper,
  type StoreOptions,
  type TextStorage,
} from './store';

/** IndexedDB's part: one key slot, kept across "visits" of the same browser. */
function memoryKeeper(): KeyKeeper {
  let stored: CryptoKey | undefined;
  return {
    keep: async (make) => (stored ??= await make()),
  };
}

/** Every stored text, to look for secrets in the clear. */
function everythingIn(storage: TextStorage): string {
  const texts: string[] = [];
  for (let i = 0; i < storage.length; i += 1)
    texts.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
  return texts.join('\n');
}

const crypto = globalThis.crypto;

function visit(storage: TextStorage, keyKeeper: KeyKeeper | undefined, withCrypto = true) {
  const options: StoreOptions = {
    storage,
    keyKeeper,
    crypto: withCrypto ? crypto : undefined,
    log: () => undefined,
  };
  return openBrowserStore(options);
}

describe('browser store', () => {
  it('keeps credentials encrypted at rest and reads them back on the next visit', async () => {
    const storage = memoryTextStorage();
    const keeper = memoryKeeper();
    const first = await visit(storage, keeper);
    first.set('token', 'tok-SECRET-123');
    first.set('userpass', 'pass-SECRET');
    first.set('phone', '13800000000');
    first.set('isAutoLogin', '1');
    expect(first.get('token')).toBe('tok-SECRET-123');
    await first.persisted();

    const atRest = everythingIn(storage);
    expect(atRest).not.toContain('SECRET');
    expect(atRest).toContain('13800000000');

    const second = await visit(storage, keeper);
    expect(['token', 'userpass', 'phone', 'isAutoLogin', 'OldKeys'].map((key) => second.get(key))).toEqual([
      'tok-SECRET-123',
      'pass-SECRET',
      '13800000000',
      '1',
      '',
    ]);
  });

  it('persists the last of quick writes and removals', async () => {
    const storage = memoryTextStorage();
    const keeper = memoryKeeper();
    const store = await visit(storage, keeper);
    store.set('userpass', 'first');
    store.set('userpass', 'second');
    store.set('token', 'kept');
    store.remove('userpass');
    store.set('phone', '1');
    store.remove('phone');
    expect([store.get('userpass'), store.get('phone'), store.get('token')]).toEqual(['', '', 'kept']);
    await store.persisted();
    const next = await visit(storage, keeper);
    expect([next.get('userpass'), next.get('phone'), next.get('token')]).toEqual(['', '', 'kept']);
  });

  it('drops credentials sealed under a key that is gone or swapped between keys', async () => {
    const storage = memoryTextStorage();
    const store = await visit(storage, memoryKeeper());
    store.set('token', 'tok');
    store.set('userpass', 'pw');
    await store.persisted();

    const withNewKey = await visit(storage, memoryKeeper());
    expect([withNewKey.get('token'), withNewKey.get('userpass')]).toEqual(['', '']);
    expect(storage.getItem('mavoro-sealed:token')).toBeNull();

    const keeper = memoryKeeper();
    const again = await visit(storage, keeper);
    again.set('token', 'tok');
    await again.persisted();
    // A sealed token copied into the password slot does not open there.
    storage.setItem('mavoro-sealed:userpass', storage.getItem('mavoro-sealed:token')!);
    expect((await visit(storage, keeper)).get('userpass')).toBe('');
  });

  it.each([
    ['no WebCrypto', memoryKeeper(), false],
    ['no IndexedDB', undefined, true],
  ])(
    'with %s keeps credentials for the visit only and turns automatic sign-in off',
    async (_, keeper, withCrypto) => {
      const storage = memoryTextStorage();
      const store = await visit(storage, keeper, withCrypto);
      store.set('token', 'tok-SECRET');
      store.set('userpass', 'pw-SECRET');
      store.set('isAutoLogin', '1');
      store.set('phone', '13800000000');
      await store.persisted();
      expect(store.credentialsPersist).toBe(false);
      expect([store.get('token'), store.get('userpass'), store.get('isAutoLogin')]).toEqual([
        'tok-SECRET',
        'pw-SECRET',
        '0',
      ]);
      expect(everythingIn(storage)).not.toContain('SECRET');
      expect(store.get('phone')).toBe('13800000000');
    },
  );
});
