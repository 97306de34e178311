import fs from 'node:fs';
import { buildApp } from './app.js';
import { openStore } from './db/database.js';
import { readSettings } from './settings.js';

/** Starts the storage service with the settings of the environment and stops it gracefully. */
async function main(): Promise<void> {
  const settings = readSettings();
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const store = await openStore(settings);
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : undefined;
  const app = buildApp({
    settings,
    store,
    ...(https ? { https } : {}),
    logger: {
      level: settings.logLevel,
      // Credentials never reach the log.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    },
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: finishing requests in flight`);
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const scheme = https ? 'https' : 'http';
  const shownHost = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
  console.log(`Mavoro is running: open ${scheme}://${shownHost}:${settings.port}/`);
  console.log(settings.databaseUrl ? 'Database: PostgreSQL' : `Data: ${settings.dataDir}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
