// Puts a brotli (.br) and a gzip (.gz) form next to each file of the built app worth compressing, so
// the service sends them as they are, compressed as hard as each format goes, at no cost per request.
// Runs after `vite build`, once the service worker is written too.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const APP_DIR = path.join(root, 'dist/app');

/** Text files; pictures and fonts are compressed in their own formats already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** Files this short go out as they are, as short answers do. */
const SMALLEST = 1024;
/** A compressed form is kept only when it is at most this share of the file. */
const WORTH_IT = 0.9;

const FORMS = [
  [
    '.br',
    (data) =>
      zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  ],
  ['.gz', (data) => zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
];

function* filesUnder(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** Writes the compressed forms under `folder`; answers how many files got them. */
function precompress(folder = APP_DIR) {
  let compressed = 0;
  for (const file of filesUnder(folder)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < SMALLEST) continue;
    const data = readFileSync(file);
    let written = false;
    for (const [extension, compress] of FORMS) {
      const form = compress(data);
      if (form.length > data.length * WORTH_IT) continue;
      writeFileSync(file + extension, form);
      written = true;
    }
    if (written) compressed += 1;
  }
  return compressed;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(`compressed forms written for ${precompress()} files of the app`);
}
