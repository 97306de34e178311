// Runs every check and test of the project: format, lint, types, then the unit, service and
// browser tests, and the service tests once more on Node.js 24 LTS when the machine's Node is another
// one. Gets what the tests need when it is missing (Debian packages as root, Node 24 from the npm
// registry), starts a throwaway PostgreSQL cluster on 127.0.0.1 unless TEST_DATABASE_URL is given,
// and stops it.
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

/** The Node.js the README recommends; the service tests run on it too. */
const LTS_MAJOR = 24;
/** Kept with the installed packages, so `npm ci` clears it along with the builds made for them. */
const LTS_CACHE = path.join(root, 'node_modules', '.cache', `node-${LTS_MAJOR}`);

function npmBundledNodeGyp() {
  // Set by npm for the scripts it runs (`npm test`); found beside the npm on PATH otherwise.
  if (process.env.npm_config_node_gyp) return process.env.npm_config_node_gyp;
  const globalRoot = execFileSync('npm', ['root', '--global'], { encoding: 'utf8' }).trim();
  return path.join(globalRoot, 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
}

/**
 * Node 24 from the registry's package of this platform's binary (headers included), installed into
 * the cache once, and better-sqlite3 built there against it: the checkout's own build is for the
 * machine's Node, whose addon ABI differs.
 */
function ltsNode() {
  const binaryPackage = `node-${process.platform}-${process.arch}`;
  const nodeDir = path.join(LTS_CACHE, 'node_modules', binaryPackage);
  const node = path.join(nodeDir, 'bin', 'node');
  if (!fs.existsSync(node)) {
    console.log(`Installing Node ${LTS_MAJOR} (${binaryPackage}) into ${path.relative(root, LTS_CACHE)} ...`);
    fs.mkdirSync(LTS_CACHE, { recursive: true });
    execFileSync(
      'npm',
      ['install', '--prefix', LTS_CACHE, '--no-save', '--no-package-lock', `${binaryPackage}@${LTS_MAJOR}`],
      { stdio: 'inherit' },
    );
  }
  const sqlite = JSON.parse(
    fs.readFileSync(path.join(root, 'node_modules/better-sqlite3/package.json'), 'utf8'),
  );
  const version = execFileSync(node, ['--version'], { encoding: 'utf8' }).trim();
  const addonDir = path.join(LTS_CACHE, `better-sqlite3-${sqlite.version}-node-${version}`);
  if (!fs.existsSync(path.join(addonDir, 'build', 'Release', 'better_sqlite3.node'))) {
    console.log(`Building better-sqlite3 ${sqlite.version} for Node ${version} ...`);
    const building = `${addonDir}.building`;
    fs.rmSync(building, { recursive: true, force: true });
    fs.cpSync(path.join(root, 'node_modules/better-sqlite3'), building, {
      recursive: true,
      filter: (source) => path.basename(source) !== 'build',
    });
    // node-gyp takes npm's settings from the environment over its own arguments: the headers are
    // named there. The compiler's output shows only when the build fails.
    execFileSync(node, [npmBundledNodeGyp(), 'rebuild', '--release', '--jobs=max'], {
      cwd: building,
      env: { ...process.env, npm_config_nodedir: nodeDir },
      stdio: 'pipe',
      maxBuffer: 256 * 1024 * 1024,
    });
    // A build for another Node's ABI would fail every SQLite test: it is never kept.
    execFileSync(node, ['-e', `new (require(${JSON.stringify(building)}))(':memory:').close()`]);
    fs.rmSync(addonDir, { recursive: true, force: true });
    fs.renameSync(building, addonDir);
  }
  return { node, nodeDir, addonDir };
}

/** `source` again at `target`, its files hard-linked (copied across file systems). */
function linkTree(source, target) {
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const [from, to] = [path.join(source, entry.name), path.join(target, entry.name)];
    if (entry.isDirectory()) linkTree(from, to);
    else if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(from), to);
    else {
      try {
        fs.linkSync(from, to);
      } catch (error) {
        if (error.code !== 'EXDEV') throw error;
        fs.copyFileSync(from, to);
      }
    }
  }
}

/**
 * A copy of the project with its installed packages, better-sqlite3 being the build for Node 24:
 * packages resolve from where the importing file is, so the copy's sources load that build while the
 * checkout keeps its own.
 */
function projectCopyFor(addonDir) {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), `mavoro-node-${LTS_MAJOR}-`));
  const skipped = new Set(['node_modules', '.git', 'data'].map((entry) => path.join(root, entry)));
  fs.cpSync(root, copy, { recursive: true, filter: (source) => !skipped.has(source) });
  for (const entry of fs.readdirSync(path.join(root, 'node_modules'))) {
    if (entry === '.cache' || entry === 'better-sqlite3') continue;
    const [from, to] = [path.join(root, 'node_modules', entry), path.join(copy, 'node_modules', entry)];
    if (fs.statSync(from).isDirectory()) linkTree(from, to);
    else fs.copyFileSync(from, to);
  }
  linkTree(addonDir, path.join(copy, 'node_modules', 'better-sqlite3'));
  return copy;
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
const reportFiles = [];
/** Runs vitest with `args` on `node`, its counts kept for the closing line. */
function vitest(title, node, args, options) {
  const reportFile = path.join(os.tmpdir(), `mavoro-test-report-${process.pid}-${reportFiles.length}.json`);
  reportFiles.push(reportFile);
  const cli = path.join(options.cwd, 'node_modules', 'vitest', 'vitest.mjs');
  console.log(`\n== ${title}`);
  const run = spawnSync(
    node,
    [cli, 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`],
    { stdio: 'inherit', ...options },
  );
  return run.status === 0;
}
/** The service tests on Node 24, in a copy of the project that loads the addon built for it. */
function serviceTestsOnLts() {
  const title = `service tests on Node ${LTS_MAJOR}`;
  let copy;
  try {
    const { node, nodeDir, addonDir } = ltsNode();
    copy = projectCopyFor(addonDir);
    // Whatever the tests start (`node`, `npm`, a production install's build) is Node 24 too.
    const env = {
      ...testEnv,
      PATH: `${path.dirname(node)}${path.delimiter}${testEnv.PATH}`,
      npm_config_nodedir: nodeDir,
    };
    return vitest(title, node, ['--project', 'service'], { cwd: copy, env });
  } catch (error) {
    console.error(`\n${title} could not start: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  } finally {
    if (copy) fs.rmSync(copy, { recursive: true, force: true });
  }
}

try {
  ok = vitest('tests', process.execPath, [], { cwd: root, env: testEnv }) && ok;
  if (Number(process.versions.node.split('.')[0]) !== LTS_MAJOR) ok = serviceTestsOnLts() && ok;
} finally {
  postgres?.stop();
}

// One closing line that counts every test that ran.
let passed = 0;
let failed = 0;
for (const reportFile of reportFiles.filter((file) => fs.existsSync(file))) {
  const report = JSON.parse(fs.readFileSync(reportFile, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  fs.rmSync(reportFile);
}
if (!ok && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 && passed > 0 ? 0 : 1);
