import { X509Certificate, createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authorityFiles, keepLocalCertificates, machineNames } from './localAuthority.js';

const DAY_MS = 24 * 60 * 60_000;

function nic(address: string, internal = false): os.NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return address.includes(':') ? { ...common, family: 'IPv6', scopeid: 0 } : { ...common, family: 'IPv4' };
}

/** A machine on a home network: loopback, a Wi-Fi address of each family and a link-local one. */
const INTERFACES = {
  lo: [nic('127.0.0.1', true), nic('::1', true)],
  wlan0: [nic('192.168.1.20'), nic('2001:db8::20'), nic('fe80::1c2b:3aff:fe4d:5e6f')],
};

describe('the names the certificate is for', () => {
  it.each([
    ['listening everywhere', '0.0.0.0', [], []],
    ['listening on all IPv6 addresses', '::', [], []],
    ['listening on the Wi-Fi address', '192.168.1.20', [], []],
    ['listening on another address', '10.0.0.5', [], ['10.0.0.5']],
    ['listening on a name', 'Mavoro.LAN', ['mavoro.lan'], []],
  ])('%s: the machine, its addresses and HOST', (_case, host, moreDns, moreIps) => {
    expect(machineNames(host, INTERFACES, 'Pi.home')).toEqual({
      dns: ['localhost', 'pi.home', 'pi.local', ...moreDns],
      // The link-local address is left out: a browser cannot be sent to it without its zone.
      ips: ['127.0.0.1', '::1', '192.168.1.20', '2001:db8::20', ...moreIps],
    });
  });
});

describe('the local certificate authority', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-tls-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const keep = (now?: Date, host = '127.0.0.1') =>
    keepLocalCertificates({ dataDir, host, ...(now ? { now } : {}) });

  it('makes an authority and a server certificate it signed, for this machine, kept for its user alone', async () => {
    const kept = await keep();
    const files = authorityFiles(dataDir);
    const authority = new X509Certificate(fs.readFileSync(files.authorityCert));
    const cert = new X509Certificate(fs.readFileSync(files.cert));

    expect(authority.ca).toBe(true);
    expect(authority.checkIssued(authority) && authority.verify(authority.publicKey)).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(authority)).toBe(true);
    expect(cert.verify(authority.publicKey)).toBe(true);
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    for (const name of ['DNS:localhost', `DNS:${os.hostname().toLowerCase()}`, 'IP Address:127.0.0.1']) {
      expect(cert.subjectAltName?.split(', ')).toContain(name);
    }
    expect(cert.checkIP('::1')).toBe('::1');
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / DAY_MS;
    expect(days).toBeLessThanOrEqual(397);
    expect(Date.parse(authority.validTo) - Date.now()).toBeGreaterThan(9 * 365 * DAY_MS);

    expect(kept.authorityFingerprint).toBe(authority.fingerprint256);
    expect(kept.made).toEqual({ authority: true, certificate: true });
    expect(fs.statSync(files.folder).mode & 0o777).toBe(0o700);
    for (const file of [files.authorityKey, files.authorityCert, files.key, files.cert]) {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(fs.readdirSync(files.folder).sort()).toEqual(['ca.crt', 'ca.key', 'server.crt', 'server.key']);
  });

  it('keeps both on the next start', async () => {
    const first = await keep();
    const again = await keep();
    expect(again.made).toEqual({ authority: false, certificate: false });
    expect(again.authorityFingerprint).toBe(first.authorityFingerprint);
    expect(again.cert.equals(first.cert)).toBe(true);
    expect(again.key.equals(first.key)).toBe(true);
  });

  it.each([
    ['is about to end', () => keep(new Date(Date.now() - 340 * DAY_MS)), () => keep()],
    ['does not name a new address of the machine', () => keep(), () => keep(undefined, '10.0.0.5')],
  ])(
    'issues a new certificate from the same authority when the kept one %s',
    async (_case, before, after) => {
      const first = await before();
      const renewed = await after();
      const authority = new X509Certificate(first.authorityCert);
      const cert = new X509Certificate(renewed.cert);

      expect(renewed.made).toEqual({ authority: false, certificate: true });
      expect(renewed.authorityFingerprint).toBe(first.authorityFingerprint);
      expect(cert.serialNumber).not.toBe(new X509Certificate(first.cert).serialNumber);
      expect(cert.checkIssued(authority) && cert.verify(authority.publicKey)).toBe(true);
      expect(Date.parse(cert.validTo) - Date.now()).toBeGreaterThan(300 * DAY_MS);
      expect(fs.readFileSync(authorityFiles(dataDir).cert).equals(renewed.cert)).toBe(true);
    },
  );

  it('issues a new certificate when the kept key is not its own', async () => {
    await keep();
    const files = authorityFiles(dataDir);
    fs.copyFileSync(files.authorityKey, files.key);
    const renewed = await keep();
    expect(renewed.made.certificate).toBe(true);
    expect(new X509Certificate(renewed.cert).checkPrivateKey(createPrivateKey(renewed.key))).toBe(true);
  });

  it.each([
    ['has lost its key', (files: ReturnType<typeof authorityFiles>) => fs.rmSync(files.authorityKey)],
    [
      'has the key of another certificate',
      (files: ReturnType<typeof authorityFiles>) => fs.copyFileSync(files.key, files.authorityKey),
    ],
    [
      'cannot be read',
      (files: ReturnType<typeof authorityFiles>) => fs.writeFileSync(files.authorityCert, 'x'),
    ],
  ])(
    'refuses to start when the authority %s, and makes no new one phones would not trust',
    async (_case, damage) => {
      await keep();
      const files = authorityFiles(dataDir);
      damage(files);
      const left = fs
        .readdirSync(files.folder)
        .map((name) => [name, fs.readFileSync(path.join(files.folder, name))]);
      await expect(keep()).rejects.toThrow(/^The local certificate authority in .* Move that folder away/);
      expect(
        fs.readdirSync(files.folder).map((name) => [name, fs.readFileSync(path.join(files.folder, name))]),
      ).toEqual(left);
    },
  );
});
