// `npm run build` bundles the storage service into one file of plain JavaScript, so `npm start`
// runs it without compiling TypeScript at every start and without the compiler in memory.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

import { SERVICE_BUNDLE } from './service-command.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The service and its own modules in one file; packages stay imports of node_modules. */
export async function bundleServer(): Promise<void> {
  await build({
    entryPoints: [path.join(ROOT, 'server', 'main.ts')],
    outfile: SERVICE_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await bundleServer();
}
