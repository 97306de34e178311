import type { NetAnswer, Platform, Store } from '../platform/types';
import {
  PATHS,
  type AnswerOf,
  type DownloadEndpoints,
  type DownloadPath,
  type Envelope,
  type PostPath,
  type RequestOf,
  type UploadEndpoints,
  type UploadPath,
} from './endpoints';
import type { PhoneUserInfo, ServiceResponse, SignInUserInfo } from './records';
import { ROUTES } from './routes';

/** Every request and upload gives up after this long. */
const REQUEST_TIMEOUT_MS = 60_000;
/** A download of every item and picture gives up after this long. */
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

/** The service's code for a missing, unknown or expired token. */
const TOKEN_REFUSED = '1002';
/** Where a person whose token is refused, and who cannot be signed in again by the app, goes. */
export const SESSION_EXPIRED = '登录已过期，请重新登录';

/**
 * How a request went: the service's answer (or, with `kept`, the one the phone kept for it while no
 * answer came), its refusal, no answer at all, or a refused token that left for the sign-in screen.
 */
export type Outcome<T> =
  | { ok: true; data: T; kept?: true }
  | { ok: false; refused: Envelope }
  | { ok: false; unreachable: true }
  | { ok: false; signedOut: true };

/** What an upload's service answers: the envelope with the new record's id, or a result's data. */
export type UploadAnswer = ServiceResponse;

/** An upload's outcome, or an answer that is no service's (a post takes that for no answer). */
export type UploadOutcome = Outcome<UploadAnswer> | { ok: false; unreadable: true; body: string };

export interface CallOptions<T> {
  /** Names a write, so that sending it again never applies it twice. */
  requestKey?: string;
  /** A read whose kept answer, when there is one, is heard here at once; the service's answer follows. */
  kept?: (data: T) => void;
}

export interface UploadOptions {
  requestKey?: string;
  /** Hears the share of the body sent so far, from 0 to 1. */
  progress?: (share: number) => void;
}

/** Hears how requests went: keeps answers for when the network is away, and stands in for them then. */
export interface AnswerKeeper {
  /**
   * The service answered `text`, parsed as `answer` (an upload's answer is not kept, and none is
   * handed on).
   */
  answered(path: string, record: object, answer: ServiceResponse | undefined, text: string): void;
  /** No answer came; a kept answer, when there is one, is handed on in its place. */
  unanswered(path: string, record: object): Promise<ServiceResponse | undefined>;
  /** The answer kept for this request, if any, while the network is not in question. */
  kept(path: string, record: object): Promise<ServiceResponse | undefined>;
}

/** The service as the app's own code speaks to it: a path outside the tables, or a field of the wrong name, does not compile. */
export interface Client {
  /** JSON POST; a refused token is renewed once by signing in again where the person allows it. */
  call<P extends PostPath>(
    path: P,
    body: RequestOf<P>,
    options?: CallOptions<AnswerOf<P>>,
  ): Promise<Outcome<AnswerOf<P>>>;
  /** Multipart upload of one picture or file with the record's fields. */
  upload<P extends UploadPath>(
    path: P,
    file: Blob,
    record: UploadEndpoints[P],
    options?: UploadOptions,
  ): Promise<UploadOutcome>;
  /** POST whose answer is a file: `data` is its local path. `progress` hears the bytes received so far. */
  download<P extends DownloadPath>(
    path: P,
    body: DownloadEndpoints[P],
    progress?: (received: number) => void,
  ): Promise<Outcome<string>>;
  /**
   * The token after `refused` was refused outside a request (the stream of changes), renewed as a
   * refused request's is: the new token, or undefined once the app has left for the sign-in screen.
   */
  renewToken(refused: string): Promise<string | undefined>;
}

/** The remembered phone number and password as the automatic sign-in sends them, unchecked. */
export function rememberedUserInfo(store: Store, appType: string): PhoneUserInfo {
  return { phone: store.get('phone'), userpass: store.get('userpass'), isCreate: '0', appType };
}

/** What a sign-in sends; `code` is WeChat's, empty for a phone number. */
export function signInMessage(userInfo: SignInUserInfo, code = ''): RequestOf<typeof PATHS.signIn> {
  return { userInfo, code, version: 1 };
}

