import { randomInt } from 'node:crypto';
import readline from 'node:readline/promises';
import { Writable } from 'node:stream';
import { createPasswords } from '../auth/passwords.js';
import { unlockPhone } from '../auth/signIn.js';
import { findUserByPhone, replacePassword } from '../db/users.js';
import { PASSWORD_LENGTH } from '../../shared/limits.js';
import { AdminError, type AdminContext } from './adminContext.js';

const PHONE = /^1\d{10}$/;
/** Letters and digits that cannot be taken for one another when read out or typed on a phone. */
const GENERATED_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** About 58 bits, and short enough for the app's field. */
const GENERATED_LENGTH = 10;

function generatedPassword(): string {
  return Array.from(
    { length: GENERATED_LENGTH },
    () => GENERATED_ALPHABET[randomInt(GENERATED_ALPHABET.length)],
  ).join('');
}

/** Reads a line from the operator's terminal without showing what is typed. */
export async function askHidden(question: string): Promise<string> {
  if (!process.stdin.isTTY) throw new AdminError('--prompt needs a terminal to type the password in.');
  process.stdout.write(question);
  // The terminal's echo goes here, so nothing typed shows.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const terminal = readline.createInterface({ input: process.stdin, output: silent, terminal: true });
  const cancel = new AbortController();
  terminal.on('SIGINT', () => cancel.abort());
  try {
    return await terminal.question('', { signal: cancel.signal });
  } catch (error) {
    if (cancel.signal.aborted) throw new AdminError('Cancelled; the password is unchanged.');
    throw error;
  } finally {
    terminal.close();
    process.stdout.write('\n');
  }
}

async function typedPassword(ask: (question: string) => Promise<string>): Promise<string> {
  const password = await ask('New password: ');
  const { min, typed } = PASSWORD_LENGTH;
  if ([...password].length < min || [...password].length > typed) {
    throw new AdminError(`A password has ${min} to ${typed} characters (what the app lets one type).`);
  }
  if ((await ask('Once more: ')) !== password) {
    throw new AdminError('The two passwords differ; the password is unchanged.');
  }
  return password;
}

/**
 * `reset-password <phone> [--prompt]`: a new password for a person who forgot theirs, never taken
 * from the command line (it would stay in the shell's history). Made up and printed once by
 * default, or typed at a hidden prompt. Every device of the account is signed out, and a lock
 * after failed sign-ins is lifted.
 */
export async function resetPasswordCommand(args: string[], { store, out, ask }: AdminContext): Promise<void> {
  const [phone, ...options] = args;
  const prompted = options.length === 1 && options[0] === '--prompt';
  if (phone === undefined || !PHONE.test(phone) || (options.length > 0 && !prompted)) {
    throw new AdminError(
      'reset-password takes one phone number (11 digits), and --prompt to type the password.',
      true,
    );
  }
  const user = await findUserByPhone(store.db, phone);
  if (!user) throw new AdminError(`No account has the phone number ${phone}.`);
  const password = prompted ? await typedPassword(ask ?? askHidden) : generatedPassword();
  const passwordHash = await createPasswords(1).hash(password);
  if (!(await replacePassword(store, { userId: user.id, passwordHash }))) {
    throw new AdminError(`No account has the phone number ${phone}.`);
  }
  await unlockPhone({ store }, phone);
  out.print(
    prompted
      ? `Password of ${phone} reset; every device of the account is signed out.`
      : `Password of ${phone} reset to: ${password}\n(shown only now) Every device of the account is signed out.`,
  );
}
