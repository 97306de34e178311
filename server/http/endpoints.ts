import type http from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Code, Message, Refusal, refuse, statusOf, type Envelope } from '../codes.js';
import type { Settings } from '../settings.js';
import { read } from '../validate.js';
import type { Read } from '../../shared/contract/fields.js';
import {
  POST_ENDPOINTS,
  UPLOAD_ENDPOINTS,
  type DownloadPath,
  type PostPath,
  type UploadPath,
} from '../../shared/contract/endpoints.js';
import { authenticate, stillSignedIn } from '../auth/session.js';
import type { Deps } from '../deps.js';
import { PICTURE_MAX_MIB } from '../../shared/limits.js';
import { originOf } from './addresses.js';
import { jsonRoute, NOT_STORED, type JsonAnswer } from './answers.js';
import { bodyHashOf, createAnsweredOnce, requestKeyOf } from './answeredOnce.js';

/** A JSON endpoint's body as the service reads it. */
export type BodyOf<Path extends PostPath> = Read<(typeof POST_ENDPOINTS)[Path]['request']>;

/** An upload's form fields as the service reads them. */
export type FormOf<Path extends UploadPath> = Read<(typeof UPLOAD_ENDPOINTS)[Path]['request']>;

export interface Call<Body = unknown> {
  /** The JSON body read by its endpoint's schema; a request without one reads as the empty record. */
  readonly body: Body;
  /** The signed-in user; 0 on public endpoints. */
  readonly userId: number;
  /** Where addresses the service hands out (pictures, avatars) start. */
  readonly baseUrl: string;
  /** The address the request came from, for limits per address. */
  readonly clientAddress: string;
  /** The Authorization header as sent, naming the token signing out revokes. */
  readonly authorization: string | undefined;
  /** The Accept-Encoding header as sent. */
  readonly acceptEncoding: string | undefined;
  readonly log: FastifyBaseLogger;
}

export type Handler<Body> = (call: Call<Body>) => Promise<JsonAnswer>;

export type UploadHandler<Fields> = (call: UploadCall<Fields>) => Promise<Envelope>;

/** A multipart form as it arrived, read whole before its handler is called. */
export interface SentForm {
  fields: Record<string, string>;
  /** The part named "file"; a file under another name is read past. */
  file: Buffer | undefined;
}

export interface UploadCall<Fields> {
  userId: number;
  /** Where addresses the service hands out start. */
  baseUrl: string;
  form: SentForm;
  /** The form's fields read by its endpoint's schema. */
  fields: Fields;
}

/** How an upload endpoint reads its form, and what it tells a sender whose form it cannot take. */
export interface UploadRules {
  /** Which bound of uploads worked on at once it counts against; the file's size limit comes with it. */
  carried: Carried;
  /** Said when the request is no multipart form. */
  noForm: string;
  /** Said when the file is over its size limit. */
  tooLarge: (maxBytes: number) => string;
}

/** A file made as it is sent: its pieces are produced as the client takes the ones before. */
export interface Download {
  contentType: string;
  /** The name the browser saves it under. */
  fileName: string;
  pieces: AsyncIterable<Uint8Array | string>;
}

/** What an upload carries: each kind has its own bound on how many are worked on at once. */
export type Carried = 'picture' | 'itemList';

