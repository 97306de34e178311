// Runs every check and test of the project: format, lint, types, then the unit, service and
// browser tests. Gets what the tests need when it is missing (Debian packages as root), starts a
// throwaway PostgreSQL cluster on 127.0.0.1 unless TEST_DATABASE_URL is given, and stops it.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
process.chdir(root);

// nginx and Caddy check the README's proxy recipes; certutil makes a browser trust the local CA;
// pdftotext reads where printed labels fall on the page.
const DEBIAN_PACKAGES = [
  'chromium',
  'postgresql',
  'fonts-wqy-microhei',
  'nginx-light',
  'caddy',
  'libnss3-tools',
  'poppler-utils',
];

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return undefined;
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : undefined;
}

function hasChineseFont() {
  return fs.existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc');
}

function ensurePackages() {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !has('chromium')) missing.push('chromium');
  if (!process.env.TEST_DATABASE_URL && !postgresBin()) missing.push('postgresql');
  if (!hasChineseFont()) missing.push('fonts-wqy-microhei');
  for (const [command, pkg] of [
    ['nginx', 'nginx-light'],
    ['caddy', 'caddy'],
    ['certutil', 'libnss3-tools'],
    ['pdftotext', 'poppler-utils'],
  ]) {
    if (!has(command)) missing.push(pkg);
  }
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    console.log(`Installing ${missing.join(', ')} ...`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...DEBIAN_PACKAGES], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(
    `The tests need: ${missing.join(', ')}.\n` +
      `On Debian or Ubuntu: sudo apt-get install -y ${DEBIAN_PACKAGES.join(' ')}\n` +
      'Or set CHROMIUM_PATH to a Chromium and TEST_DATABASE_URL to an empty PostgreSQL database you may create databases with.',
  );
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** A PostgreSQL cluster in a temporary folder, run as the postgres user when we are root. */
async function startPostgres() {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-pg-'));
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const run = (tool, args) => {
    const [command, all] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]]
      : [path.join(bin, tool), args];
    execFileSync(command, all, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  run('initdb', ['-D', `${dir}/data`, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  run('pg_ctl', [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/log`,
    '-w',
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=300`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function step(title, command, args, env = process.env) {
  console.log(`\n== ${title}`);
  return spawnSync(command, args, { stdio: 'inherit', env }).status === 0;
}

ensurePackages();
const npx = 'npx';
let ok = step('format', npx, ['prettier', '--check', '.']);
ok = step('lint', npx, ['eslint', '--max-warnings', '0', '.']) && ok;
ok = step('types', 'npm', ['run', '--silent', 'typecheck']) && ok;
ok = step('build', 'npm', ['run', '--silent', 'build']) && ok;

const postgres = process.env.TEST_DATABASE_URL ? undefined : await startPostgres();
const testEnv = { ...process.env, TEST_DATABASE_URL: process.env.TEST_DATABASE_URL ?? postgres.url };
const reportFile = path.join(os.tmpdir(), `mavoro-test-report-${process.pid}.json`);
try {
  ok =
    step(
      'tests',
      npx,
      ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`],
      testEnv,
    ) && ok;
} finally {
  postgres?.stop();
}

// One closing line that counts every test that ran.
let passed = 0;
let failed = 0;
if (fs.existsSync(reportFile)) {
  const report = JSON.parse(fs.readFileSync(reportFile, 'utf8'));
  passed = report.numPassedTests;
  failed = report.numFailedTests;
  fs.rmSync(reportFile);
}
if (!ok && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 && passed > 0 ? 0 : 1);
