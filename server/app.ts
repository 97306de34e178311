import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Code, Message, statusOf } from './codes.js';
import type { Store } from './db/database.js';
import type { Settings } from './settings.js';
import { createEndpoints } from './http/endpoints.js';
import { envelopeForError } from './http/failures.js';
import { JsonProtocol, NOT_STORED } from './http/protocol.js';
import { registerResources } from './routes/index.js';
import { authRoutes } from './routes/auth.js';
import { createImageWork } from './pictures/images.js';
import { createPictureStore, withSpaceAccounting, type PictureStore } from './pictures/store.js';
import { RequestLog } from './http/requestLog.js';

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

export interface BuildOptions {
  settings: Settings;
  store: Store;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
  /** The picture folder of the data directory unless given. */
  pictures?: PictureStore;
}

export function pictureDir(settings: Settings): string {
  return path.join(settings.dataDir, 'pictures');
}

/** The largest JSON body taken; pictures come as uploads, with limits of their own. */
const BODY_LIMIT = 1024 * 1024;

/** Limits every connection lives under: a client that trickles or idles is cut off. */
function createServer(
  tls: BuildOptions['https'],
  settings: Settings,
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

export function buildApp(options: BuildOptions): FastifyInstance {
  const { settings, store } = options;
  // JSON endpoints are answered before the router sees the request (see JsonProtocol).
  const transportHeaders = options.https ? TLS_ONLY : {};
  const jsonEndpoints = new JsonProtocol({
    bodyLimit: BODY_LIMIT,
    drainLimit: settings.oversizedBodyDrainBytes,
    proxyHops: settings.trustProxyHops,
    headers: transportHeaders,
  });
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    serverFactory: (routerListener: http.RequestListener) =>
      createServer(options.https, settings, (request, response) => {
        if (!jsonEndpoints.take(request, response)) routerListener(request, response);
      }),
    bodyLimit: BODY_LIMIT,
    // The router believes the same proxies: the number of hops, none when 0.
    trustProxy: settings.trustProxyHops === 0 ? false : settings.trustProxyHops,
    return503OnClosing: true,
  } as FastifyServerOptions) as unknown as FastifyInstance;
  jsonEndpoints.logTo(app.log);
  app.addHook('preClose', (done) => {
    jsonEndpoints.close();
    done();
  });

  // Only JSON and multipart bodies are understood; anything else is refused by the error handler.
  app.removeContentTypeParser('text/plain');

  // Every answer is read as the type it declares. The page policies matter only for what a browser
  // renders (the app, its files, pictures), so JSON answers, most of the traffic, go without them;
  // they are not to be stored instead. Errors and unknown addresses are answered through here too.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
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

  app.setErrorHandler((error, request, reply) => {
    const answer = envelopeForError(error);
    if (answer.code === Code.internal || answer.code === Code.unavailable) {
      request.log.error({ err: error }, 'request failed');
    }
    return reply.code(statusOf[answer.code]).send(answer);
  });

  const appDir =
    settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html')) ? settings.appDir : undefined;
  if (appDir) {
    // Files are looked up per request, so a rebuilt app is served without a restart.
    void app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'] });
  }

  app.setNotFoundHandler((request, reply) => {
    // Page addresses of the app (pages/storage/...) are served the app itself; missing files stay missing.
    if (appDir && request.method === 'GET' && request.url.startsWith('/pages/')) {
      return reply.type('text/html').sendFile('index.html', appDir, { cacheControl: false });
    }
    return reply.code(404).send({ code: Code.notFound, msg: Message.unknownPath });
  });

  const pictures = withSpaceAccounting(
    options.pictures ?? createPictureStore(pictureDir(settings)),
    store.db,
  );
  const images = createImageWork({ workers: settings.imageWorkers, queueMax: settings.imageQueueMax });
  const endpoints = createEndpoints(app, jsonEndpoints, { store, settings, pictures, images });
  authRoutes(endpoints);
  registerResources(app, endpoints);
  return app;
}
