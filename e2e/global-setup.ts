import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { freshPostgresDatabase } from '../server/testing/service.js';
import { freePort } from '../server/testing/ports.js';

/** The browser tests run once on SQLite and, in this project, once more on PostgreSQL. */
const POSTGRES_PROJECT = 'e2e-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the real service (and the built app at /) answers, without a trailing slash. */
    baseUrl: string;
    /** The service's data folder (its SQLite file), for tests that use the service's command line. */
    dataDir: string;
    /** The PostgreSQL database the service keeps its records in; empty when it uses SQLite. */
    databaseUrl: string;
  }
}

const APP_DIR = path.resolve('dist/app');
const START_TIMEOUT_MS = 60_000;

async function waitUntilAnswering(
  baseUrl: string,
  service: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`the service stopped at start:\n${output()}`);
    try {
      const response = await fetch(`${baseUrl}/`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the service did not answer within ${START_TIMEOUT_MS} ms:\n${output()}`);
}

/** Starts the real service on a free port with a throwaway data folder, serving the built app. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) {
    throw new Error('dist/app/index.html is missing: run `npm run build` before the browser tests.');
  }
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIR,
    STARTER_HOME: 'on',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
    REGISTER_MAX_PER_ADDRESS: '100000',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  };
  // The browser tests run on their own SQLite file or a fresh PostgreSQL database, never on a
  // database of the environment.
  const database =
    project.name === POSTGRES_PROJECT
      ? await freshPostgresDatabase(process.env.TEST_DATABASE_URL!)
      : undefined;
  if (database) env.DATABASE_URL = database.url;
  else delete env.DATABASE_URL;
  delete env.TLS_CERT;
  delete env.TLS_KEY;
  delete env.PUBLIC_URL;

  const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  service.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  service.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => service.once('exit', () => resolve()));

  const baseUrl = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(baseUrl, service, () => output);
  } catch (error) {
    service.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
    throw error;
  }
  project.provide('baseUrl', baseUrl);
  project.provide('dataDir', dataDir);
  project.provide('databaseUrl', database?.url ?? '');

  return async () => {
    if (service.exitCode === null) {
      service.kill('SIGTERM');
      const stopped = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      if (!stopped) service.kill('SIGKILL');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };
}