export interface Endpoints {
  deps: Deps;
  /**
   * One JSON endpoint under /STORAGE/; every endpoint but the public ones needs a valid token. The
   * answers of one that hands out a token are never compressed: next to text the client chose, a
   * secret in a compressed answer leaks through the answer's length.
   */
  post<Path extends PostPath>(
    path: Path,
    handler: Handler<BodyOf<Path>>,
    options?: { public?: boolean; answersToken?: boolean },
  ): void;
  /**
   * One JSON endpoint under /STORAGE/ that changes what is stored, for a signed-in user: sent with
   * an `Idempotency-Key`, a repeat gets the first answer. On endpoints registered with `post` the
   * key is ignored and nothing is kept, so a read always reads anew.
   */
  write<Path extends PostPath>(path: Path, handler: Handler<BodyOf<Path>>): void;
  /**
   * One endpoint under /STORAGE/ that takes a multipart form with a file and changes what is stored,
   * for a signed-in user; its key is honoured as on `write`.
   */
  upload<Path extends UploadPath>(path: Path, rules: UploadRules, handler: UploadHandler<FormOf<Path>>): void;
  /** As `upload`, for an endpoint that only reads what it is sent: it writes nothing, so no key is kept. */
  uploadToRead<Path extends UploadPath>(
    path: Path,
    rules: UploadRules,
    handler: UploadHandler<FormOf<Path>>,
  ): void;
  /**
   * One POST endpoint under /STORAGE/ answered with a file, for a signed-in user; a failure once the
   * file is under way cuts it off, so a partial file never passes for a whole one.
   */
  download(path: DownloadPath, handler: (call: { userId: number }) => Promise<Download>): void;
  /**
   * One GET endpoint under /STORAGE/ answered with a stream of server-sent events, for a signed-in
   * user. Never compressed: each event goes out as it is written.
   */
  events(path: string, handler: (call: EventsCall) => Promise<Readable>): void;
  /** One public GET route under /STORAGE/, for files the app loads as plain pictures (no token). */
  get(path: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>): void;
}

export interface EventsCall {
  userId: number;
  /** Where the events go, to see what it has not taken yet and when it closes. */
  response: http.ServerResponse;
  /** Whether the token that opened the stream still opens anything, looked up anew. */
  stillSignedIn(): Promise<boolean>;
}

/** What a handler is called with; addresses are read from the request only when asked for. */
class EndpointCall<Path extends PostPath> implements Call<BodyOf<Path>> {
  readonly body: BodyOf<Path>;

  constructor(
    path: Path,
    readonly userId: number,
    private readonly request: FastifyRequest,
    private readonly settings: Settings,
  ) {
    // A request without a body reads as the empty record; any JSON but a record (null too) is refused.
    this.body = read(
      POST_ENDPOINTS[path].request,
      request.body === undefined ? {} : request.body,
    ) as BodyOf<Path>;
  }

  get baseUrl(): string {
    return baseUrlOf(this.request, this.settings);
  }

  get clientAddress(): string {
    return this.request.ip;
  }

  get authorization(): string | undefined {
    return this.request.headers.authorization;
  }

  get acceptEncoding(): string | undefined {
    return this.request.headers['accept-encoding'];
  }

  get log(): FastifyBaseLogger {
    return this.request.log;
  }
}

/** Where the addresses handed out to this request start. */
function baseUrlOf(request: FastifyRequest, settings: Settings): string {
  return settings.publicUrl ?? originOf(request.raw, settings.trustProxyHops);
}

/** The default avatar every user shows; the service serves it itself. */
export function avatarUrl(baseUrl: string): string {
  return `${baseUrl}/STORAGE/static/avatar.png`;
}

const UPLOAD_LIMITS = {
  fileSize: PICTURE_MAX_MIB * 1024 * 1024,
  files: 1,
  fields: 50,
  fieldSize: 64 * 1024,
  parts: 60,
};

const busy = () => new Refusal(Code.tooManyAttempts, Message.uploadsBusy);

/** At most `limit` works under way at once for each holder; one more is turned away as busy. */
class Slots<Holder> {
  readonly #taken = new Map<Holder, number>();

  constructor(private readonly limit: number) {}

  async during<T>(holder: Holder, work: () => Promise<T>): Promise<T> {
    const taken = this.#taken.get(holder) ?? 0;
    if (taken >= this.limit) throw busy();
    this.#taken.set(holder, taken + 1);
    try {
      return await work();
    } finally {
      const left = this.#taken.get(holder)! - 1;
      if (left > 0) this.#taken.set(holder, left);
      else this.#taken.delete(holder);
    }
  }
}

