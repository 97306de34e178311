import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import type { Dialect, Store } from '../db/database.js';
import { openStore } from '../db/openStore.js';
import { readSettings, type Settings } from '../settings.js';

/** The databases service tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** One request as a client sends it; answered over a real connection. */
export interface Sending {
  method?: string;
  /** Path and query. */
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

export interface Sent {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  rawPayload: Buffer;
  json<T = Record<string, unknown> & { code: unknown }>(): T;
}

const connections = new http.Agent({ keepAlive: true });

/**
 * Sends a request to the service listening at `origin` (http://host:port, or https:// with the
 * certificate it is to be trusted by) and reads the whole answer.
 */
export function sendTo(origin: string, request: Sending, trusted?: { ca: Buffer }): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const options = { method: request.method ?? 'GET', headers: request.headers ?? {} };
    const outgoing = (trusted ? https : http).request(
      new URL(request.url, origin),
      trusted ? { ...options, ca: trusted.ca } : { ...options, agent: connections },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const rawPayload = Buffer.concat(chunks);
          const body = rawPayload.toString('utf8');
          resolve({
            statusCode: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body,
            rawPayload,
            json: <T>() => JSON.parse(body) as T,
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.payload);
  });
}

/** One JSON POST to /STORAGE/<endpoint> of the service at `origin`, with the token when given; answers the parsed envelope. */
export type Post = (
  endpoint: string,
  body: unknown,
  token?: string,
) => Promise<Record<string, unknown> & { code: unknown }>;

export function postTo(origin: string): Post {
  return async (endpoint, body, token) => {
    const response = await sendTo(origin, {
      method: 'POST',
      url: `/STORAGE/${endpoint}`,
      headers: {
        'content-type': 'application/json;charset=UTF-8',
        ...(token !== undefined ? { authorization: `STORAGE ${token}` } : {}),
      },
      payload: JSON.stringify(body),
    });
    return response.json();
  };
}

/** Answers the request in-process, as the service would over a connection. */
export async function injectInto(app: FastifyInstance, request: Sending): Promise<Sent> {
  const response = await app.inject({
    method: (request.method ?? 'GET') as 'GET',
    url: request.url,
    headers: request.headers ?? {},
    ...(request.payload === undefined ? {} : { payload: request.payload }),
  });
  return {
    statusCode: response.statusCode,
    // As a client reads them: every value text.
    headers: Object.fromEntries(
      Object.entries(response.headers).map(([name, value]) => [
        name,
        typeof value === 'number' ? String(value) : value,
      ]),
    ) as http.IncomingHttpHeaders,
    body: response.body,
    rawPayload: response.rawPayload,
    json: <T>() => JSON.parse(response.body) as T,
  };
}

/** Starts the app on a free port of 127.0.0.1; answers its origin. */
export async function listenLocally(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return `http://127.0.0.1:${port}`;
}

export interface TestService {
  app: FastifyInstance;
  /** Where the service listens, e.g. http://127.0.0.1:40123. */
  origin: string;
  send(request: Sending): Promise<Sent>;
  /** Hands the request to the service in-process, past any connection or port. */
  inject(request: Sending): Promise<Sent>;
  store: Store;
  settings: Settings;
  dataDir: string;
  /** POSTs JSON to /STORAGE/<path>, with the token when given; answers the parsed envelope. */
  post: Post;
  /** Registers a new user and answers its token. */
  register(options?: Registering): Promise<string>;
  close(): Promise<void>;
}

/** A fresh valid phone number: 1 and ten random digits. */
export function newPhone(): string {
  return `1${String(randomInt(0, 1e10)).padStart(10, '0')}`;
}

export async function freshPostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `mavoro_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

export interface Registering {
  phone?: string;
  password?: string;
  nickName?: string;
}

/** The body the app sends to register an account; a fresh phone number unless given. */
export function registration(options: Registering = {}) {
  return {
    userInfo: {
      phone: options.phone ?? newPhone(),
      userpass: options.password ?? 'secret',
      nickName: options.nickName ?? '测试用户',
      isCreate: '1',
      appType: 'web',
    },
    code: '',
    version: 1,
  };
}

/** Registers a new account through `post` and answers its token. */
export async function registerWith(post: Post, options: Registering = {}): Promise<string> {
  const answer = await post('auth/login', registration(options));
  if (answer.code !== 1000 || typeof answer.token !== 'string') {
    throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  }
  return answer.token;
}

/** A real service on a fresh database and data folder, listening on 127.0.0.1. */
export async function startService(dialect: Dialect, env: Record<string, string> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-test-'));
  const database =
    dialect === 'postgres' ? await freshPostgresDatabase(process.env.TEST_DATABASE_URL!) : undefined;
  const settings = readSettings({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
    REGISTER_MAX_PER_ADDRESS: '100000',
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...env,
  });
  const store = await openStore(settings);
  const app = buildApp({ settings, store });
  const origin = await listenLocally(app);

  const service: TestService = {
    app,
    origin,
    send: (request) => sendTo(origin, request),
    inject: (request) => injectInto(app, request),
    store,
    settings,
    dataDir,
    post: postTo(origin),
    register: (options) => registerWith(service.post, options),
    async close() {
      await app.close();
      await store.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}
