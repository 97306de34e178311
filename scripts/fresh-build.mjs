// Builds the app and the service when a build is missing or older than its sources. An install
// without development packages cannot build, and needs not: it runs what was built before.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));

/** The built app's page, for commands that serve the app. */
export const APP_PAGE = path.join(root, 'dist', 'app', 'index.html');
const SOURCES = [
  'app',
  'server',
  'shared',
  'scripts/build-server.ts',
  'scripts/service-command.mjs',
  'vite.config.ts',
  'package.json',
  'scripts/build-icons.mjs',
  'scripts/app-notices.ts',
  'scripts/icon-artwork.json',
].map((entry) => path.join(root, entry));

/** The newest modification time among `entry` and everything under it. */
function newest(entry) {
  if (!fs.existsSync(entry)) return 0;
  const stat = fs.statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

/** Builds when one of the `built` files is missing or older than a source; exits with the build's status when it fails. */
export function buildIfStale(built) {
  const builtAt = Math.min(...built.map((file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0)));
  if (builtAt >= Math.max(...SOURCES.map(newest))) return;
  // Without development packages there is nothing to build with: what was built is run as it is
  // (a copy of an install can leave sources with newer times than their build).
  if (builtAt > 0 && !fs.existsSync(path.join(root, 'node_modules', '.bin', 'vite'))) {
    console.error(
      'The sources look newer than the build, and this install cannot build: running the build as it is.',
    );
    return;
  }
  // Progress goes to stderr, so a command's own output stays clean for pipes.
  console.error(builtAt ? 'The sources changed since the last build; building ...' : 'Building the app ...');
  const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: ['ignore', 2, 2], cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
