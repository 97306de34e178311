import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialect } from '../db/database.js';
import { freshPostgresDatabase } from '../testing/service.js';
import type { Post } from './household.js';
import { freePort } from './ports.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Where a service child keeps its data: a fresh folder, and a fresh PostgreSQL database when asked. */
export interface Storage {
  dataDir: string;
  databaseUrl: string | undefined;
  /** The environment that points a service at this storage. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

export async function freshStorage(dialect: Dialect): Promise<Storage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-child-'));
  const database =
    dialect === 'postgres' ? await freshPostgresDatabase(process.env.TEST_DATABASE_URL!) : undefined;
  return {
    dataDir,
    databaseUrl: database?.url,
    env: { DATA_DIR: dataDir, ...(database ? { DATABASE_URL: database.url } : {}) },
    async drop() {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The storage service running as its own process, as it runs in production. */
export interface ChildService {
  port: number;
  origin: string;
  process: ChildProcess;
  post: Post;
  /** POSTs a multipart body; answers the parsed envelope. */
  upload(endpoint: string, body: { payload: Buffer; contentType: string }, token: string): ReturnType<Post>;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves once the process has ended, with its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): Promise<number | null>;
}

const BASE_ENV = {
  HOST: '127.0.0.1',
  APP_DIR: path.join(os.tmpdir(), 'mavoro-no-app'),
  LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
  REGISTER_MAX_PER_ADDRESS: '100000',
  LOG_LEVEL: 'warn',
};

export async function startChild(env: Record<string, string>, port?: number): Promise<ChildService> {
  const listenPort = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...BASE_ENV, PORT: String(listenPort), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const chunks: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${chunks.join('')}`)), 20_000);
    const watch = (chunk: Buffer) => {
      chunks.push(chunk.toString());
      if (chunks.join('').includes('Mavoro is running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', watch);
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`service ended at start:\n${chunks.join('')}`));
    });
  });
  const origin = `http://127.0.0.1:${listenPort}`;

  async function send(endpoint: string, contentType: string, payload: string | Buffer, token?: string) {
    const response = await fetch(`${origin}/STORAGE/${endpoint}`, {
      method: 'POST',
      headers: {
        'content-type': contentType,
        ...(token === undefined ? {} : { authorization: `STORAGE ${token}` }),
      },
      body: typeof payload === 'string' ? payload : new Uint8Array(payload),
    });
    return (await response.json()) as Record<string, unknown> & { code: unknown };
  }

  return {
    port: listenPort,
    origin,
    process: child,
    post: (endpoint, body, token) =>
      send(endpoint, 'application/json;charset=UTF-8', JSON.stringify(body), token),
    upload: (endpoint, body, token) => send(endpoint, body.contentType, body.payload, token),
    output: () => chunks.join(''),
    exited,
    kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}
