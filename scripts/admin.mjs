// `npm run admin -- <command>`: the operators' command line, run from the build like the service, so
// it works where the service runs (an install without development packages) as well as in a checkout.
import { spawnSync } from 'node:child_process';
import { buildIfStale } from './fresh-build.mjs';
import { ADMIN_BUNDLE } from './service-command.mjs';

buildIfStale([ADMIN_BUNDLE]);

const admin = spawnSync(process.execPath, ['--enable-source-maps', ADMIN_BUNDLE, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: process.env,
});
process.exit(admin.status ?? 1);
