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
  /** Picture files no item points at are removed once they are this old (at start and hourly). */
  pictureSweepGraceMinutes: number;
  logLevel: string;
  /** Behind a proxy or load balancer: take the client's address from X-Forwarded-For. */
  trustProxy: boolean;
}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number${min > 0 ? ` of at least ${min}` : ''}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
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
    // Zero would end every sign-in at once, refuse every one, or never lock out guessing.
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginMaxFailuresPerAddress: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 50, 1),
    loginLockMinutes: integer(env, 'LOGIN_LOCK_MINUTES', 15, 1),
    pictureSweepGraceMinutes: integer(env, 'PICTURE_SWEEP_GRACE_MINUTES', 10),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: flag(env, 'TRUST_PROXY', false),
  };
}
