import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';
import forge from 'node-forge';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_BUNDLE, SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from '../../scripts/service-command.mjs';
import { readSettings } from '../settings.js';
import { freePort } from '../testing/ports.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const DEPLOY = path.join(ROOT, 'deploy');
/** Where the units expect the checkout, and the node they run it with. */
const INSTALL = '/opt/mavoro';
const NODE = '/usr/bin/node';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-deploy-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const deployed = (file: string) => fs.readFileSync(path.join(DEPLOY, file), 'utf8');

function has(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

/** Runs a checker: it passes when it exits 0 and its messages hold nothing `faults` matches. */
function check(command: string, args: string[], faults = /./): { passed: boolean; said: string } {
  const run = spawnSync(command, args, { encoding: 'utf8', cwd: work });
  return { passed: run.status === 0 && !faults.test(run.stderr), said: run.stderr };
}

/** Each `Key=value` of a unit by its section, in order; repeated keys keep every value. */
function unitSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const line of text.split('\n').map((raw) => raw.trim())) {
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    const [key, ...value] = line.split('=');
    const name = `${section}.${key}`;
    settings.set(name, [...(settings.get(name) ?? []), value.join('=')]);
  }
  return settings;
}

const UNITS = ['mavoro.service', 'mavoro-backup.service', 'mavoro-backup.timer', 'mavoro-restore@.service'];

/** The units as `systemd-analyze verify` sees them, with this machine's node, which it checks exists. */
function verifyUnits(change: (file: string, text: string) => string) {
  const folder = fs.mkdtempSync(path.join(work, 'units-'));
  for (const file of UNITS) {
    fs.writeFileSync(
      path.join(folder, file),
      change(file, deployed(file).replaceAll(NODE, process.execPath)),
    );
  }
  return check('systemd-analyze', ['verify', ...UNITS.map((file) => path.join(folder, file))]);
}

describe.skipIf(!has('systemd-analyze'))('the systemd units', () => {
  const inOne = (unit: string, change: (text: string) => string) => (file: string, text: string) =>
    file === unit ? change(text) : text;
  it.each<[string, (file: string, text: string) => string, boolean]>([
    ['pass systemd-analyze verify as they are', (_file, text) => text, true],
    ...UNITS.map((unit): [string, (file: string, text: string) => string, boolean] => [
      `fail it with a misspelt setting in ${unit}`,
      inOne(unit, (text) => `${text}ProtectSytem=strict\n`),
      false,
    ]),
    [
      'fail it with a node that is not there',
      inOne('mavoro-backup.service', (text) => text.replace(process.execPath, '/nowhere/node')),
      false,
    ],
    [
      'fail it with a time of day that is none',
      inOne('mavoro-backup.timer', (text) => text.replace('02:30:00', '26:30:00')),
      false,
    ],
  ])('%s', (_case, change, passes) => {
    const { passed, said } = verifyUnits(change);
    expect(passed, said).toBe(passes);
  });
});

describe('the units run the built service, its backups and restores', () => {
  const service = unitSettings(deployed('mavoro.service'));
  const backup = unitSettings(deployed('mavoro-backup.service'));
  const restore = unitSettings(deployed('mavoro-restore@.service'));
  const built = (bundle: string) => path.posix.join(INSTALL, path.relative(ROOT, bundle));
  const command = (unit: Map<string, string[]>) => unit.get('Service.ExecStart')?.[0]?.split(' ');

  it('start the service as `npm start` does, from the install folder', () => {
    expect(command(service)).toEqual([NODE, ...SERVICE_NODE_FLAGS, built(SERVICE_BUNDLE)]);
    expect(service.get('Service.WorkingDirectory')).toEqual([INSTALL]);
  });

  it('back up nightly and restore through the admin command, keeping 14 backups', () => {
    const admin = [NODE, '--enable-source-maps', built(ADMIN_BUNDLE)];
    expect(command(backup)).toEqual([...admin, 'backup', '--keep', '14', '/var/backups/mavoro']);
    expect(backup.get('Service.ReadWritePaths')).toEqual(['/var/backups/mavoro']);
    expect(command(restore)).toEqual([...admin, 'restore', '/var/backups/mavoro/%i']);
    // A timer starts the service of its own name.
    expect(unitSettings(deployed('mavoro-backup.timer')).get('Timer.Unit')).toBeUndefined();
  });

  it('take settings from a file the service reads, which leaves the data folder to the units', () => {
    const settings = parseEnv(deployed('mavoro.env'));
    expect(readSettings(settings)).toMatchObject({ host: '0.0.0.0', port: 8080 });
    // Set there, it would win over the units' own and point outside the one folder they may write.
    expect(settings).not.toHaveProperty('DATA_DIR');
    expect(service.get('Service.EnvironmentFile')).toEqual(['/etc/mavoro/mavoro.env']);
  });

  it.each([
    ['back up', backup],
    ['restore', restore],
  ])(
    '%s as the service runs: as its user, with its settings and data folder, in its sandbox',
    (_case, unit) => {
      const own = ['Service.ExecStart', 'Service.Restart', 'Service.RestartSec'];
      for (const [key, values] of [...service].filter(
        ([key]) => key.startsWith('Service.') && !own.includes(key),
      )) {
        expect(unit.get(key), key).toEqual(values);
      }
    },
  );
});

