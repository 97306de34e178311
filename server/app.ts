import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Message, refuse } from './codes.js';
import type { Store } from './db/database.js';
import type { Settings } from './settings.js';
import { createPasswords } from './auth/passwords.js';
import type { Deps } from './deps.js';
import { TokenHashes } from './auth/session.js';
import { createEndpoints } from './http/endpoints.js';
import { KeptAnswers } from './http/keptAnswers.js';
import { createMetrics } from './http/metrics.js';
import { createTransport } from './http/server.js';
import { healthRoutes } from './ops/health.js';
import { registerResources } from './routes/index.js';
import { createChangeFeed } from './live/changeFeed.js';
import { createImageWork } from './pictures/images.js';
import { createPictureStore, withSpaceAccounting, type PictureStore } from './pictures/store.js';

export interface BuildOptions {
  settings: Settings;
  store: Store;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
  /** The picture folder of the data directory unless given. */
  pictures?: PictureStore;
}

/** Built files under assets/ are named by their content: a file of a new build gets a new name. */
const CONTENT_NAMED = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(?:\.br|\.gz)?$/;
const KEPT_FOR_A_YEAR = 'public, max-age=31536000, immutable';
/** Files that keep their address across builds (the page, the service worker, the manifest) are asked for again. */
const REVALIDATED = 'no-cache';

function cacheControlOf(filePath: string): string {
  return CONTENT_NAMED.test(filePath) ? KEPT_FOR_A_YEAR : REVALIDATED;
}

export function pictureDir(settings: Settings): string {
  return path.join(settings.dataDir, 'pictures');
}

/** The whole service: its endpoints, the pictures it serves and the app's files. */
export function buildApp(options: BuildOptions): FastifyInstance {
  const { settings, store } = options;
  const app = createTransport({ settings, logger: options.logger, https: options.https });

  const appDir =
    settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html')) ? settings.appDir : undefined;
  if (appDir) {
    // Files are looked up per request, so a rebuilt app is served without a restart. The build puts
    // the compressed forms (.br, .gz) next to the files worth it; one is sent as the client accepts.
    void app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', cacheControlOf(filePath));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    // Page addresses of the app (pages/storage/...) are served the app itself; missing files stay missing.
    if (appDir && request.method === 'GET' && request.url.startsWith('/pages/')) {
      return reply.type('text/html').sendFile('index.html', appDir);
    }
    throw refuse.notFound(Message.unknownPath);
  });

  const pictures = withSpaceAccounting(
    options.pictures ?? createPictureStore(pictureDir(settings)),
    store.db,
  );
  const images = createImageWork({ workers: settings.imageWorkers, queueMax: settings.imageQueueMax });
  const passwords = createPasswords(settings.passwordHashConcurrency);
  const keptLists = new KeptAnswers(settings.listAnswersKeptBytes, settings.compressMinBytes);
  const tokenHashes = new TokenHashes();
  const changes = createChangeFeed(store, app.log);
  // Open streams end as the service starts to stop, so they do not hold the stop off.
  app.addHook('preClose', () => changes.close());
  const deps: Deps = { store, settings, pictures, images, passwords, tokenHashes, keptLists, changes };
  const metrics = createMetrics(app, {
    pool: store.pool,
    keptAnswers: keptLists,
    imageJobs: images.queue,
    passwordHashes: passwords.queue,
  });
  // In a plugin, so the routes are added once the transport's own plugins (compression) are in place.
  void app.register(async (scope) => {
    healthRoutes(scope, { store, settings, metrics });
    registerResources(createEndpoints(scope, deps));
  });
  return app;
}
