import { LARGEST_ID } from '../../shared/limits.js';
import { pathToFileURL } from 'node:url';
import { pictureDir } from '../app.js';
import { backup, BackupError, backupKeeping, restore } from './backup.js';
import { openStore } from '../db/openStore.js';
import { countFeedback, listFeedbackPage, setReply, type FeedbackRow } from '../db/feedback.js';
import { feedbackTime } from '../routes/feedback.js';
import { readSettings } from '../settings.js';
import { resetPasswordCommand } from './resetPassword.js';
import { AdminError, type AdminContext } from './adminContext.js';
import { keepLocalCertificates } from '../tls/localAuthority.js';

/** Command line for the people who run the service: `npm run admin -- <command>`. */

const LIST_PAGE_SIZE = 20;

export const USAGE = `Usage: npm run admin -- <command>

Commands:
  feedback list [--page N]      feedback entries, newest first, ${LIST_PAGE_SIZE} a page
  feedback reply <id> <text…>   set the developers' reply shown under an entry
  feedback clear-reply <id>     remove the reply from an entry
  backup <folder>               copy every record and picture into a new folder (the service may run)
  backup --keep N <folder>      the same into a new dated folder inside <folder>, then remove
                                all but the newest N backups there, and any unfinished one
  restore <folder>              fill a new, empty store and picture folder from a backup
  reset-password <phone>        new password, made up and shown once (--prompt: typed); signs out every device
  tls                           make or renew the certificates of TLS=auto; show the CA phones install
  help                          this text

The store is the service's own: DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL).`;

function wholeNumber(text: string | undefined, what: string, max: number): number {
  if (text === undefined) throw new AdminError(`Missing ${what}.`, true);
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < 1 || value > max) {
    throw new AdminError(`"${text}" is not a valid ${what}.`, true);
  }
  return value;
}

/**
 * Nicknames and feedback are typed by anyone. Escaped, they cannot move the operator's cursor,
 * reorder what the terminal shows (bidirectional controls) or start a line that reads as one of
 * the listing's own; backslashes are escaped too, so a text never passes for an escape.
 */
