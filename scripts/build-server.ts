// `npm run build` bundles the storage service and the operators' command line into one file each of
// plain JavaScript, so `npm start` and `npm run admin` run them without compiling TypeScript at every
// start, without the compiler in memory, and on an install without development packages.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

import { ADMIN_BUNDLE, SERVICE_BUNDLE } from './service-command.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The entry points and their modules, one file each, into `folder`; packages stay imports of node_modules. */
export async function bundleServer(folder = path.dirname(SERVICE_BUNDLE)): Promise<void> {
  await build({
    entryPoints: {
      [path.basename(SERVICE_BUNDLE, '.mjs')]: path.join(ROOT, 'server', 'main.ts'),
      [path.basename(ADMIN_BUNDLE, '.mjs')]: path.join(ROOT, 'server', 'ops', 'admin.ts'),
    },
    outdir: folder,
    outExtension: { '.js': '.mjs' },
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
