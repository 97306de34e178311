// `npm run build` bundles the storage service and the operators' command line into one file each of
// plain JavaScript with their packages, so `npm start` and `npm run admin` run them without compiling
// TypeScript at every start, without the compiler in memory, and on an install without development packages.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

import { ADMIN_BUNDLE, SERVICE_BUNDLE } from './service-command.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Packages with native parts, loaded from node_modules as they are; every other package is bundled.
 * Resolving and reading hundreds of package files took more of a start than the service's own work.
 */
const NATIVE_PACKAGES = ['better-sqlite3', 'sharp'];

/**
 * The entry points and their modules into `folder`, what only some requests need (loaded with
 * `import()`) in chunks of its own, read on first use. The source maps name the sources without
 * holding them: the service runs without them, as loading them took 40 MB and a fifth of its start.
 */
export async function bundleServer(folder = path.dirname(SERVICE_BUNDLE)): Promise<void> {
  // Chunks are named by their content: those of an earlier build would only pile up.
  fs.rmSync(path.join(folder, 'chunks'), { recursive: true, force: true });
  await build({
    entryPoints: {
      [path.basename(SERVICE_BUNDLE, '.mjs')]: path.join(ROOT, 'server', 'main.ts'),
      [path.basename(ADMIN_BUNDLE, '.mjs')]: path.join(ROOT, 'server', 'ops', 'admin.ts'),
    },
    outdir: folder,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: NATIVE_PACKAGES,
    // Bundled CommonJS packages require Node's own modules.
    banner: {
      js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);",
    },
    sourcemap: true,
    sourcesContent: false,
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await bundleServer();
}