/**
 * Works of one name run one after another, each once the one before it has ended, however it
 * ended. Repeats of one upload under one key wait so before their bodies are read: they hold no
 * memory meanwhile, and each then hears the answer the first one kept.
 */
class OneAfterAnother {
  readonly #last = new Map<string, Promise<unknown>>();

  async run<T>(name: string | undefined, work: () => Promise<T>): Promise<T> {
    if (name === undefined) return work();
    const before = this.#last.get(name);
    const mine = (before ?? Promise.resolve()).then(work, work);
    this.#last.set(name, mine);
    try {
      return await mine;
    } finally {
      if (this.#last.get(name) === mine) this.#last.delete(name);
    }
  }
}

const ALL = 'all';

/**
 * Reads the whole form, its file into memory, before anything is done with it: the slots and the
 * request's key are decided on what arrived. A file over `maxBytes` or a body that breaks off is
 * refused.
 */
async function readWholeForm(
  request: FastifyRequest,
  rules: UploadRules,
  maxBytes: number,
): Promise<SentForm> {
  if (!request.isMultipart()) throw refuse.badRequest(rules.noForm);
  const tooLarge = () => new Refusal(Code.tooLarge, rules.tooLarge(maxBytes));
  const form: SentForm = { fields: {}, file: undefined };
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'field') {
        form.fields[part.fieldname] = String(part.value);
        continue;
      }
      // The plugin throws on reading a file cut off at the limit; the flag covers it set not to.
      const bytes = await part.toBuffer();
      if (part.file.truncated) throw tooLarge();
      if (part.fieldname === 'file') form.file = bytes;
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const { code, statusCode } =
      error instanceof Error ? (error as Error & { code?: unknown; statusCode?: unknown }) : {};
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    // The form's own limits (a second file, too many fields) carry a status; a body that broke off does not.
    throw refuse.badRequest(statusCode === undefined ? '上传内容不完整，请重试' : undefined);
  }
  return form;
}

/**
 * `reading`, unless the body brings fewer bytes than the least rate over one span first: then the
 * sender is told so and its connection closes, so a trickle holds nothing for long.
 */
function paced<T>(request: FastifyRequest, reply: FastifyReply, settings: Settings, reading: Promise<T>) {
  const least = settings.uploadMinBytesPerSecond * settings.uploadStallSeconds;
  if (least === 0) return reading;
  const { socket } = request.raw;
  let before = socket.bytesRead;
  let watch: NodeJS.Timeout | undefined;
  const cut = new Promise<never>((_, reject) => {
    watch = setInterval(() => {
      const read = socket.bytesRead;
      if (read - before >= least) {
        before = read;
        return;
      }
      reply.header('Connection', 'close');
      reject(new Refusal(Code.unavailable, Message.uploadTooSlow));
    }, settings.uploadStallSeconds * 1000);
  });
  return Promise.race([reading, cut]).finally(() => clearInterval(watch));
}

