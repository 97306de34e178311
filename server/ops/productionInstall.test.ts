import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USAGE } from './admin.js';
import { freshStorage, type Storage } from '../testing/child.js';
import { freePort } from '../testing/ports.js';
import { registration } from '../testing/service.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

/** What an operator copies to the machine the service runs on: the build and what starts it. */
const SHIPPED = [
  'dist',
  'package.json',
  'package-lock.json',
  'scripts/start.mjs',
  'scripts/admin.mjs',
  'scripts/fresh-build.mjs',
  'scripts/service-command.mjs',
];
/** The npm install and better-sqlite3's compile take a minute or so on a busy machine. */
const INSTALL_TIMEOUT_MS = 300_000;
const START_TIMEOUT_MS = 30_000;

/** `npm ci --omit=dev` of the shipped files into a new folder, from the npm cache that the checkout's install filled. */
async function productionInstall(): Promise<string> {
  for (const built of ['dist/app/index.html', 'dist/server/main.mjs', 'dist/server/admin.mjs']) {
    if (!fs.existsSync(path.join(ROOT, built)))
      throw new Error(`${built} is missing: run \`npm run build\` first.`);
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-production-'));
  for (const entry of SHIPPED)
    fs.cpSync(path.join(ROOT, entry), path.join(folder, entry), { recursive: true });
  // better-sqlite3 compiles from its sources, as it does where its prebuilt binaries cannot be fetched.
  const env = { ...process.env, npm_config_build_from_source: 'true' };
  const install = (cacheUse: string) =>
    run('npm', ['ci', '--omit=dev', cacheUse, '--no-audit', '--no-fund'], {
      cwd: folder,
      env,
      maxBuffer: 64 * 1024 * 1024,
    });
  await install('--offline').catch(() => install('--prefer-offline'));
  return folder;
}

interface Started {
  origin: string;
  output(): string;
  stop(): Promise<number | null>;
}

/**
 * What `npm start` runs, in the installed folder, on `storage`; resolves once it says where it
 * listens. Started without npm, which would end on a signal without passing it on.
 */
async function start(folder: string, storage: Storage): Promise<Started> {
  const port = await freePort();
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: folder,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), ...storage.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no start within ${START_TIMEOUT_MS} ms:\n${output}`)),
      START_TIMEOUT_MS,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Mavoro is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the service ended at start:\n${output}`));
    });
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    output: () => output,
    stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

async function post(origin: string, endpoint: string, body: unknown, token?: string) {
  const response = await fetch(`${origin}/STORAGE/${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json;charset=UTF-8',
      ...(token === undefined ? {} : { authorization: `STORAGE ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe('an install without development packages', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await productionInstall();
  }, INSTALL_TIMEOUT_MS);
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('holds the runtime packages and none of the app’s or the tools’', () => {
    const installed = (name: string) =>
      fs.existsSync(path.join(folder, 'node_modules', name, 'package.json'));
    expect(['fastify', 'kysely', 'better-sqlite3', 'pg', 'sharp'].filter((name) => !installed(name))).toEqual(
      [],
    );
    expect(['vue', 'idb', 'workbox-window', 'vite', 'vitest', 'tsx', 'typescript'].filter(installed)).toEqual(
      [],
    );
  });

  describe.each(['sqlite', 'postgres'] as const)('on %s', (dialect) => {
    let storage: Storage;
    let service: Started;
    beforeAll(async () => {
      storage = await freshStorage(dialect);
      service = await start(folder, storage);
    });
    afterAll(async () => {
      await service?.stop();
      await storage.drop();
    });

    const admin = (args: string[]) =>
      run('npm', ['run', '--silent', 'admin', '--', ...args], {
        cwd: folder,
        env: { PATH: process.env.PATH ?? '', ...storage.env },
      });

    it('serves the app, takes a feedback entry, and the operators’ commands list it from the same store', async () => {
      const page = await fetch(`${service.origin}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="app"></div>');
      const registered = await post(service.origin, 'auth/login', registration({ nickName: '运维' }));
      expect(registered.code).toBe(1000);
      const token = String(registered.token);
      expect(
        await post(service.origin, 'sys/packageSysReback/add', { data: { content: '装好了' } }, token),
      ).toMatchObject({
        code: 1000,
      });

      expect((await admin(['help'])).stdout).toBe(`${USAGE}\n`);
      const listed = (await admin(['feedback', 'list'])).stdout;
      expect(listed).toMatch(/^Feedback page 1 of 1 \(1 entries\), newest first:/);
      expect(listed).toMatch(/#\d+ {2}\S+ \S+ {2}运维 {2}\(0 likes\)\n {4}装好了\n/);
    });

    it('stops on SIGTERM with status 0 and no warning printed', async () => {
      expect(await service.stop()).toBe(0);
      expect(service.output()).not.toMatch(/Warning/);
    });
  });
});
