import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { Code, Message, Refusal, statusOf, type Envelope } from '../codes.js';
import type { Settings } from '../settings.js';
import type { Store } from '../db/database.js';
import { fields, type Fields } from '../validate.js';
import { authenticate } from '../auth/session.js';
import type { ImageWork } from '../pictures/images.js';
import type { PictureStore } from '../pictures/store.js';
import { PICTURE_MAX_MIB } from '../../shared/limits.js';
import { clientAddressOf, originOf } from './addresses.js';
import { jsonRoute, type JsonAnswer } from './answers.js';
import { answeredOnce, requestKeyOf } from './answeredOnce.js';

export interface Deps {
  store: Store;
  settings: Settings;
  pictures: PictureStore;
  images: ImageWork;
}

export interface Call {
  /** The JSON body; an empty record when the request carried none. */
  readonly body: Fields;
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

export type Handler = (call: Call) => Promise<JsonAnswer>;

/** An upload reads its multipart form from the request itself. */
export interface UploadCall {
  userId: number;
  request: FastifyRequest;
}

/** A file made as it is sent: its pieces are produced as the client takes the ones before. */
export interface Download {
  contentType: string;
  /** The name the browser saves it under. */
  fileName: string;
  pieces: AsyncIterable<Uint8Array | string>;
}

export interface Endpoints {
  deps: Deps;
  /**
   * One JSON endpoint under /STORAGE/; every endpoint but the public ones needs a valid token. The
   * answers of one that hands out a token are never compressed: next to text the client chose, a
   * secret in a compressed answer leaks through the answer's length.
   */
  post(path: string, handler: Handler, options?: { public?: boolean; answersToken?: boolean }): void;
  /** One endpoint under /STORAGE/ that takes a multipart form with a file, for a signed-in user. */
  upload(path: string, handler: (call: UploadCall) => Promise<Envelope>): void;
  /**
   * One POST endpoint under /STORAGE/ answered with a file, for a signed-in user; a failure once the
   * file is under way cuts it off, so a partial file never passes for a whole one.
   */
  download(path: string, handler: (call: { userId: number }) => Promise<Download>): void;
  /** One public GET route under /STORAGE/, for files the app loads as plain pictures (no token). */
  get(path: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>): void;
}

/** What a handler is called with; addresses are read from the request only when asked for. */
class EndpointCall implements Call {
  readonly body: Fields;

  constructor(
    readonly userId: number,
    private readonly request: FastifyRequest,
    private readonly settings: Settings,
  ) {
    // A request without a body reads as the empty record; any JSON but a record (null too) is refused.
    this.body = request.body === undefined ? {} : fields(request.body);
  }

  get baseUrl(): string {
    return this.settings.publicUrl ?? originOf(this.request.raw, this.settings.trustProxyHops);
  }

  get clientAddress(): string {
    return clientAddressOf(this.request.raw, this.settings.trustProxyHops);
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

/**
 * Each upload holds its whole file in memory until it is stored, so only so many are taken at
 * once, in all and per user; one more is turned away before its body is read.
 */
class UploadSlots {
  #taken = 0;
  readonly #takenBy = new Map<number, number>();

  constructor(private readonly limits: { total: number; perUser: number }) {}

  async during<T>(userId: number, work: () => Promise<T>): Promise<T> {
    const own = this.#takenBy.get(userId) ?? 0;
    if (this.#taken >= this.limits.total || own >= this.limits.perUser) {
      throw new Refusal(Code.tooManyAttempts, Message.uploadsBusy);
    }
    this.#taken += 1;
    this.#takenBy.set(userId, own + 1);
    try {
      return await work();
    } finally {
      this.#taken -= 1;
      const left = this.#takenBy.get(userId)! - 1;
      if (left === 0) this.#takenBy.delete(userId);
      else this.#takenBy.set(userId, left);
    }
  }
}

/** Endpoints registered on `app`, under /STORAGE/. */
export function createEndpoints(app: FastifyInstance, deps: Deps): Endpoints {
  // Multipart parsing hooks into every request of its scope, so only the upload endpoints live in
  // one that has it.
  const uploadRoutes: Array<(scope: FastifyInstance) => void> = [];
  const uploadSlots = new UploadSlots({
    total: deps.settings.uploadsInFlight,
    perUser: deps.settings.uploadsInFlightPerUser,
  });
  void app.register(async (scope) => {
    await scope.register(multipart, { limits: UPLOAD_LIMITS });
    for (const addRoute of uploadRoutes) addRoute(scope);
  });
  return {
    deps,
    post(path, handler, options = {}) {
      app.post(
        `/STORAGE/${path}`,
        options.answersToken ? { compress: false } : {},
        jsonRoute((request) => {
          const answer = (userId: number) =>
            answeredOnce(deps, userId, requestKeyOf(request.headers), () =>
              handler(new EndpointCall(userId, request, deps.settings)),
            );
          // The token is checked first. One seen before is known at once, without waiting for a
          // promise: that is nearly every request.
          const userId = options.public ? 0 : authenticate(deps, request.headers.authorization);
          return typeof userId === 'number' ? answer(userId) : userId.then(answer);
        }),
      );
    },
    upload(path, handler) {
      uploadRoutes.push((scope) =>
        scope.post(`/STORAGE/${path}`, async (request, reply) => {
          const userId = await authenticate(deps, request.headers.authorization);
          const answer = await answeredOnce(deps, userId, requestKeyOf(request.headers), () =>
            uploadSlots.during(userId, () => handler({ userId, request })),
          );
          return reply.code(statusOf[answer.code]).send(answer);
        }),
      );
    },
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
    get(path, handler) {
      app.get(`/STORAGE/${path}`, handler);
    },
  };
}
