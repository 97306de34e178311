import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, USAGE } from './admin.js';
import { dialects, startService, type TestService } from '../testing/service.js';
import { bundleServer } from '../../scripts/build-server.js';
import { authorityFiles } from '../tls/localAuthority.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

// Listed times are the server's local time; pin it (UTC+8, no daylight saving).
process.env.TZ = 'Asia/Shanghai';

const run = promisify(execFile);

async function admin(service: TestService, args: string[]) {
  const printed: string[] = [];
  const failed: string[] = [];
  const exitCode = await runAdmin(args, {
    store: service.store,
    out: { print: (line) => printed.push(line), fail: (line) => failed.push(line) },
  });
  return { exitCode, printed: printed.join('\n'), failed: failed.join('\n') };
}

/** Posts an entry through the service at a fixed time; answers its id. */
async function entry(service: TestService, token: string, content: string, at: string): Promise<number> {
  expect(await service.post('sys/packageSysReback/add', { data: { content } }, token)).toMatchObject({
    code: 1000,
  });
  const row = await service.store.db
    .selectFrom('feedback')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  await service.store.db.updateTable('feedback').set({ created_at: at }).where('id', '=', row.id).execute();
  return row.id;
}

async function replyOnBoard(service: TestService, token: string, entryId: number): Promise<unknown> {
  const answer = await service.post('sys/packageSysReback/query', { pageSize: 50 }, token);
  const entries = answer.rebackVoList as Array<{ id: number; mgReply: unknown }>;
  return entries.find((shown) => shown.id === entryId)?.mgReply;
}