/** `code` 1000 as a number or a text means success. */
export function isSuccess(answer: { code?: unknown } | undefined): boolean {
  return answer !== undefined && String(answer.code) === '1000';
}

/** The envelope in an answer's body, or undefined for a body that is none. */
function envelopeOf(body: string): ServiceResponse | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as ServiceResponse)
    : undefined;
}

/** An answer with the envelope in its body, parsed once: a list's body is megabytes. */
type Arrived = NetAnswer & { envelope: ServiceResponse | undefined };

const arrivedOf = (answer: NetAnswer): Arrived => ({ ...answer, envelope: envelopeOf(answer.body) });

/** The service's envelope as the outcome of the request it answers. */
function judged<T>(envelope: ServiceResponse): Outcome<T> {
  return isSuccess(envelope) ? { ok: true, data: envelope as T } : { ok: false, refused: envelope };
}

const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };
const UNREACHABLE = { ok: false, unreachable: true } as const;
const SIGNED_OUT = { ok: false, signedOut: true } as const;

function keyHeader(requestKey: string | undefined): Record<string, string> {
  return requestKey ? { 'Idempotency-Key': requestKey } : {};
}

/** Form fields are texts; fields without a value are left out. */
function formFields(record: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(record) as Array<[string, unknown]>) {
    if (value === undefined || value === null) continue;
    out[name] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return out;
}

/**
 * `baseUrl` ends with "STORAGE/"; endpoint paths never start with a slash. `succeeded` hears the
 * path of every request the service answered with success, before its caller hears the outcome.
 */
