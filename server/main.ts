import fs from 'node:fs';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import os from 'node:os';
import { buildApp, pictureDir } from './app.js';
import { openStore } from './db/openStore.js';
import { openAddresses, phoneCode, startLines } from './ops/startLine.js';
import { sweepPictures } from './pictures/sweep.js';
import { PRIVATE_FOLDER_MODE } from './privateFiles.js';
import { readSettings, type Settings } from './settings.js';
import type { LocalCertificates } from './tls/localAuthority.js';

const SWEEP_EVERY_MS = 60 * 60_000;
const TLS_CHECK_EVERY_MS = 24 * 60 * 60_000;

const loggerOptions = (settings: Settings) => ({
  level: settings.logLevel,
  // Credentials never reach the log.
  redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
});

/**
 * TLS=auto: the local authority's certificate is checked daily and a renewed one served without a
 * restart, and phones fetch the authority over plain HTTP from the setup page.
 */
async function serveLocalTls(
  app: FastifyInstance,
  settings: Settings,
  first: LocalCertificates,
): Promise<{ setup: FastifyInstance; address: string; stop(): void }> {
  const server = app.server;
  if (!(server instanceof tls.Server)) throw new Error('TLS=auto needs the HTTPS server');
  const [{ refreshServedCertificates }, { buildSetupPage, setupAddress }] = await Promise.all([
    import('./tls/localAuthority.js'),
    import('./tls/setupPage.js'),
  ]);
  let served = first;
  const check = setInterval(() => {
    refreshServedCertificates(server, served, settings).then(
      (kept) => {
        if (kept !== served) app.log.info({ validTo: kept.validTo }, 'serving a renewed certificate');
        served = kept;
      },
      (error: unknown) => app.log.error({ err: error }, 'certificate check failed'),
    );
  }, TLS_CHECK_EVERY_MS);
  check.unref();
  const setup = buildSetupPage({
    settings,
    logger: loggerOptions(settings),
    httpsPort: settings.port,
    certificates: () => served,
  });
  await setup.listen({ port: settings.tlsSetupPort, host: settings.host });
  return { setup, address: setupAddress(settings, first), stop: () => clearInterval(check) };
}

/** Starts the storage service with the settings of the environment and stops it gracefully. */
async function main(): Promise<void> {
  const settings = readSettings();
  fs.mkdirSync(pictureDir(settings), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const store = await openStore(settings);
  // The local authority's package is loaded only where it is used.
  const local = settings.tlsAuto
    ? await (await import('./tls/localAuthority.js')).keepLocalCertificates(settings)
    : undefined;
  const https = local
    ? { cert: local.cert, key: local.key }
    : settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : undefined;
  const app = buildApp({ settings, store, ...(https ? { https } : {}), logger: loggerOptions(settings) });
  const localTls = local && (await serveLocalTls(app, settings, local));

  const sweep = async () => {
    const graceMs = settings.pictureSweepGraceMinutes * 60_000;
    const removed = await sweepPictures(store, pictureDir(settings), graceMs);
    if (removed.length > 0) app.log.info({ removed }, 'removed picture files no item points at');
  };
  // A stop waits for a sweep under way: the store is closed only after it.
  let sweeping = Promise.resolve();
  const sweepLogged = () => {
    sweeping = sweep().catch((error: unknown) => app.log.error({ err: error }, 'picture sweep failed'));
  };
  const sweeper = setInterval(sweepLogged, SWEEP_EVERY_MS);
  sweeper.unref();

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    clearInterval(sweeper);
    localTls?.stop();
    app.log.info(`${signal}: finishing requests in flight`);
    // A slow or stuck client must not hold the stop off: at the deadline its connection is closed.
    const deadline = setTimeout(() => app.server.closeAllConnections(), settings.stopDeadlineSeconds * 1000);
    await Promise.all([app.close(), localTls?.setup.close()]);
    clearTimeout(deadline);
    await sweeping;
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  // Files left by a stop half-way wait until the service answers: the first sweep holds no request off.
  sweepLogged();
  const listening = { scheme: https ? 'https' : 'http', host: settings.host, port: settings.port } as const;
  const addresses = openAddresses(listening, os.networkInterfaces());
  for (const line of startLines(addresses)) console.log(line);
  if (localTls) console.log(`Phones install the certificate from ${localTls.address}`);
  console.log(settings.databaseUrl ? 'Database: PostgreSQL' : `Data: ${settings.dataDir}`);
  // For a person at a terminal to point a phone's camera at; in a log it would be noise.
  const code = phoneCode(addresses);
  if (code !== undefined && process.stdout.isTTY) console.log(`\n${code}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
