import type { NetAnswer, Platform } from '../platform/types';
import type { ServiceResponse } from './records';
import { NET_ERROR } from './util';
import { ROUTES } from './routes';

/** Every request and upload gives up after this long. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** A download of every item and picture gives up after this long. */
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

export type Success = (answer: ServiceResponse) => void;
export type Failure = () => void;

/** The service's code for a missing, unknown or expired token. */
const TOKEN_REFUSED = '1002';
/** Signing out with a token the service no longer takes is signing out all the same: never renewed. */
const SIGN_OUT_PATH = 'auth/logout';
/** Where a person whose token is refused, and who cannot be signed in again by the app, goes. */
export const SESSION_EXPIRED = '登录已过期，请重新登录';

/** Per request: `requestKey` names a write, so that sending it again never applies it twice. */
export interface SendOptions {
  requestKey?: string;
  /** A read whose kept answer, when there is one, `success` hears at once; the service's answer follows. */
  keptFirst?: boolean;
}

/** Hears how requests went: keeps answers for when the network is away, and stands in for them then. */
export interface AnswerKeeper {
  /**
   * The service answered `text`, parsed as `answer` (an upload's answer is read by its caller, and
   * none is handed on).
   */
  answered(path: string, record: object, answer: ServiceResponse | undefined, text: string): void;
  /** No answer came; a kept answer, when there is one, is handed on in its place. */
  unanswered(path: string, record: object): Promise<ServiceResponse | undefined>;
  /** The answer kept for this request, if any, while the network is not in question. */
  kept(path: string, record: object): Promise<ServiceResponse | undefined>;
}

export interface Http {
  /**
   * JSON POST to the service; exactly one of the actions runs later, unless the token was refused
   * and could not be renewed: then the app has gone to the sign-in screen and neither runs.
   */
  post(path: string, record: object, success?: Success, failure?: Failure, options?: SendOptions): void;
  /**
   * Multipart upload of one picture with the record's fields; the answer arrives as raw text.
   * `progress` hears the share of the body sent so far, from 0 to 1.
   */
  upload(
    path: string,
    filePath: string,
    record: Record<string, unknown>,
    success?: (answerText: string) => void,
    failure?: (reason: string) => void,
    progress?: (share: number) => void,
    options?: SendOptions,
  ): void;
  /**
   * POST whose answer is a file; `success` gets its local path. `failure` gets the service's
   * message, or the network one. `progress` hears the bytes received so far.
   */
  download(
    path: string,
    record: object,
    success: (file: string) => void,
    failure: (message: string) => void,
    progress?: (received: number) => void,
  ): void;
}

function keyHeader(options: SendOptions | undefined): Record<string, string> {
  return options?.requestKey ? { 'Idempotency-Key': options.requestKey } : {};
}

function authorization(platform: Platform, token: string): string {
  if (!token) platform.system.log('token is undefined');
  return `STORAGE ${token}`;
}

/** Form fields are texts; fields without a value are left out. */
function formFields(record: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined || value === null) continue;
    out[name] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return out;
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

const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };

/**
 * `baseUrl` ends with "STORAGE/"; endpoint paths never start with a slash. `succeeded` hears the
 * path of every request the service answered with success, before the request's own action runs.
 */
