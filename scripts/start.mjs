// `npm start`: builds the app and the service when a build is missing or older than its sources,
// then runs the storage service, which serves the built app at / (settings come from the environment).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { APP_PAGE, buildIfStale } from './fresh-build.mjs';
import { SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from './service-command.mjs';

// The data folder's default, ./data, is the checkout's own wherever the command is run from.
process.chdir(path.dirname(path.dirname(new URL(import.meta.url).pathname)));
buildIfStale([APP_PAGE, SERVICE_BUNDLE]);

const service = spawn(process.execPath, [...SERVICE_NODE_FLAGS, SERVICE_BUNDLE], {
  stdio: 'inherit',
  env: process.env,
});
// The service finishes its requests in flight on these signals; pass them on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
