import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { Store } from '../db/database.js';
import { openStore } from '../db/openStore.js';
import { readSettings } from '../settings.js';
import { sendTo, type Sending, type Sent } from '../testing/service.js';

/** A throwaway certificate for 127.0.0.1. */
function certificate(folder: string): { cert: Buffer; key: Buffer } {
  const [cert, key] = [path.join(folder, 'cert.pem'), path.join(folder, 'key.pem')];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
      .concat(['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'])
      .concat(['-addext', 'subjectAltName=IP:127.0.0.1']),
    { stdio: 'ignore' },
  );
  return { cert: fs.readFileSync(cert), key: fs.readFileSync(key) };
}

const ANSWERS: Array<[string, Sending, 'json' | 'page']> = [
  [
    'a JSON endpoint',
    {
      method: 'POST',
      url: '/STORAGE/storage/packageRoom/query',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    },
    'json',
  ],
  [
    'a refused upload',
    {
      method: 'POST',
      url: '/STORAGE/storage/packageMaterialInfo/upload',
      headers: { 'content-type': 'text/plain' },
      payload: 'x',
    },
    'json',
  ],
  ['an unknown address', { url: '/STORAGE/nothing-here' }, 'json'],
  ['the app', { url: '/' }, 'page'],
];

describe.each(['https', 'http'] as const)('answers over %s', (scheme) => {
  let folder: string;
  let store: Store;
  let app: FastifyInstance;
  let send: (request: Sending) => Promise<Sent>;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-headers-'));
    const appDir = path.join(folder, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Mavoro</title>');
    const settings = readSettings({ DATA_DIR: folder, APP_DIR: appDir });
    store = await openStore(settings);
    const tls = scheme === 'https' ? certificate(folder) : undefined;
    app = buildApp({ settings, store, ...(tls ? { https: tls } : {}) });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `${scheme}://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    send = (request) => sendTo(origin, request, tls && { ca: tls.cert });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each(ANSWERS)('from %s tell browsers what to keep', async (_case, request, kind) => {
    const { headers } = await send(request);
    expect(headers['content-type']).toMatch(kind === 'json' ? /^application\/json/ : /^text\/html/);
    expect(headers['strict-transport-security']).toBe(scheme === 'https' ? 'max-age=31536000' : undefined);
    if (kind === 'json') expect(headers['cache-control']).toBe('no-store');
    else expect(headers['cache-control']).not.toContain('no-store');
  });
});
