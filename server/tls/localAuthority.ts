import { X509Certificate, createPrivateKey, generateKeyPair, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import forge from 'node-forge';
import { interfaceAddresses, listensEverywhere } from '../ops/startLine.js';
import { PRIVATE_FOLDER_MODE, writePrivateFile } from '../privateFiles.js';

/**
 * A household has no domain, so no public authority will certify the service; it certifies itself.
 * Each phone trusts the local authority once, by hand, and every certificate the service issues
 * itself later (a year's each, renewed on its own) is trusted with it.
 */

const DAY_MS = 24 * 60 * 60_000;
/** Installing it on every phone is work: it lasts as long as the machine is likely to. */
const AUTHORITY_DAYS = 3650;
/** Browsers refuse server certificates valid for more than 398 days. */
const CERTIFICATE_DAYS = 365;
const RENEW_WITHIN_DAYS = 30;
/** A phone whose clock runs a little behind still takes a certificate issued a moment ago. */
const BACKDATE_MS = 60 * 60_000;
const AUTHORITY_KEY_BITS = 3072;
const CERTIFICATE_KEY_BITS = 2048;

/** The names and addresses phones and this machine reach the service by. */
export interface MachineNames {
  dns: string[];
  ips: string[];
}

/** Where the authority and the service's certificate are kept (PEM files). */
export interface AuthorityFiles {
  folder: string;
  authorityCert: string;
  authorityKey: string;
  cert: string;
  key: string;
}

export interface LocalAuthorityOptions {
  dataDir: string;
  /** The HOST setting: a specific address or name is certified too. */
  host: string;
  /** The time the certificates are judged and issued at. */
  now?: Date;
}

export interface LocalCertificates {
  files: AuthorityFiles;
  /** The authority's certificate (PEM), the one phones install. */
  authorityCert: Buffer;
  /** Its SHA-256 fingerprint, as phones show it, to compare before trusting it. */
  authorityFingerprint: string;
  /** The service's certificate (PEM) and key. */
  cert: Buffer;
  key: Buffer;
  names: MachineNames;
  validTo: Date;
  /** What this look made anew. */
  made: { authority: boolean; certificate: boolean };
}

export function authorityFiles(dataDir: string): AuthorityFiles {
  const folder = path.join(dataDir, 'tls');
  return {
    folder,
    authorityCert: path.join(folder, 'ca.crt'),
    authorityKey: path.join(folder, 'ca.key'),
    cert: path.join(folder, 'server.crt'),
    key: path.join(folder, 'server.key'),
  };
}

/**
 * This machine's names and addresses: localhost, its host name and its .local name (mDNS), the
 * loopback addresses, every address of its network interfaces, and HOST when it is a specific one.
 */
export function machineNames(
  host: string,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  hostname: string = os.hostname(),
): MachineNames {
  const name = hostname.toLowerCase();
  const dns = new Set(['localhost', name, `${name.split('.')[0]}.local`]);
  const ips = new Set(['127.0.0.1', '::1']);
  for (const address of interfaceAddresses(interfaces, 'both')) ips.add(address);
  if (!listensEverywhere(host)) (net.isIP(host) ? ips : dns).add(host.toLowerCase());
  return { dns: [...dns], ips: [...ips] };
}

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

const generateRsa = promisify(generateKeyPair);

/** Node makes RSA keys many times faster than forge does; forge only signs with them. */
async function newKey(bits: number): Promise<{ pem: string; forge: forge.pki.rsa.PrivateKey }> {
  const { privateKey } = await generateRsa('rsa', {
    modulusLength: bits,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { pem: privateKey, forge: forge.pki.privateKeyFromPem(privateKey) };
}

/** A positive serial of 127 random bits whose DER form has no leading zero byte. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x3f) | 0x40;
  return bytes.toString('hex');
}

interface Issuing {
  subject: forge.pki.CertificateField[];
  key: forge.pki.rsa.PrivateKey;
  days: number;
  extensions: object[];
  now: Date;
  /** Signed by this authority; self-signed when not given. */
  issuer?: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey };
}

function issue({ subject, key, days, extensions, now, issuer }: Issuing): string {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(now.getTime() - BACKDATE_MS);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
  cert.setSubject(subject);
  cert.setIssuer(issuer ? issuer.cert.subject.attributes : subject);
  cert.setExtensions(extensions);
  cert.sign(issuer?.key ?? key, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

interface Authority {
  certPem: Buffer;
  keyPem: Buffer;
  cert: X509Certificate;
  made: boolean;
}

async function createAuthority(files: AuthorityFiles, now: Date): Promise<Authority> {
  const key = await newKey(AUTHORITY_KEY_BITS);
  const certPem = issue({
    subject: [
      { name: 'commonName', value: `Mavoro local CA (${os.hostname()})` },
      { name: 'organizationName', value: 'Mavoro' },
    ],
    key: key.forge,
    days: AUTHORITY_DAYS,
    // It certifies this service's own certificates and nothing below them.
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
    ],
    now,
  });
  // The key first: a certificate on disk always has its key beside it.
  await writePrivateFile(files.authorityKey, key.pem);
  await writePrivateFile(files.authorityCert, certPem);
  return {
    certPem: Buffer.from(certPem),
    keyPem: Buffer.from(key.pem),
    cert: new X509Certificate(certPem),
    made: true,
  };
}

/**
 * The authority of the data folder, made on the first start. One that is there but unusable is
 * never replaced on its own: every phone trusts it, and a new one would have to be installed anew.
 */
async function loadAuthority(files: AuthorityFiles, now: Date): Promise<Authority> {
  const certPem = await readIfThere(files.authorityCert);
  if (certPem === undefined) return createAuthority(files, now);
  const damaged = (why: string) =>
    new Error(
      `The local certificate authority in ${files.folder} ${why}. Move that folder away to make a new ` +
        'one; every phone then has to install the new certificate.',
    );
  const keyPem = await readIfThere(files.authorityKey);
  if (keyPem === undefined) throw damaged(`has no key (${files.authorityKey})`);
  let cert: X509Certificate;
  let paired: boolean;
  try {
    cert = new X509Certificate(certPem);
    paired = cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    throw damaged('cannot be read');
  }
  if (!paired) throw damaged('has the key of another certificate');
  return { certPem, keyPem, cert, made: false };
}

/** The kept certificate still serves: issued by this authority for its key, every name, and not about to end. */
function stillServes(
  kept: { cert: Buffer; key: Buffer },
  authority: Authority,
  names: MachineNames,
  now: Date,
): boolean {
  try {
    const cert = new X509Certificate(kept.cert);
    return (
      cert.checkIssued(authority.cert) &&
      cert.verify(authority.cert.publicKey) &&
      cert.checkPrivateKey(createPrivateKey(kept.key)) &&
      Date.parse(cert.validTo) - now.getTime() > RENEW_WITHIN_DAYS * DAY_MS &&
      names.dns.every((name) => cert.checkHost(name, { subject: 'never' }) !== undefined) &&
      names.ips.every((ip) => cert.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}

async function issueCertificate(
  files: AuthorityFiles,
  authority: Authority,
  names: MachineNames,
  now: Date,
): Promise<{ cert: Buffer; key: Buffer }> {
  const key = await newKey(CERTIFICATE_KEY_BITS);
  const authorityCert = forge.pki.certificateFromPem(authority.certPem.toString());
  const certPem = issue({
    subject: [{ name: 'commonName', value: os.hostname().toLowerCase() }],
    key: key.forge,
    days: CERTIFICATE_DAYS,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2, value })),
          ...names.ips.map((ip) => ({ type: 7, ip })),
        ],
      },
      { name: 'subjectKeyIdentifier' },
      {
        name: 'authorityKeyIdentifier',
        keyIdentifier: authorityCert.generateSubjectKeyIdentifier().getBytes(),
      },
    ],
    now,
    issuer: { cert: authorityCert, key: forge.pki.privateKeyFromPem(authority.keyPem.toString()) },
  });
  // The key first: a start after a crash between the two finds them apart and issues again.
  await writePrivateFile(files.key, key.pem);
  await writePrivateFile(files.cert, certPem);
  return { cert: Buffer.from(certPem), key: Buffer.from(key.pem) };
}

