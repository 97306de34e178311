import net from 'node:net';
import path from 'node:path';

/** A client address, or a range of them when `prefix` is shorter than the address. */
export interface AddressRange {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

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
  /** TLS=auto: HTTPS with certificates of a local authority the service makes and keeps in the data folder. */
  tlsAuto: boolean;
  /** With `tlsAuto`, the plain-HTTP port of the page phones install the authority's certificate from. */
  tlsSetupPort: number;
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
  /** Uploads read and stored at once, in all and per user; one more is turned away as busy. */
  uploadsInFlight: number;
  uploadsInFlightPerUser: number;
  /** Item lists (imports and their checks) read and worked on at once, in all. */
  importsInFlight: number;
  /** An upload's body that brings less than this many bytes a second over `uploadStallSeconds` is cut off. */
  uploadMinBytesPerSecond: number;
  uploadStallSeconds: number;
  /** Stored bytes of a user's pictures (with their thumbnails) past which uploads are refused. */
  pictureQuotaBytes: number;
  /** The largest item list file an import takes. */
  importMaxBytes: number;
  /** Rows an item list file may hold; one more is refused as it is read. */
  importMaxRows: number;
  /** The most an imported archive's item list and pictures may unpack to. */
  importMaxUnpackedBytes: number;
  /** Rooms, categories and tags (each kind counted apart) one import may make. */
  importMaxNewPlaces: number;
  /** Labels printed from one request at most. */
  labelsMax: number;
  /** Pictures decoded and encoded at once, and how many more may wait for a turn. */
  imageWorkers: number;
  imageQueueMax: number;
  /** Feedback entries one user may post within an hour. */
  feedbackMaxPerHour: number;
  /** After SIGTERM, requests in flight get this long before their connections are closed. */
  stopDeadlineSeconds: number;
  /** Open connections beyond this are closed as they arrive. */
  maxConnections: number;
  /** A request's headers and body must have arrived within this time. */
  requestTimeoutSeconds: number;
  /** An oversized JSON body is read past up to this much so its sender hears the refusal. */
  oversizedBodyDrainBytes: number;
  /** How long the answer to a write sent with a key is kept for a repeat of that key. */
  requestKeysKeptHours: number;
  /** A repeat that arrives while the first request is still being answered waits this long for it. */
  repeatWaitSeconds: number;
  /** Answered keys one user's writes keep at most; the oldest are forgotten first. */
  requestKeysKeptPerUser: number;
  /** How often a request refreshes the key it answers; one not refreshed for three times this was left. */
  requestKeyRefreshSeconds: number;
  /** Answers (JSON and the app's files) shorter than this go out uncompressed: compressing saves nothing. */
  compressMinBytes: number;
  /** Bytes of long list answers kept for a repeat while the lists are unchanged (0: none kept). */
  listAnswersKeptBytes: number;
  /** Streams of changes open at once, per user and in all; one more is refused as busy. */
  liveStreamsPerUser: number;
  liveStreamsMax: number;
  /** How often an open stream of changes sends a comment line, so proxies and phones keep it open. */
  liveHeartbeatSeconds: number;
  /** A stream whose client leaves more than this unread is cut off. */
  liveUnsentMaxBytes: number;
  /**
   * Bytes of a name search's matches by pinyin or initials held while its matches by text go out, so
   * every name is looked at once; a search with more reads the names again for them.
   */
  searchHeldBytes: number;
  /** Client addresses /metrics answers; to every other it is an unknown address. */
  metricsAllow: readonly AddressRange[];
}

type Env = Record<string, string | undefined>;

const MIB = 1024 * 1024;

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

/** TLS: unset or `off` speaks HTTPS only with TLS_CERT and TLS_KEY; `auto` certifies itself. */
function tlsAuto(env: Env, files: boolean): boolean {
  const raw = text(env, 'TLS');
  const mode = raw?.toLowerCase() ?? 'off';
  if (mode !== 'off' && mode !== 'auto') throw new Error(`TLS must be auto or off, got "${raw}"`);
  if (mode === 'auto' && files) {
    throw new Error('TLS=auto makes its own certificate: leave TLS_CERT and TLS_KEY unset');
  }
  return mode === 'auto';
}

/** A comma-separated list of addresses and CIDR ranges (`10.0.0.0/8`, `fd00::/8`). */
function addressRanges(env: Env, name: string, fallback: string): AddressRange[] {
  const raw = text(env, name) ?? fallback;
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const [address = '', prefix, ...rest] = entry.split('/');
      const version = net.isIP(address);
      const bits = version === 4 ? 32 : 128;
      const wellFormedPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
      if (version === 0 || rest.length > 0 || !wellFormedPrefix) {
        throw new Error(`${name} must list addresses or CIDR ranges, got "${entry}"`);
      }
      return {
        address,
        prefix: prefix === undefined ? bits : Number(prefix),
        family: version === 4 ? 'ipv4' : 'ipv6',
      };
    });
}