describe.each(dialects)('admin feedback commands on %s', (dialect) => {
  let service: TestService;
  let user: string;
  let first: number;
  let second: number;

  beforeAll(async () => {
    service = await startService(dialect, { STARTER_HOME: '0' });
    user = await service.register({ nickName: '小红' });
    first = await entry(service, user, '第一条', '2024-03-05T06:08:09.000Z');
    second = await entry(service, user, '两行\n第二行\u001b[2J', '2024-03-06T01:00:00.000Z');
    await service.post('sys/packageSysRebackGood/add', { rebackId: first }, user);
  });
  afterAll(() => service.close());

  it('lists entries newest first with time, author, likes, text and reply, escaping control characters', async () => {
    await admin(service, ['feedback', 'reply', String(first), '谢谢', '已安排']);
    expect(await admin(service, ['feedback', 'list'])).toEqual({
      exitCode: 0,
      printed: [
        'Feedback page 1 of 1 (2 entries), newest first:',
        '',
        `#${second}  2024-03-06 09:00:00  小红  (0 likes)`,
        '    两行\\n第二行\\u001b[2J',
        '    no reply yet',
        '',
        `#${first}  2024-03-05 14:08:09  小红  (1 like)`,
        '    第一条',
        '    reply: 谢谢 已安排',
      ].join('\n'),
      failed: '',
    });
  });

  it('sets a reply the board shows to users and clears it again', async () => {
    expect(await admin(service, ['feedback', 'reply', String(second), ' 收到 '])).toMatchObject({
      exitCode: 0,
      printed: `Reply saved on #${second}.`,
    });
    expect(await replyOnBoard(service, user, second)).toBe(' 收到 ');

    expect(await admin(service, ['feedback', 'clear-reply', String(second)])).toMatchObject({
      exitCode: 0,
      printed: `Reply removed from #${second}.`,
    });
    expect(await replyOnBoard(service, user, second)).toBeNull();
  });

  it('pages the listing by 20, the oldest entries last', async () => {
    const token = await service.register();
    for (let n = 0; n < 19; n++) await entry(service, token, `更多${n}`, '2024-04-01T00:00:00.000Z');
    const secondPage = await admin(service, ['feedback', 'list', '--page', '2']);
    expect(secondPage.printed.split('\n').filter((line) => line.startsWith('#'))).toEqual([
      `#${first}  2024-03-05 14:08:09  小红  (1 like)`,
    ]);
    expect(secondPage.printed).toMatch(/^Feedback page 2 of 2 \(21 entries\)/);
    expect(await admin(service, ['feedback', 'list', '--page', '3'])).toMatchObject({
      exitCode: 1,
      failed: 'There is no page 3: 21 entries make 2 page(s).',
    });
  });

  it('prints the help text', async () => {
    expect(await admin(service, ['help'])).toEqual({ exitCode: 0, printed: USAGE, failed: '' });
  });

  it.each([
    ['no command', [], 2, 'Missing command.'],
    ['an unknown command', ['feedbacks'], 2, 'Unknown command "feedbacks".'],
    ['no feedback action', ['feedback'], 2, 'Missing feedback action.'],
    ['an unknown feedback action', ['feedback', 'delete', '1'], 2, 'Unknown feedback action "delete".'],
    ['page 0', ['feedback', 'list', '--page', '0'], 2, '"0" is not a valid page number.'],
    ['a page option without number', ['feedback', 'list', '--page'], 2, 'Missing page number.'],
    ['an unknown option', ['feedback', 'list', '--all'], 2, 'Unknown option "--all".'],
    ['an id that is not a number', ['feedback', 'reply', '1a', '好'], 2, '"1a" is not a valid feedback id.'],
    [
      'a reply without text',
      ['feedback', 'reply', '1', ' '],
      2,
      'The reply text is missing (use clear-reply to remove a reply).',
    ],
    ['a reply to no entry', ['feedback', 'reply', '999999', '好'], 1, 'No feedback entry #999999.'],
    [
      'an id beyond any issued',
      ['feedback', 'clear-reply', '99999999999'],
      2,
      '"99999999999" is not a valid feedback id.',
    ],
    [
      'clearing the reply of no entry',
      ['feedback', 'clear-reply', '999999'],
      1,
      'No feedback entry #999999.',
    ],
    ['tls with an argument', ['tls', 'renew'], 2, 'tls takes no arguments.'],
    [
      'clear-reply with extra words',
      ['feedback', 'clear-reply', '1', '好'],
      2,
      'clear-reply takes only the feedback id.',
    ],
    [
      'backups to keep that are none',
      ['backup', '--keep', '0', 'nightly'],
      2,
      '"0" is not a valid number of backups to keep.',
    ],
    [
      'a keep option without number',
      ['backup', 'nightly', '--keep'],
      2,
      'Missing number of backups to keep.',
    ],
    [
      'a backup into two folders',
      ['backup', '--keep', '2', 'nightly', 'more'],
      2,
      'backup takes one folder.',
    ],
    ['a restore that keeps backups', ['restore', '--keep', '2', 'nightly'], 2, 'Unknown option "--keep".'],
  ])('refuses %s with a message and changes nothing', async (_case, args, exitCode, message) => {
    const result = await admin(service, args);
    expect(result).toMatchObject({ exitCode, printed: '' });
    expect(result.failed).toBe(exitCode === 2 ? `${message}\n\n${USAGE}` : message);
    expect(await replyOnBoard(service, user, first)).toBe('谢谢 已安排');
  });
});

describe('the feedback listing of texts that mimic it', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService('sqlite', { STARTER_HOME: '0' });
  });
  afterAll(() => service.close());

  // Each text is both the author's nickname and the entry's text.
  it.each([
    ['starts an entry of its own', '甲\n#9  2024-01-01 08:00:00  乙', '甲\\n#9  2024-01-01 08:00:00  乙'],
    ['adds a reply', '有问题\r\n    reply: 已修复', '有问题\\r\\n    reply: 已修复'],
    ['turns the line around', '\u202e复修已\u2066\u2069\u200f', '\\u202e复修已\\u2066\\u2069\\u200f'],
    ['looks like an escape', '\\n\t\u0085', '\\\\n\\t\\u0085'],
  ])('prints a text that %s escaped, within its own lines', async (_case, typed, shown) => {
    await service.store.db.deleteFrom('feedback').execute();
    const token = await service.register();
    const entryId = await entry(service, token, '意见', '2024-03-05T06:08:09.000Z');
    await service.store.db.updateTable('users').set({ nickname: typed }).execute();
    await service.store.db.updateTable('feedback').set({ content: typed }).execute();

    const { printed } = await admin(service, ['feedback', 'list']);
    expect(printed.split('\n').slice(2)).toEqual([
      `#${entryId}  2024-03-05 14:08:09  ${shown}  (0 likes)`,
      `    ${shown}`,
      '    no reply yet',
    ]);
  });
});

