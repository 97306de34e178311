import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import fastifyCompress, { type FastifyCompressOptions } from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Code, Message, Refusal, statusOf } from '../codes.js';
import type { Settings } from '../settings.js';
import { NOT_STORED } from './answers.js';
import { envelopeForError } from './failures.js';
import { readJsonBody } from './jsonBody.js';
import { RequestLog } from './requestLog.js';

/** Loaded pages may run only the app's own scripts and talk only to this service. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** Over TLS, browsers are to come back over TLS only, for a year: no later visit goes in the clear. */
const TLS_ONLY = { 'Strict-Transport-Security': 'max-age=31536000' };

/** The largest JSON body taken; pictures come as uploads, with limits of their own. */
const BODY_LIMIT = 1024 * 1024;

/** What answers are compressed in, the first preferred when a client takes both alike. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;

/**
 * How answers are compressed on the fly, chosen by measuring long lists streamed to many clients at
 * once (the figures are in the README's benchmarks): a higher brotli quality or its default window
 * costs far more time and memory an answer for little less to send, and a lower gzip level sends
 * much more. Every piece written is flushed, so a streamed list starts arriving with its first piece
 * and none waits in the compressor (pieces are a hundred records, so flushing costs next to
 * nothing). The app's own files are compressed harder once, at build time.
 */
export const COMPRESSION = {
  encodings: [...ANSWER_ENCODINGS],
  zlibOptions: { level: 6, flush: zlib.constants.Z_SYNC_FLUSH },
  brotliOptions: {
    flush: zlib.constants.BROTLI_OPERATION_FLUSH,
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3, [zlib.constants.BROTLI_PARAM_LGWIN]: 16 },
  },
  // Request bodies are small JSON; none is taken compressed.
  globalDecompression: false,
} satisfies FastifyCompressOptions;

export type TransportSettings = Pick<
  Settings,
  | 'requestTimeoutSeconds'
  | 'maxConnections'
  | 'trustProxyHops'
  | 'oversizedBodyDrainBytes'
  | 'compressMinBytes'
>;

export interface TransportOptions {
  settings: TransportSettings;
  logger?: FastifyServerOptions['logger'] | undefined;
  https?: { cert: Buffer; key: Buffer } | undefined;
  /** Sent with every answer besides its own; the TLS policy over TLS unless given. */
  headers?: Readonly<Record<string, string>>;
  /** The largest JSON body taken, in bytes. */
  bodyLimit?: number;
}

/** Limits every connection lives under: a client that trickles or idles is cut off. */
function createServer(
  tls: TransportOptions['https'],
  settings: TransportSettings,
  listener: http.RequestListener,
): http.Server {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  // How often requests are checked against their time limits; the default, 30 s, would double a short one.
  const options = { connectionsCheckingInterval: Math.min(requestTimeout, 5_000) };
  const server = tls
    ? https.createServer({ ...tls, ...options }, listener)
    : http.createServer(options, listener);
  server.maxConnections = settings.maxConnections;
  server.keepAliveTimeout = 5_000;
  server.requestTimeout = requestTimeout;
  // A client that trickles its headers is cut off long before the whole request's limit.
  server.headersTimeout = Math.min(20_000, requestTimeout);
  server.setTimeout(30_000);
  return server;
}

/** An id a client or proxy sent that is safe to log and send back; any other is replaced. */
const WELL_FORMED_REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** The request's id in the log and in its answer: the one the sender gave, or a new one. */
function requestIdOf(request: http.IncomingMessage): string {
  const sent = request.headers['x-request-id'];
  return typeof sent === 'string' && WELL_FORMED_REQUEST_ID.test(sent) ? sent : randomUUID();
}

const unavailable = () => new Refusal(Code.unavailable, Message.unavailable);

/**
 * The HTTP side of the service, for every request: connection limits, JSON bodies, answer headers,
 * the failure envelope, the request log, compression and the refusal while stopping. Routes, and
 * what unknown addresses get, are added on it; routes in a plugin registered on it (`register`), so
 * they come after compression and get it.
 */
export function createTransport(options: TransportOptions): FastifyInstance {
  const { settings } = options;
  const limits = { bodyLimit: options.bodyLimit ?? BODY_LIMIT, drainLimit: settings.oversizedBodyDrainBytes };
  const transportHeaders = options.headers ?? (options.https ? TLS_ONLY : {});
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    serverFactory: (listener: http.RequestListener) => createServer(options.https, settings, listener),
    bodyLimit: limits.bodyLimit,
    // Behind `trustProxyHops` proxies of our own, each appends to X-Forwarded-For the address it
    // heard from, so the client is that many entries from the end. A function, as Fastify reads the
    // header under a plain count of proxies as naming no one.
    trustProxy:
      settings.trustProxyHops === 0
        ? false
        : (_address: string, hop: number) => hop < settings.trustProxyHops,
    // Fastify takes the header's value as it comes; `requestIdOf` reads it and checks it first.
    requestIdHeader: false,
    genReqId: requestIdOf,
    // Requests that still arrive while stopping are refused below, in the service's own envelope.
    return503OnClosing: false,
  } as FastifyServerOptions) as unknown as FastifyInstance;

  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    done();
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!stopping) {
      done();
      return;
    }
    reply.header('Connection', 'close');
    done(unavailable());
  });

  // Only JSON and multipart bodies are understood; anything else is refused by the error handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', (request, _payload, done) => {
    readJsonBody(request.raw, limits).then(
      (body) => done(null, body),
      (error: Error) => done(error, undefined),
    );
  });

  // Every answer is read as the type it declares. The page policies matter only for what a browser
  // renders (the app, its files, pictures), so JSON answers, most of the traffic, go without them;
  // they are not to be stored instead.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Refusals too: the id finds the request's lines in the log.
    reply.header('X-Request-Id', request.id);
    reply.header('X-Content-Type-Options', 'nosniff');
    // Any answer may be compressed for one client and not for another.
    if (!reply.hasHeader('Vary')) reply.header('Vary', 'accept-encoding');
    reply.headers(transportHeaders);
    if (String(reply.getHeader('Content-Type')).startsWith('application/json')) {
      reply.headers(NOT_STORED);
    } else {
      reply.header('Referrer-Policy', 'no-referrer');
      reply.header('X-Frame-Options', 'DENY');
      if (!reply.hasHeader('Content-Security-Policy'))
        reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    }
    done(null, payload);
  });

  // Registered before any route, so every route and the app's files get it; a route that answers a
  // secret opts out (`compress: false`).
  void app.register(fastifyCompress, { ...COMPRESSION, threshold: settings.compressMinBytes });

  app.setErrorHandler((error, request, reply) => {
    const answer = envelopeForError(error);
    if (answer.code === Code.internal || answer.code === Code.unavailable) {
      request.log.error({ err: error }, 'request failed');
    }
    // The rest of an oversized body is not read: the connection ends with this answer.
    if (answer.code === Code.tooLarge) reply.header('Connection', 'close');
    return reply.code(statusOf[answer.code]).send(answer);
  });
  return app;
}