export function readSettings(env: Env = process.env): Settings {
  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new Error('TLS_CERT and TLS_KEY go together');
  const auto = tlsAuto(env, tlsCert !== undefined);
  const port = integer(env, 'PORT', 8080);
  const tlsSetupPort = integer(env, 'TLS_SETUP_PORT', 8081, 1);
  if (auto && tlsSetupPort === port) throw new Error('TLS_SETUP_PORT must differ from PORT');
  const publicUrl = text(env, 'PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  }
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: text(env, 'DATABASE_URL'),
    publicUrl: publicUrl?.replace(/\/+$/, ''),
    tlsCert,
    tlsKey,
    tlsAuto: auto,
    tlsSetupPort,
    appDir: text(env, 'APP_DIR') ?? path.resolve('dist/app'),
    starterHome: flag(env, 'STARTER_HOME', true),
    // Zero would end every sign-in at once, refuse every one, or never lock out guessing.
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1),
    loginMaxFailuresPerAddress: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 50, 1),
    loginLockMinutes: integer(env, 'LOGIN_LOCK_MINUTES', 15, 1),
    registerMaxPerAddress: integer(env, 'REGISTER_MAX_PER_ADDRESS', 20),
    passwordHashConcurrency: integer(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1),
    pictureSweepGraceMinutes: integer(env, 'PICTURE_SWEEP_GRACE_MINUTES', 10),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxyHops: hops(env, 'TRUST_PROXY'),
    tokenCacheSeconds: integer(env, 'TOKEN_CACHE_SECONDS', 5),
    uploadsInFlight: integer(env, 'UPLOADS_IN_FLIGHT', 8),
    uploadsInFlightPerUser: integer(env, 'UPLOADS_IN_FLIGHT_PER_USER', 2),
    importsInFlight: integer(env, 'IMPORTS_IN_FLIGHT', 2),
    // A phone on a poor network still sends tens of KiB a second; a stall of that length is a gone one.
    uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 1024),
    uploadStallSeconds: integer(env, 'UPLOAD_STALL_SECONDS', 10, 1),
    pictureQuotaBytes: integer(env, 'PICTURE_QUOTA_MIB', 1024) * MIB,
    importMaxBytes: integer(env, 'IMPORT_MAX_MIB', 10, 1) * MIB,
    importMaxRows: integer(env, 'IMPORT_MAX_ROWS', 100_000, 1),
    // Pictures in an archive are stored as they are and only the list shrinks, so an export within
    // IMPORT_MAX_MIB unpacks to little more; a small archive that unpacks to far more is a trap.
    importMaxUnpackedBytes: integer(env, 'IMPORT_MAX_UNPACKED_MIB', 100, 1) * MIB,
    // Counted by kind: a home has ten times as many categories as rooms (a large one 20 and 200),
    // and all of it must move in one file.
    importMaxNewPlaces: integer(env, 'IMPORT_MAX_NEW_PLACES', 200, 1),
    labelsMax: integer(env, 'LABELS_MAX', 192, 1),
    imageWorkers: integer(env, 'IMAGE_WORKERS', 1, 1),
    imageQueueMax: integer(env, 'IMAGE_QUEUE_MAX', 8),
    feedbackMaxPerHour: integer(env, 'FEEDBACK_MAX_PER_HOUR', 20),
    stopDeadlineSeconds: integer(env, 'STOP_DEADLINE_SECONDS', 10),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 256),
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1),
    oversizedBodyDrainBytes: integer(env, 'OVERSIZED_BODY_DRAIN_MIB', 8) * MIB,
    // A phone may stay offline for days; a key forgotten too soon lets a late repeat write again.
    requestKeysKeptHours: integer(env, 'REQUEST_KEYS_KEPT_HOURS', 168, 1),
    repeatWaitSeconds: integer(env, 'REPEAT_WAIT_SECONDS', 10),
    // An outbox holds a handful of writes; this bounds what one user's keys keep, not what they need.
    requestKeysKeptPerUser: integer(env, 'REQUEST_KEYS_KEPT_PER_USER', 1000, 1),
    requestKeyRefreshSeconds: integer(env, 'REQUEST_KEY_REFRESH_SECONDS', 2, 1),
    compressMinBytes: integer(env, 'COMPRESS_MIN_BYTES', 1024),
    listAnswersKeptBytes: integer(env, 'LIST_ANSWERS_KEPT_MIB', 32) * MIB,
    // A person has a phone or two open, a family a few more; each stream holds a connection.
    liveStreamsPerUser: integer(env, 'LIVE_STREAMS_PER_USER', 8, 1),
    // Half of MAX_CONNECTIONS by default: the other requests keep connections of their own.
    liveStreamsMax: integer(env, 'LIVE_STREAMS_MAX', 128, 1),
    // Below the 30 s a connection may idle, and below what proxies and mobile networks allow.
    liveHeartbeatSeconds: integer(env, 'LIVE_HEARTBEAT_SECONDS', 25, 1),
    // An event is a few hundred bytes: this is hundreds of them untaken.
    liveUnsentMaxBytes: integer(env, 'LIVE_UNSENT_MAX_KIB', 64, 1) * 1024,
    searchHeldBytes: integer(env, 'SEARCH_HELD_KIB', 1024) * 1024,
    // The figures tell how busy the service is and what it holds: for this machine's own scraper only.
    metricsAllow: addressRanges(env, 'METRICS_ALLOW', '127.0.0.0/8, ::1'),
  };
}
