import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { Code, Message, statusOf } from './codes.js';
import type { Store } from './db/database.js';
import type { Settings } from './settings.js';
import { createEndpoints, envelopeForError } from './routes/endpoints.js';
import { registerResources } from './routes/index.js';
import { authRoutes } from './auth/login.js';
import { createPictureStore } from './pictures/store.js';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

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

export interface BuildOptions {
  settings: Settings;
  store: Store;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
}

export function buildApp(options: BuildOptions): FastifyInstance {
  const { settings, store } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    ...(options.https ? { https: options.https } : {}),
    bodyLimit: 1024 * 1024,
    requestTimeout: 120_000,
    connectionTimeout: 30_000,
    keepAliveTimeout: 5_000,
    trustProxy: process.env.TRUST_PROXY === '1',
    return503OnClosing: true,
  } as FastifyServerOptions) as unknown as FastifyInstance;

  // Only JSON and multipart bodies are understood; anything else is refused by the error handler.
  app.removeContentTypeParser('text/plain');
  void app.register(multipart, {
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 50, fieldSize: 64 * 1024, parts: 60 },
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.getHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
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
    void app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: false, index: ['index.html'] });
  }

  app.setNotFoundHandler((request, reply) => {
    // Page addresses of the app (pages/storage/...) are served the app itself.
    if (appDir && request.method === 'GET' && !request.url.startsWith('/STORAGE/')) {
      return reply.type('text/html').sendFile('index.html', appDir, { cacheControl: false });
    }
    return reply.code(404).send({ code: Code.notFound, msg: Message.unknownPath });
  });

  const pictures = createPictureStore(path.join(settings.dataDir, 'pictures'));
  const endpoints = createEndpoints(app, { store, settings, pictures });
  authRoutes(endpoints);
  registerResources(app, endpoints);
  return app;
}
