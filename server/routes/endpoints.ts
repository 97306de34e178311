import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Code, Message, Refusal, statusOf, success, type Envelope } from '../codes.js';
import type { Settings } from '../settings.js';
import type { Store } from '../db/database.js';
import { fields, type Fields } from '../validate.js';
import { authenticate } from '../auth/session.js';
import type { PictureStore } from '../pictures/store.js';

export interface Deps {
  store: Store;
  settings: Settings;
  pictures: PictureStore;
}

export interface Call {
  /** The JSON body; an empty record for a multipart request. */
  body: Fields;
  /** The signed-in user; 0 on public endpoints. */
  userId: number;
  request: FastifyRequest;
  /** Where addresses the service hands out (pictures, avatars) start. */
  baseUrl: string;
}

/**
 * A successful answer whose `data` is written out piece by piece, each piece produced as the client
 * takes the one before: a list of any length never sits whole in memory. The pieces are JSON text
 * that together make one value. A failure before the first piece is answered as any other; a
 * failure after it cuts the answer off, so it can never pass for a whole one.
 */
export class StreamedData {
  constructor(readonly pieces: AsyncIterable<string>) {}
}

export type Handler = (call: Call) => Promise<Envelope | StreamedData>;

/** The success envelope's text before and after its `data` (a stand-in no envelope text holds). */
const DATA_STAND_IN = '\u0000';
const [STREAM_START, STREAM_END] = JSON.stringify(success({ data: DATA_STAND_IN })).split(
  JSON.stringify(DATA_STAND_IN),
) as [string, string];

async function sendStreamed(reply: FastifyReply, data: StreamedData): Promise<FastifyReply> {
  const pieces = data.pieces[Symbol.asyncIterator]();
  // The first piece is produced before anything is sent, so an early failure is a plain refusal.
  const first = await pieces.next();
  async function* answer(): AsyncGenerator<string> {
    yield STREAM_START;
    if (!first.done) {
      yield first.value;
      for (let piece = await pieces.next(); !piece.done; piece = await pieces.next()) yield piece.value;
    }
    yield STREAM_END;
  }
  return reply
    .code(statusOf[Code.ok])
    .type('application/json; charset=utf-8')
    .send(Readable.from(answer(), { objectMode: false }));
}

export interface Endpoints {
  deps: Deps;
  /**
   * One POST route under /STORAGE/; every endpoint but the public ones needs a valid token. Only
   * endpoints that take an upload accept a multipart body.
   */
  post(path: string, handler: Handler, options?: { public?: boolean; upload?: boolean }): void;
  /** One public GET route under /STORAGE/, for files the app loads as plain pictures (no token). */
  get(path: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>): void;
}

export function baseUrlOf(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** The default avatar every user shows; the service serves it itself. */
export function avatarUrl(baseUrl: string): string {
  return `${baseUrl}/STORAGE/static/avatar.png`;
}

const UPLOAD_LIMITS = { fileSize: 10 * 1024 * 1024, files: 1, fields: 50, fieldSize: 64 * 1024, parts: 60 };

export function createEndpoints(app: FastifyInstance, deps: Deps): Endpoints {
  // Multipart parsing hooks into every request of its scope, so only the upload endpoints live in
  // one that has it; elsewhere a multipart body is refused as an unsupported type before any work.
  const uploadRoutes: Array<(scope: FastifyInstance) => void> = [];
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: UPLOAD_LIMITS });
    for (const addRoute of uploadRoutes) addRoute(scope);
  });
  return {
    deps,
    post(path, handler, options = {}) {
      const addRoute = (scope: FastifyInstance) =>
        scope.post(`/STORAGE/${path}`, async (request, reply) => {
          let userId = options.public ? 0 : authenticate(deps.store, request.headers.authorization);
          if (typeof userId !== 'number') userId = await userId;
          // A request without a body reads as the empty record; any JSON but a record (null too) is refused.
          const body =
            (options.upload && request.isMultipart()) || request.body === undefined
              ? {}
              : fields(request.body);
          const answer = await handler({ body, userId, request, baseUrl: baseUrlOf(deps.settings, request) });
          if (answer instanceof StreamedData) return sendStreamed(reply, answer);
          return reply.code(statusOf[answer.code]).send(answer);
        });
      if (options.upload) uploadRoutes.push(addRoute);
      else addRoute(app);
    },
    get(path, handler) {
      app.get(`/STORAGE/${path}`, handler);
    },
  };
}

/** The envelope for anything thrown while answering: refusals as they are, the rest as one short text. */
export function envelopeForError(error: unknown): Envelope {
  if (error instanceof Refusal) return { code: error.code, msg: error.msg };
  const fastifyError = error as { code?: string; statusCode?: number };
  const status = fastifyError.statusCode ?? 500;
  if (fastifyError.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
    return { code: Code.unsupported, msg: Message.unsupportedType };
  }
  if (status === 413 || fastifyError.code === 'FST_REQ_FILE_TOO_LARGE') {
    return { code: Code.tooLarge, msg: Message.tooLarge };
  }
  if (status >= 400 && status < 500) return { code: Code.badRequest, msg: Message.badRequest };
  if (isDatabaseUnavailable(error)) return { code: Code.unavailable, msg: Message.unavailable };
  if (isDiskFailure(error)) return { code: Code.unavailable, msg: Message.pictureNotSaved };
  return { code: Code.internal, msg: Message.internal };
}

/** The picture folder refused a write: full, read-only or failing. Pictures are the only files written. */
function isDiskFailure(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && ['EACCES', 'EPERM', 'ENOSPC', 'EDQUOT', 'EROFS', 'EIO'].includes(code);
}

const NETWORK_FAILURES = ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'];

/** pg reports a lost or unreachable server by these texts alone, without a code. */
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect)/;

function isDatabaseUnavailable(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true;
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_BUSY' ||
      code === 'SQLITE_LOCKED' ||
      NETWORK_FAILURES.includes(code) ||
      code.startsWith('57P') ||
      code.startsWith('08'))
  );
}