/**
 * A copy of the project as the service runs in production: the build, the scripts, and only the
 * packages a production install has (linked from this checkout), no development ones.
 */
async function productionInstall(): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-production-'));
  for (const file of [
    'package.json',
    'scripts/admin.mjs',
    'scripts/fresh-build.mjs',
    'scripts/service-command.mjs',
  ]) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(folder, file));
  }
  await bundleServer(path.join(folder, 'dist', 'server'));
  // Copied again after the build, as a copy of an install may leave it: a source newer than the build.
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(folder, 'package.json'));
  const { stdout } = await run('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: ROOT });
  for (const installed of stdout.split('\n')) {
    const inside = path.relative(ROOT, installed);
    // Top-level packages only: those nested in them come along with them.
    if (inside.split('node_modules').length !== 2) continue;
    fs.mkdirSync(path.dirname(path.join(folder, inside)), { recursive: true });
    fs.symlinkSync(installed, path.join(folder, inside));
  }
  return folder;
}

describe('npm run admin', () => {
  let service: TestService;
  let installed: string;
  beforeAll(async () => {
    [service, installed] = await Promise.all([
      startService('sqlite', { STARTER_HOME: '0' }),
      productionInstall(),
    ]);
  });
  afterAll(async () => {
    await service.close();
    fs.rmSync(installed, { recursive: true, force: true });
  });

  const command = (args: string[]) => {
    // The service's settings: the SQLite file in DATA_DIR, never a database from the environment.
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: service.dataDir };
    delete env.DATABASE_URL;
    return run('npm', ['run', '--silent', 'admin', '--', ...args], { env, cwd: installed });
  };

  it('replies to an entry in the store the service runs on, while it runs, on an install without development packages', async () => {
    const token = await service.register();
    const entryId = await entry(service, token, '命令行', '2024-03-05T06:08:09.000Z');

    const replied = await command(['feedback', 'reply', String(entryId), '已修复']);

    expect(replied.stdout).toBe(`Reply saved on #${entryId}.\n`);
    expect(await replyOnBoard(service, token, entryId)).toBe('已修复');
  });

  it('makes the certificates of TLS=auto in the data folder and shows the authority to check on phones', async () => {
    const made = await command(['tls']);
    const files = authorityFiles(service.dataDir);
    const fingerprint = new X509Certificate(fs.readFileSync(files.authorityCert)).fingerprint256;
    expect(made.stdout.split('\n').slice(0, 3)).toEqual([
      `Certificate authority: ${files.authorityCert} (made now)`,
      `SHA-256 fingerprint: ${fingerprint}`,
      expect.stringMatching(/^Server certificate: issued now, valid until \d{4}-\d\d-\d\d, for localhost, /),
    ]);

    const again = await command(['tls']);
    expect(again.stdout.split('\n').slice(0, 3)).toEqual([
      `Certificate authority: ${files.authorityCert}`,
      `SHA-256 fingerprint: ${fingerprint}`,
      expect.stringMatching(/^Server certificate: kept, /),
    ]);
  });

  it('makes a dated backup in a folder of them and keeps only the newest', async () => {
    const nightly = path.join(installed, 'nightly');
    const older = path.join(nightly, 'mavoro-2020-01-01T02-00-00Z');
    fs.mkdirSync(older, { recursive: true });
    fs.writeFileSync(path.join(older, 'mavoro-backup.json'), '{}');

    const { stdout } = await command(['backup', '--keep', '1', nightly]);

    const [made] = fs.readdirSync(nightly);
    expect(made).toMatch(/^mavoro-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
    expect(stdout.replace(/^Backed up \d+ records/, 'Backed up N records')).toBe(
      `Backed up N records and 0 pictures (${path.join(nightly, made!)}).\nRemoved the old backup ${older}.\n`,
    );
  });

  it('exits with a failure code and the reason on an unknown id', async () => {
    await expect(command(['feedback', 'clear-reply', '424242'])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/No feedback entry #424242\.\n$/),
    });
  });
});
