// How `npm start` and `npm run admin` run the built storage service; the benchmark runs it the same way.
import path from 'node:path';

const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));

/** The service bundled into one file by `npm run build`, wherever the command runs from. */
export const SERVICE_BUNDLE = path.join(root, 'dist', 'server', 'main.mjs');

/** The operators' command line, bundled beside the service so it runs without development packages. */
export const ADMIN_BUNDLE = path.join(root, 'dist', 'server', 'admin.mjs');

/**
 * Stack traces point into the bundle, which keeps the sources' names; its source map beside it leads
 * back to them (loaded at every start, it took 40 MB and a fifth of the start). The heap limit is far above what the service keeps alive
 * (tens of MB under load), but with a limit set V8 collects the garbage of long answers much sooner:
 * fifty long lists at once peak near 150 MB resident instead of 220 MB.
 */
export const SERVICE_NODE_FLAGS = ['--max-old-space-size=512'];