const UNPRINTABLE = /[\\\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu;
const SHORT_ESCAPES = new Map([
  ['\\', '\\\\'],
  ['\n', '\\n'],
  ['\r', '\\r'],
  ['\t', '\\t'],
]);

function printable(text: string): string {
  return text.replace(
    UNPRINTABLE,
    (char) => SHORT_ESCAPES.get(char) ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function entryLines(row: FeedbackRow): string[] {
  const { likes } = row;
  return [
    `#${row.id}  ${feedbackTime(row.created_at)}  ${printable(row.author)}  (${likes} like${likes === 1 ? '' : 's'})`,
    `    ${printable(row.content)}`,
    row.mg_reply === null ? '    no reply yet' : `    reply: ${printable(row.mg_reply)}`,
  ];
}

async function listFeedback(args: string[], { store, out }: AdminContext): Promise<void> {
  let page = 1;
  for (let at = 0; at < args.length; at += 2) {
    if (args[at] !== '--page') throw new AdminError(`Unknown option "${args[at]}".`, true);
    page = wholeNumber(args[at + 1], 'page number', Number.MAX_SAFE_INTEGER);
  }
  const total = await countFeedback(store.db);
  const pages = Math.max(1, Math.ceil(total / LIST_PAGE_SIZE));
  if (total === 0) {
    out.print('No feedback yet.');
    return;
  }
  if (page > pages) throw new AdminError(`There is no page ${page}: ${total} entries make ${pages} page(s).`);
  const rows = await listFeedbackPage(store.db, 0, {
    offset: (page - 1) * LIST_PAGE_SIZE,
    limit: LIST_PAGE_SIZE,
  });
  out.print(`Feedback page ${page} of ${pages} (${total} entries), newest first:`);
  for (const row of rows) out.print(['', ...entryLines(row)].join('\n'));
}

async function changeReply(
  entryArg: string | undefined,
  reply: string | null,
  { store, out }: AdminContext,
): Promise<void> {
  const entryId = wholeNumber(entryArg, 'feedback id', LARGEST_ID);
  if (!(await setReply(store.db, entryId, reply))) throw new AdminError(`No feedback entry #${entryId}.`);
  out.print(reply === null ? `Reply removed from #${entryId}.` : `Reply saved on #${entryId}.`);
}

async function feedbackCommand(args: string[], context: AdminContext): Promise<void> {
  const [action, ...rest] = args;
  switch (action) {
    case 'list':
      return listFeedback(rest, context);
    case 'reply': {
      const [entryArg, ...words] = rest;
      const reply = words.join(' ');
      if (reply.trim() === '') {
        throw new AdminError('The reply text is missing (use clear-reply to remove a reply).', true);
      }
      return changeReply(entryArg, reply, context);
    }
    case 'clear-reply':
      if (rest.length > 1) throw new AdminError('clear-reply takes only the feedback id.', true);
      return changeReply(rest[0], null, context);
    case undefined:
      throw new AdminError('Missing feedback action.', true);
    default:
      throw new AdminError(`Unknown feedback action "${action}".`, true);
  }
}

/** The folder and options of `backup` and `restore`; only `backup` keeps a number of dated backups. */
function backupArguments(command: 'backup' | 'restore', args: string[]): { folder: string; keep?: number } {
  const folders: string[] = [];
  let keep: number | undefined;
  for (let at = 0; at < args.length; at += 1) {
    const arg = args[at]!;
    if (arg === '--keep' && command === 'backup') {
      at += 1;
      keep = wholeNumber(args[at], 'number of backups to keep', Number.MAX_SAFE_INTEGER);
    } else if (arg.startsWith('--')) {
      throw new AdminError(`Unknown option "${arg}".`, true);
    } else {
      folders.push(arg);
    }
  }
  const [folder] = folders;
  if (folder === undefined || folders.length > 1) throw new AdminError(`${command} takes one folder.`, true);
  return { folder, ...(keep === undefined ? {} : { keep }) };
}

async function backupCommand(
  command: 'backup' | 'restore',
  args: string[],
  { store, out, pictures }: AdminContext,
): Promise<void> {
  const { folder, keep } = backupArguments(command, args);
  if (pictures === undefined) throw new AdminError('No picture folder is known.');
  try {
    if (keep !== undefined) {
      const kept = await backupKeeping(store, pictures, folder, keep);
      out.print(`Backed up ${kept.rows} records and ${kept.pictures} pictures (${kept.folder}).`);
      for (const old of kept.removed) out.print(`Removed the old backup ${old}.`);
      for (const cut of kept.unfinished) out.print(`Removed the unfinished backup ${cut}.`);
      return;
    }
    const done = await (command === 'backup' ? backup : restore)(store, pictures, folder);
    const verb = command === 'backup' ? 'Backed up' : 'Restored';
    out.print(`${verb} ${done.rows} records and ${done.pictures} pictures (${folder}).`);
  } catch (error) {
    if (error instanceof BackupError) throw new AdminError(error.message);
    throw error;
  }
}

async function tlsCommand(args: string[], { out, localAuthority }: AdminContext): Promise<void> {
  if (args.length > 0) throw new AdminError('tls takes no arguments.', true);
  if (localAuthority === undefined) throw new AdminError('No data folder is known.');
  const kept = await keepLocalCertificates(localAuthority);
  const validTo = kept.validTo.toISOString().slice(0, 10);
  out.print(`Certificate authority: ${kept.files.authorityCert}${kept.made.authority ? ' (made now)' : ''}`);
  out.print(`SHA-256 fingerprint: ${kept.authorityFingerprint}`);
  out.print(
    `Server certificate: ${kept.made.certificate ? 'issued now' : 'kept'}, valid until ${validTo}, ` +
      `for ${[...kept.names.dns, ...kept.names.ips].join(', ')}`,
  );
  if (kept.made.certificate)
    out.print('A running service serves it within a day; restart it to serve it now.');
}

/** Runs one command; answers the process exit code (0 done, 1 refused, 2 not understood). */
export async function runAdmin(args: string[], context: AdminContext): Promise<number> {
  const [command, ...rest] = args;
  try {
    if (command === 'help' || command === '--help' || command === '-h') {
      context.out.print(USAGE);
      return 0;
    }
    if (command === 'backup' || command === 'restore') {
      await backupCommand(command, rest, context);
      return 0;
    }
    if (command === 'reset-password') {
      await resetPasswordCommand(rest, context);
      return 0;
    }
    if (command === 'tls') {
      await tlsCommand(rest, context);
      return 0;
    }
    if (command !== 'feedback') {
      throw new AdminError(
        command === undefined ? 'Missing command.' : `Unknown command "${command}".`,
        true,
      );
    }
    await feedbackCommand(rest, context);
    return 0;
  } catch (error) {
    if (!(error instanceof AdminError)) throw error;
    context.out.fail(error.usage ? `${error.message}\n\n${USAGE}` : error.message);
    return error.usage ? 2 : 1;
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const store = await openStore(settings);
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), {
      store,
      pictures: pictureDir(settings),
      localAuthority: settings,
      out: {
        print: (line) => process.stdout.write(`${line}\n`),
        fail: (line) => process.stderr.write(`${line}\n`),
      },
    });
  } finally {
    await store.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Output piped into `head` and the like may close early; that ends the listing, not the process with a crash.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    process.exit(0);
  });
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