export function createClient(
  platform: Platform,
  baseUrl: string,
  keeper?: AnswerKeeper,
  succeeded?: (path: string) => void,
): Client {
  const { store } = platform;
  /** By refused token: the one renewal every request refused with it waits for (the new token, or none). */
  const renewals = new Map<string, Promise<string | undefined>>();

  const authorization = (token: string) => {
    if (!token) platform.system.log('token is undefined');
    return `STORAGE ${token}`;
  };

  /** Leaves for the sign-in screen; the message is asked for after the move, so the move keeps it. */
  function signOut(): undefined {
    store.remove('token');
    platform.pages.reLaunch(ROUTES.signIn);
    platform.ui.toast({ title: SESSION_EXPIRED });
    return undefined;
  }

  /** Signs in again with the saved credentials where automatic sign-in is on; answers the new token. */
  async function signInAgain(): Promise<string | undefined> {
    if (store.get('isAutoLogin') !== '1') return signOut();
    const userInfo = rememberedUserInfo(store, store.get('appType') || platform.system.platformName());
    const answer = await platform.net.post({
      url: baseUrl + PATHS.signIn,
      headers: JSON_HEADERS,
      body: JSON.stringify(signInMessage(userInfo)),
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    const envelope = envelopeOf(answer.body);
    if (isSuccess(envelope) && typeof envelope?.token === 'string') {
      store.set('token', envelope.token);
      return envelope.token;
    }
    // Refused: the saved credentials are not tried again at the next start either.
    platform.system.log('sign-in again refused', envelope);
    store.remove('userpass');
    store.set('isAutoLogin', '0');
    return signOut();
  }

  function renewed(refused: string): Promise<string | undefined> {
    let renewal = renewals.get(refused);
    if (!renewal) {
      renewal = signInAgain();
      renewals.set(refused, renewal);
      // No answer at all: a later request may try again.
      renewal.catch(() => renewals.delete(refused));
    }
    return renewal;
  }

  /**
   * Sends with the stored token; an answer that refuses it is sent once more with a renewed token.
   * Answers undefined when there is none and the app has left for the sign-in screen.
   */
  async function withToken(
    send: (authorization: string) => Promise<NetAnswer>,
  ): Promise<Arrived | undefined> {
    const token = store.get('token');
    const answer = arrivedOf(await send(authorization(token)));
    if (String(answer.envelope?.code) !== TOKEN_REFUSED) return answer;
    const next = await renewed(token);
    return next === undefined ? undefined : arrivedOf(await send(authorization(next)));
  }

  /** No answer came: the kept one stands in, when there is one. */
  async function unanswered<T>(path: string, body: object): Promise<Outcome<T>> {
    const kept = await keeper?.unanswered(path, body);
    return kept ? { ok: true, data: kept as T, kept: true } : UNREACHABLE;
  }

  function sent(path: string, body: string, requestKey: string | undefined): Promise<Arrived | undefined> {
    const send = (headers: Record<string, string>) =>
      platform.net.post({
        url: baseUrl + path,
        headers: { ...JSON_HEADERS, ...headers, ...keyHeader(requestKey) },
        body,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    // A sign-in carries no token, and signing out with one the service no longer takes is signing
    // out all the same: neither is renewed.
    if (path.includes(PATHS.signIn)) return send({}).then(arrivedOf);
    if (path === PATHS.signOut)
      return send({ Authorization: authorization(store.get('token')) }).then(arrivedOf);
    return withToken((Authorization) => send({ Authorization }));
  }

  async function call<T>(path: string, body: object, options: CallOptions<T> = {}): Promise<Outcome<T>> {
    const answering = sent(path, JSON.stringify(body), options.requestKey);
    const hearsKept = options.kept;
    if (hearsKept && keeper) {
      let settled = false;
      answering.finally(() => (settled = true)).catch(() => undefined);
      void keeper.kept(path, body).then((kept) => {
        if (kept && !settled) hearsKept(kept as T);
      });
    }
    let answer: Arrived | undefined;
    try {
      answer = await answering;
    } catch (error) {
      platform.system.log('request failed', path, error);
      return unanswered(path, body);
    }
    if (!answer) return SIGNED_OUT;
    const { envelope } = answer;
    // A body that is not an envelope (a proxy's error page, say) counts as no answer.
    if (!envelope) {
      platform.system.log('not a service answer', path, answer.status);
      return unanswered(path, body);
    }
    keeper?.answered(path, body, envelope, answer.body);
    if (isSuccess(envelope)) succeeded?.(path);
    return judged(envelope);
  }

  async function upload(
    path: string,
    file: Blob,
    record: object,
    { requestKey, progress }: UploadOptions = {},
  ): Promise<UploadOutcome> {
    const fields = formFields(record);
    let answer: Arrived | undefined;
    try {
      answer = await withToken((Authorization) =>
        platform.net.upload({
          url: baseUrl + path,
          headers: { Authorization, ...keyHeader(requestKey) },
          file,
          fileField: 'file',
          fields,
          timeoutMs: REQUEST_TIMEOUT_MS,
          ...(progress
            ? { onProgress: (done: number, total: number) => progress(total > 0 ? done / total : 1) }
            : {}),
        }),
      );
    } catch (error) {
      platform.system.log('upload failed', path, error);
      // Nothing kept stands in for a write.
      await keeper?.unanswered(path, record);
      return UNREACHABLE;
    }
    if (!answer) return SIGNED_OUT;
    keeper?.answered(path, record, undefined, '');
    if (!answer.envelope) return { ok: false, unreadable: true, body: answer.body };
    if (isSuccess(answer.envelope)) succeeded?.(path);
    return judged(answer.envelope);
  }

  async function download(
    path: string,
    body: object,
    progress?: (received: number) => void,
  ): Promise<Outcome<string>> {
    let answer: { status: number; file?: string; body: string };
    try {
      answer = await platform.net.download({
        url: baseUrl + path,
        headers: { ...JSON_HEADERS, Authorization: authorization(store.get('token')) },
        body: JSON.stringify(body),
        // A large archive takes a while on a phone's connection.
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        ...(progress ? { onProgress: progress } : {}),
      });
    } catch (error) {
      platform.system.log('download failed', path, error);
      return UNREACHABLE;
    }
    if (answer.file !== undefined) return { ok: true, data: answer.file };
    const envelope = envelopeOf(answer.body);
    return envelope ? { ok: false, refused: envelope } : UNREACHABLE;
  }

  return {
    call: (path, body, options) => call(path, body, options),
    upload: (path, file, record, options) => upload(path, file, record, options),
    download: (path, body, progress) => download(path, body, progress),
    renewToken: renewed,
  };
}
