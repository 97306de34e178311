/**
 * The service's start on a home already stored: from the process's start to its first answer with
 * data, and its resident memory once it has settled after that.
 */
import { SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from '../scripts/service-command.mjs';
import { freePort } from '../server/testing/ports.js';
import { residentMegabytes, startNode } from './service.js';

/** From the process's start to the first answer with data, at most. */
export const COLD_START_MS = 150;
/** Resident memory of an idle service, at most: after its start and after loads have settled. */
export const IDLE_MB = 90;
/**
 * How long a service is left alone before its idle memory is read: what a load leaves behind is let
 * go by the collector 10 to 20 s after it, so a read after 3 s took the garbage for memory kept.
 */
const SETTLE_MS = 15_000;
/** How often a start is asked whether it answers yet. */
const POLL_MS = 2;

export interface StartupFigures {
  coldStartMs: number;
  idleMb: number;
}

/** Waits `ms`, then reads the resident memory of `pid`, as an idle service holds it. */
export async function settledMegabytes(pid: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  return residentMegabytes(pid);
}

/** Starts the service on the stored home and asks it for `path` until it answers with data. */
export async function measureStartup(options: {
  env: Record<string, string>;
  path: string;
  body: string;
  token: string;
}): Promise<StartupFigures> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/STORAGE/${options.path}`;
  const started = performance.now();
  const starting = startNode(
    SERVICE_BUNDLE,
    [],
    { ...options.env, PORT: String(port), HOST: '127.0.0.1' },
    /Mavoro is running/,
    SERVICE_NODE_FLAGS,
  );
  // Until the service listens, a request is refused at once.
  let answered: number | undefined;
  while (answered === undefined) {
    try {
      const answer = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json;charset=UTF-8',
          authorization: `STORAGE ${options.token}`,
        },
        body: options.body,
      });
      const { code } = (await answer.json()) as { code: unknown };
      if (code !== 1000) throw new Error(`${options.path} answered ${code}`);
      answered = performance.now();
    } catch (error) {
      if (error instanceof Error && error.message.startsWith(options.path)) throw error;
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
  const service = await starting;
  try {
    return { coldStartMs: answered - started, idleMb: await settledMegabytes(service.pid) };
  } finally {
    await service.stop();
  }
}
