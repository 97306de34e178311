// `npm start`: builds the app and the service when a build is missing or older than its sources,
// then runs the storage service, which serves the built app at / (settings come from the environment).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from './service-command.mjs';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
process.chdir(root);

const BUILT = [path.join('dist', 'app', 'index.html'), SERVICE_BUNDLE];
const SOURCES = [
  'app',
  'server',
  'shared',
  'scripts/build-server.ts',
  'scripts/service-command.mjs',
  'vite.config.ts',
  'package.json',
  'scripts/build-icons.mjs',
  'scripts/icon-artwork.json',
];

/** The newest modification time among `entry` and everything under it. */
function newest(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

const builtAt = Math.min(...BUILT.map((file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0)));
if (builtAt < Math.max(...SOURCES.map(newest))) {
  console.log(builtAt ? 'The sources changed since the last build; building ...' : 'Building the app ...');
  const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const service = spawn(process.execPath, [...SERVICE_NODE_FLAGS, SERVICE_BUNDLE], {
  stdio: 'inherit',
  env: process.env,
});
// The service finishes its requests in flight on these signals; pass them on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