/**
 * The authority and the service's certificate of the data folder: made when missing, the
 * certificate issued anew when it nears its end or no longer names every name of the machine.
 * The authority's key is read here only, and never leaves the folder.
 */
export async function keepLocalCertificates(options: LocalAuthorityOptions): Promise<LocalCertificates> {
  const now = options.now ?? new Date();
  const files = authorityFiles(options.dataDir);
  await fs.mkdir(files.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await fs.chmod(files.folder, PRIVATE_FOLDER_MODE);
  const authority = await loadAuthority(files, now);
  const names = machineNames(options.host);
  const [cert, key] = await Promise.all([readIfThere(files.cert), readIfThere(files.key)]);
  const kept = cert && key && stillServes({ cert, key }, authority, names, now) ? { cert, key } : undefined;
  const served = kept ?? (await issueCertificate(files, authority, names, now));
  return {
    files,
    authorityCert: authority.certPem,
    authorityFingerprint: authority.cert.fingerprint256,
    ...served,
    names,
    validTo: new Date(new X509Certificate(served.cert).validTo),
    made: { authority: authority.made, certificate: kept === undefined },
  };
}

/** Checks the kept certificates again and serves `server` the current ones, without a restart. */
export async function refreshServedCertificates(
  server: { setSecureContext(context: { cert: Buffer; key: Buffer }): void },
  served: LocalCertificates,
  options: LocalAuthorityOptions,
): Promise<LocalCertificates> {
  const kept = await keepLocalCertificates(options);
  // Also a certificate the operator's command issued meanwhile.
  if (kept.cert.equals(served.cert)) return served;
  server.setSecureContext({ cert: kept.cert, key: kept.key });
  return kept;
}
