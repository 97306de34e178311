import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import PQueue from 'p-queue';

// OWASP's scrypt parameters (N=2^17, r=8, p=1 and its equals); this set keeps memory at 32 MiB.
const PARAMETERS = { N: 2 ** 15, r: 8, p: 3 };
const KEY_LENGTH = 32;
/** A sign-in's check goes before waiting registrations: someone is waiting at the door for it. */
const SIGN_IN_FIRST = 1;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 256 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export interface Passwords {
  /** `scrypt$N$r$p$salt$key`, salt and key in base64: the parameters travel with each hash. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** A hash to compare against when the phone number is unknown, so both paths take the same time. */
  readonly decoy: Promise<string>;
  /** Hashes and checks running (`pending`) and waiting for a turn (`size`), read for the metrics. */
  readonly queue: Readonly<Pick<PQueue, 'pending' | 'size'>>;
}

/**
 * Hashing runs on Node's small thread pool, which file reads and picture work share: a flood of
 * registrations would take every thread of it. Here at most `concurrency` hashes run at once and
 * the rest wait their turn, so the other threads keep serving everything else.
 */
export function createPasswords(concurrency: number): Passwords {
  const queue = new PQueue({ concurrency });
  const hash = async (password: string) => {
    const salt = randomBytes(16);
    const key = await queue.add(() => derive(password, salt, PARAMETERS));
    const { N, r, p } = PARAMETERS;
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  };
  return {
    hash,
    queue,
    async verify(password, stored) {
      const [kind, N, r, p, salt, key] = stored.split('$');
      if (kind !== 'scrypt' || !N || !r || !p || !salt || !key) return false;
      const expected = Buffer.from(key, 'base64');
      const options = { N: Number(N), r: Number(r), p: Number(p) };
      const actual = await queue.add(() => derive(password, Buffer.from(salt, 'base64'), options), {
        priority: SIGN_IN_FIRST,
      });
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    decoy: hash('decoy-password'),
  };
}
