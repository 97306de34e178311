import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTransport } from '../http/server.js';
import { readSettings } from '../settings.js';
import { freshStorage, startChild, type ChildService, type Storage } from '../testing/child.js';
import { freePort } from '../testing/ports.js';
import { dialects, registration, sendTo } from '../testing/service.js';
import { authorityFiles, keepLocalCertificates, refreshServedCertificates } from './localAuthority.js';

const DAY_MS = 24 * 60 * 60_000;

/** The fingerprint of the certificate the server at `port` shows a client that trusts `ca`. */
function servedCertificate(port: number, ca: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      resolve(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.once('error', reject);
  });
}

describe.each(dialects)('TLS=auto on %s', (dialect) => {
  let storage: Storage;
  let env: Record<string, string>;
  let service: ChildService;
  let setupOrigin: string;

  beforeAll(async () => {
    storage = await freshStorage(dialect);
    const setupPort = await freePort();
    setupOrigin = `http://127.0.0.1:${setupPort}`;
    env = { ...storage.env, TLS: 'auto', TLS_SETUP_PORT: String(setupPort) };
    service = await startChild(env);
  });
  afterAll(async () => {
    await service.kill('SIGTERM');
    await storage.drop();
  });

  const files = () => authorityFiles(storage.dataDir);
  const authority = () => fs.readFileSync(files().authorityCert);

  it('answers over HTTPS a client that trusts the authority it made in the data folder, and no other', async () => {
    const origin = `https://127.0.0.1:${service.port}`;
    const answer = await sendTo(
      origin,
      {
        method: 'POST',
        url: '/STORAGE/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(registration()),
      },
      { ca: authority() },
    );
    expect(answer.json()).toMatchObject({ code: 1000 });
    await expect(
      new Promise((resolve, reject) => https.get(origin, resolve).once('error', reject)),
    ).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  it('hands phones the authority over plain HTTP: a page with its fingerprint, and the certificate', async () => {
    const page = await sendTo(setupOrigin, { url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain(new X509Certificate(authority()).fingerprint256);
    expect(page.body).toContain('href="/mavoro-ca.crt"');
    expect(page.body).toContain(`href="https://127.0.0.1:${service.port}/"`);

    const download = await sendTo(setupOrigin, { url: '/mavoro-ca.crt' });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(download.headers['content-disposition']).toBe('attachment; filename="mavoro-ca.crt"');
    expect(download.rawPayload.equals(new X509Certificate(authority()).raw)).toBe(true);
  });

  it.each([
    ['an address of the service', 'GET', '/STORAGE/storage/packageRoom/query'],
    ['a page of the app', 'GET', '/pages/storage/index/index?from=home'],
    ['a sign-in', 'POST', '/STORAGE/auth/login'],
  ])('sends %s on the setup port to the page', async (_case, method, url) => {
    const answer = await sendTo(setupOrigin, { method, url });
    expect(answer.statusCode).toBe(302);
    expect(answer.headers.location).toBe('/');
  });

  it('keeps the authority and the certificate over a restart', async () => {
    const before = { authority: authority(), cert: fs.readFileSync(files().cert) };
    await service.kill('SIGTERM');
    service = await startChild(env, service.port);
    expect(authority().equals(before.authority)).toBe(true);
    expect(await servedCertificate(service.port, authority())).toBe(
      new X509Certificate(before.cert).fingerprint256,
    );
  });
});

describe('a certificate renewed while the service runs', () => {
  let dataDir: string;
  let app: FastifyInstance;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-renew-'));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is served to the next connection without a restart, from the same authority', async () => {
    const options = { dataDir, host: '127.0.0.1' };
    const ending = await keepLocalCertificates({ ...options, now: new Date(Date.now() - 340 * DAY_MS) });
    app = createTransport({ settings: readSettings({ DATA_DIR: dataDir }), https: ending });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const server = app.server;
    if (!(server instanceof tls.Server)) throw new Error('not a TLS server');
    expect(await servedCertificate(port, ending.authorityCert)).toBe(
      new X509Certificate(ending.cert).fingerprint256,
    );

    const renewed = await refreshServedCertificates(server, ending, options);

    const renewedFingerprint = new X509Certificate(renewed.cert).fingerprint256;
    expect(renewedFingerprint).not.toBe(new X509Certificate(ending.cert).fingerprint256);
    expect(await servedCertificate(port, ending.authorityCert)).toBe(renewedFingerprint);
  });
});