/** Endpoints registered on `app`, under /STORAGE/. */
export function createEndpoints(app: FastifyInstance, deps: Deps): Endpoints {
  // Multipart parsing hooks into every request of its scope, so only the upload endpoints live in
  // one that has it.
  const uploadRoutes: Array<(scope: FastifyInstance) => void> = [];
  const { settings } = deps;
  const answeredOnce = createAnsweredOnce(deps);
  // A user's uploads are bounded from their first byte, so one user cannot open any number of
  // trickles; the bound shared by all is taken only once a body is in, for the costly part, so
  // no slow sender holds it. Item lists have their own.
  const perUser = new Slots<number>(settings.uploadsInFlightPerUser);
  const repeats = new OneAfterAnother();
  const inAll = {
    picture: { slots: new Slots<typeof ALL>(settings.uploadsInFlight), maxBytes: UPLOAD_LIMITS.fileSize },
    itemList: { slots: new Slots<typeof ALL>(settings.importsInFlight), maxBytes: settings.importMaxBytes },
  };
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: UPLOAD_LIMITS });
    for (const addRoute of uploadRoutes) addRoute(scope);
  });
  const uploadEndpoint = <Path extends UploadPath>(
    path: Path,
    rules: UploadRules,
    handler: UploadHandler<FormOf<Path>>,
    write: boolean,
  ) => {
    const { slots, maxBytes } = inAll[rules.carried];
    uploadRoutes.push((scope) =>
      scope.post(`/STORAGE/${path}`, async (request, reply) => {
        const userId = await authenticate(deps, request.headers.authorization);
        const key = write ? requestKeyOf(request.headers) : undefined;
        const answer = await repeats.run(key === undefined ? undefined : `${userId} ${key}`, () =>
          perUser.during(userId, async () => {
            const form = await paced(request, reply, settings, readWholeForm(request, rules, maxBytes));
            const keyed =
              key === undefined ? undefined : { userId, key, endpoint: path, bodyHash: bodyHashOf(form) };
            return answeredOnce(keyed, () =>
              slots.during(ALL, () => {
                const fields = read(UPLOAD_ENDPOINTS[path].request, form.fields) as FormOf<Path>;
                return handler({ userId, form, fields, baseUrl: baseUrlOf(request, settings) });
              }),
            );
          }),
        );
        return reply.code(statusOf[answer.code]).send(answer);
      }),
    );
  };
  const jsonEndpoint = <Path extends PostPath>(
    path: Path,
    handler: Handler<BodyOf<Path>>,
    options: { public?: boolean; answersToken?: boolean; write?: boolean },
  ) =>
    app.post(
      `/STORAGE/${path}`,
      options.answersToken ? { compress: false } : {},
      jsonRoute((request) => {
        const key = options.write ? requestKeyOf(request.headers) : undefined;
        const answer = (userId: number) =>
          answeredOnce(
            key === undefined
              ? undefined
              : { userId, key, endpoint: path, bodyHash: bodyHashOf(request.body ?? {}) },
            () => handler(new EndpointCall(path, userId, request, deps.settings)),
          );
        // The token is checked first. One seen before is known at once, without waiting for a
        // promise: that is nearly every request.
        const userId = options.public ? 0 : authenticate(deps, request.headers.authorization);
        return typeof userId === 'number' ? answer(userId) : userId.then(answer);
      }),
    );
  return {
    deps,
    post: (path, handler, options = {}) => jsonEndpoint(path, handler, options),
    write: (path, handler) => jsonEndpoint(path, handler, { write: true }),
    upload: (path, rules, handler) => uploadEndpoint(path, rules, handler, true),
    uploadToRead: (path, rules, handler) => uploadEndpoint(path, rules, handler, false),
    download(path, handler) {
      app.post(`/STORAGE/${path}`, async (request, reply) => {
        const userId = await authenticate(deps, request.headers.authorization);
        const file = await handler({ userId });
        return reply
          .type(file.contentType)
          .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.fileName)}`)
          .header('Cache-Control', 'no-store')
          .header('X-Content-Type-Options', 'nosniff')
          .send(Readable.from(file.pieces, { objectMode: false }));
      });
    },
    events(path, handler) {
      app.get(`/STORAGE/${path}`, { compress: false }, async (request, reply) => {
        const { authorization } = request.headers;
        const userId = await authenticate(deps, authorization);
        const events = await handler({
          userId,
          response: reply.raw,
          stillSignedIn: () => stillSignedIn(deps, authorization, userId),
        });
        return reply
          .type('text/event-stream; charset=utf-8')
          .headers({ ...NOT_STORED, 'X-Accel-Buffering': 'no' })
          .send(events);
      });
    },
    get(path, handler) {
      app.get(`/STORAGE/${path}`, handler);
    },
  };
}
