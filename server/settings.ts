import path from 'node:path';

/** Every setting of the storage service, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: an SQLite file in the data directory. */
  databaseUrl: string | undefined;
  /** Base address picture links are built from; unset: taken from each request. */
  publicUrl: string | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** Folder of the built app served at `/`; unset or missing: no app is served. */
  appDir: string | undefined;
  /** New accounts get a few rooms and categories to start from. */
  starterHome: boolean;
  tokenTtlDays: number;
  /** Failed sign-ins for one phone number before it is locked for `loginLockMinutes`. */
  loginMaxFailures: number;
  /** Failed sign-ins from one address, across numbers, before it is locked. */
  loginMaxFailuresPerAddress: number;
  loginLockMinutes: number;
  /** Registrations from one address in an hour, across instances; past it the address waits. */
  registerMaxPerAddress: number;
  /** Passwords hashed or checked at once; the rest wait, so hashing leaves the thread pool to others. */
  passwordHashConcurrency: number;
  /** Picture files no item points at are removed once they are this old (at start and hourly). */
  pictureSweepGraceMinutes: number;
  logLevel: string;
  /**
   * Proxies of our own in front of the service (0: none). Behind them the client's address is the
   * one the outermost of them put in X-Forwarded-For; entries before it are the client's own words.
   */
  trustProxyHops: number;
  /**
   * How long a token found in the database is believed without looking again (0: looked up on every
   * request). A token revoked through another instance, or whose user is gone, opens nothing after it.
   */
  tokenCacheSeconds: number;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function atLeastOne(env: Env, name: string, fallback: number): number {
  const value = integer(env, name, fallback);
  if (value === 0) throw new Error(`${name} must be at least 1`);
  return value;
}

/** `true` is one proxy, `false` none, a number that many. */
function hops(env: Env, name: string): number {
  const raw = env[name];
  if (raw !== undefined && /^\d+$/.test(raw)) return integer(env, name, 0);
  return flag(env, name, false) ? 1 : 0;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

export function readSettings(env: Env = process.env): Settings {
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new Error('TLS_CERT and TLS_KEY go together');
  const publicUrl = text(env, 'PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  }
  return {
    port: integer(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    tlsCert,
    tlsKey,
    appDir: text(env, 'APP_DIR') ?? path.resolve('dist/app'),
    starterHome: flag(env, 'STARTER_HOME', true),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5),
    loginMaxFailuresPerAddress: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 50),
    loginLockMinutes: integer(env, 'LOGIN_LOCK_MINUTES', 15),
    registerMaxPerAddress: integer(env, 'REGISTER_MAX_PER_ADDRESS', 20),
    passwordHashConcurrency: atLeastOne(env, 'PASSWORD_HASH_CONCURRENCY', 2),
    pictureSweepGraceMinutes: integer(env, 'PICTURE_SWEEP_GRACE_MINUTES', 10),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxyHops: hops(env, 'TRUST_PROXY'),
    tokenCacheSeconds: integer(env, 'TOKEN_CACHE_SECONDS', 5),
  };
}