/** The README's fenced block of `language`, which must be the only one. */
function readmeBlock(language: string): string {
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const blocks = [...readme.matchAll(new RegExp(`^\`\`\`${language}\\n([\\s\\S]*?)^\`\`\`$`, 'gm'))];
  expect(blocks).toHaveLength(1);
  return blocks[0]![1]!;
}

describe.each([
  ['caddyfile', 'Caddyfile'],
  ['nginx', 'nginx.conf'],
])('the README’s %s recipe', (language, file) => {
  it(`is deploy/${file}`, () => {
    expect(readmeBlock(language)).toBe(deployed(file));
  });
});

function checkCaddyfile(text: string) {
  const file = path.join(fs.mkdtempSync(path.join(work, 'caddy-')), 'Caddyfile');
  fs.writeFileSync(file, text);
  return check('caddy', ['adapt', '--config', file, '--adapter', 'caddyfile']);
}

describe.skipIf(!has('caddy'))('the Caddy recipe', () => {
  it.each<[string, (text: string) => string, boolean]>([
    ['passes caddy adapt as it is', (text) => text, true],
    [
      'fails it with a misspelt directive',
      (text) => text.replace('flush_interval', 'flush_intervall'),
      false,
    ],
    ['fails it left unformatted', (text) => text.replaceAll('\t', '  '), false],
  ])('%s', (_case, change, passes) => {
    const { passed, said } = checkCaddyfile(change(deployed('Caddyfile')));
    expect(passed, said).toBe(passes);
  });
});

/** A certificate and key for the recipe's domain, as certbot would leave them. */
function certificateFolder(): string {
  const folder = fs.mkdtempSync(path.join(work, 'certificate-'));
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = keys.publicKey;
  certificate.serialNumber = '01';
  certificate.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const subject = [{ name: 'commonName', value: 'mavoro.example.org' }];
  certificate.setSubject(subject);
  certificate.setIssuer(subject);
  certificate.sign(keys.privateKey, forge.md.sha256.create());
  fs.writeFileSync(path.join(folder, 'fullchain.pem'), forge.pki.certificateToPem(certificate));
  fs.writeFileSync(path.join(folder, 'privkey.pem'), forge.pki.privateKeyToPem(keys.privateKey));
  return folder;
}

/**
 * `nginx -t` opens the sockets it would listen on, so the recipe is checked listening on free ports
 * of 127.0.0.1 instead (its IPv6 lines left out), with a certificate in place of the domain's.
 */
async function checkNginx(text: string) {
  const folder = fs.mkdtempSync(path.join(work, 'nginx-'));
  const ports = new Map<string, number>();
  for (const [, port] of text.matchAll(/listen (\d+)/g)) ports.set(port!, await freePort());
  const recipe = text
    .replaceAll('/etc/letsencrypt/live/mavoro.example.org', certificateFolder())
    .replace(/^ *listen \[::\]:.*\n/gm, '')
    .replace(/listen (\d+)/g, (_listen, port: string) => `listen 127.0.0.1:${ports.get(port)}`);
  expect(recipe.match(/listen .*/g)?.every((listen) => listen.startsWith('listen 127.0.0.1:'))).toBe(true);
  fs.writeFileSync(path.join(folder, 'mavoro.conf'), recipe);
  // Logs and buffers in the folder too, so that it checks as any user.
  const temporary = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
    (kind) => `    ${kind}_temp_path ${folder}/${kind};\n`,
  );
  fs.writeFileSync(
    path.join(folder, 'nginx.conf'),
    `pid ${folder}/nginx.pid;\nevents {}\nhttp {\n    access_log off;\n${temporary.join('')}` +
      `    include ${folder}/mavoro.conf;\n}\n`,
  );
  // It tells of success on stderr as well.
  return check(
    'nginx',
    ['-t', '-p', `${folder}/`, '-e', `${folder}/error.log`, '-c', `${folder}/nginx.conf`],
    /\[(warn|error|crit|alert|emerg)\]/,
  );
}

describe.skipIf(!has('nginx'))('the nginx recipe', () => {
  it.each<[string, (text: string) => string, boolean]>([
    ['passes nginx -t as it is', (text) => text, true],
    [
      'fails it with a misspelt directive',
      (text) => text.replace('proxy_buffering', 'proxy_bufering'),
      false,
    ],
    ['fails it with an unclosed block', (text) => text.replace(/}\n$/, ''), false],
  ])('%s', async (_case, change, passes) => {
    const { passed, said } = await checkNginx(change(deployed('nginx.conf')));
    expect(passed, said).toBe(passes);
  });
});