export function createHttp(
  platform: Platform,
  baseUrl: string,
  keeper?: AnswerKeeper,
  succeeded?: (path: string) => void,
): Http {
  const { store } = platform;
  const unanswered = (path: string, record: object, failure: Failure | undefined, success?: Success) => {
    if (!keeper) return failure?.();
    void keeper.unanswered(path, record).then((kept) => (kept && success ? success(kept) : failure?.()));
  };
  /** By refused token: the one renewal every request refused with it waits for (the new token, or none). */
  const renewals = new Map<string, Promise<string | undefined>>();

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
    const userInfo = {
      phone: store.get('phone'),
      userpass: store.get('userpass'),
      isCreate: '0',
      appType: store.get('appType') || platform.system.platformName(),
    };
    const answer = await platform.net.post({
      url: `${baseUrl}auth/login`,
      headers: JSON_HEADERS,
      body: JSON.stringify({ userInfo, code: '', version: 1 }),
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
    const answer = arrivedOf(await send(authorization(platform, token)));
    if (String(answer.envelope?.code) !== TOKEN_REFUSED) return answer;
    const next = await renewed(token);
    return next === undefined ? undefined : arrivedOf(await send(authorization(platform, next)));
  }

  return {
    post(path, record, success, failure, options) {
      const body = JSON.stringify(record);
      const send = (headers: Record<string, string>) =>
        platform.net.post({
          url: baseUrl + path,
          headers: { ...headers, ...keyHeader(options) },
          body,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
      const answered = path.includes('auth/login')
        ? send(JSON_HEADERS).then(arrivedOf)
        : path === SIGN_OUT_PATH
          ? send({ ...JSON_HEADERS, Authorization: authorization(platform, store.get('token')) }).then(
              arrivedOf,
            )
          : withToken((Authorization) => send({ ...JSON_HEADERS, Authorization }));
      let settled = false;
      if (options?.keptFirst && keeper && success) {
        void keeper.kept(path, record).then((kept) => {
          if (kept && !settled) success(kept);
        });
      }
      answered.finally(() => (settled = true)).catch(() => undefined);
      answered.then(
        (answer) => {
          if (!answer) return;
          const { envelope } = answer;
          // A body that is not an envelope (a proxy's error page, say) counts as no answer.
          if (!envelope) {
            platform.system.log('not a service answer', path, answer.status);
            unanswered(path, record, failure, success);
            return;
          }
          keeper?.answered(path, record, envelope, answer.body);
          if (isSuccess(envelope)) succeeded?.(path);
          success?.(envelope);
        },
        (error: unknown) => {
          platform.system.log('request failed', path, error);
          unanswered(path, record, failure, success);
        },
      );
    },
    upload(path, filePath, record, success, failure, progress, options) {
      const fields = formFields(record);
      withToken((Authorization) =>
        platform.net.upload({
          url: baseUrl + path,
          headers: { Authorization, ...keyHeader(options) },
          filePath,
          fileField: 'file',
          fields,
          timeoutMs: REQUEST_TIMEOUT_MS,
          ...(progress
            ? { onProgress: (sent: number, total: number) => progress(total > 0 ? sent / total : 1) }
            : {}),
        }),
      ).then(
        (answer) => {
          if (!answer) return;
          keeper?.answered(path, record, undefined, '');
          if (isSuccess(answer.envelope)) succeeded?.(path);
          success?.(answer.body);
        },
        (error: unknown) => {
          platform.system.log('upload failed', path, error);
          unanswered(path, record, () => failure?.(error instanceof Error ? error.message : String(error)));
        },
      );
    },
    download(path, record, success, failure, progress) {
      platform.net
        .download({
          url: baseUrl + path,
          headers: { ...JSON_HEADERS, Authorization: authorization(platform, store.get('token')) },
          body: JSON.stringify(record),
          // A large archive takes a while on a phone's connection.
          timeoutMs: DOWNLOAD_TIMEOUT_MS,
          ...(progress ? { onProgress: progress } : {}),
        })
        .then(
          (answer) => {
            if (answer.file !== undefined) success(answer.file);
            else failure(refusalMessage(answer.body) ?? NET_ERROR);
          },
          (error: unknown) => {
            platform.system.log('download failed', path, error);
            failure(NET_ERROR);
          },
        );
    },
  };
}

/** The message of a refusal's envelope text, or undefined when the text is none. */
function refusalMessage(text: string): string | undefined {
  try {
    const answer: unknown = JSON.parse(text);
    const msg = answer !== null && typeof answer === 'object' ? (answer as { msg?: unknown }).msg : undefined;
    return typeof msg === 'string' && msg !== '' ? msg : undefined;
  } catch {
    return undefined;
  }
}

/** `code` 1000 as a number or a text means success. */
export function isSuccess(answer: { code?: unknown } | undefined): boolean {
  return answer !== undefined && String(answer.code) === '1000';
}
