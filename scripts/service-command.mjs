// How `npm start` runs the built storage service; the benchmark runs it the same way.
import path from 'node:path';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));

/** The service bundled into one file by `npm run build`, wherever the command runs from. */
export const SERVICE_BUNDLE = path.join(root, 'dist', 'server', 'main.mjs');

/**
 * Stack traces point into the sources. The heap limit is far above what the service keeps alive
 * (tens of MB under load), but with a limit set V8 collects the garbage of long answers much sooner:
 * fifty long lists at once peak near 150 MB resident instead of 220 MB. The young generation's
 * halves of 8 MB (16 by default here) keep another 10 – 25 MB less resident under fifty clients,
 * the short answers' throughput unchanged within what one run tells apart.
 */
export const SERVICE_NODE_FLAGS = [
  '--enable-source-maps',
  '--max-old-space-size=512',
  '--max-semi-space-size=8',
];
