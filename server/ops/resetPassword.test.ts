import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, USAGE } from './admin.js';
import { dialects, newPhone, startService, type TestService } from '../testing/service.js';

describe.each(dialects)('admin reset-password on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(dialect, { LOGIN_MAX_FAILURES: '2' });
  });
  afterAll(() => service.close());

  /** Runs the command with `typed` as the answers to its prompts, in order. */
  async function admin(args: string[], typed: string[] = []) {
    const printed: string[] = [];
    const failed: string[] = [];
    const asked: string[] = [];
    const exitCode = await runAdmin(args, {
      store: service.store,
      out: { print: (line) => printed.push(line), fail: (line) => failed.push(line) },
      ask: (question) => {
        asked.push(question);
        return Promise.resolve(typed.shift() ?? '');
      },
    });
    return { exitCode, printed: printed.join('\n'), failed: failed.join('\n'), asked };
  }

  const signIn = (phone: string, password: string) =>
    service.post('auth/login', {
      userInfo: { phone, userpass: password, isCreate: '0', appType: 'web' },
      code: '',
      version: 1,
    });

  const opens = async (token: string) =>
    (await service.post('storage/packageRoom/queryPersonInfo', {}, token)).code === 1000;

  /** An account signed in on two phones, locked by wrong passwords since. */
  async function lockedOnTwoPhones() {
    const phone = newPhone();
    const tokens = [await service.register({ phone, password: 'forgotten' })];
    tokens.push(String((await signIn(phone, 'forgotten')).token));
    for (const token of tokens) expect(await opens(token)).toBe(true);
    for (let attempt = 0; attempt < 3; attempt += 1) await signIn(phone, 'guess');
    expect((await signIn(phone, 'forgotten')).code).toBe(1005);
    return { phone, tokens };
  }

  it('makes up a new password, shows it once, signs out every device and lifts the lock', async () => {
    const { phone, tokens } = await lockedOnTwoPhones();
    const bystander = await service.register({ password: 'mine' });

    const result = await admin(['reset-password', phone]);
    expect(result).toMatchObject({ exitCode: 0, failed: '', asked: [] });
    const shown = /^Password of \d{11} reset to: (\S+)\n/.exec(result.printed)?.[1] ?? '';
    expect(shown).toMatch(/^[a-zA-Z2-9]{10}$/);
    expect(result.printed).toContain('Every device of the account is signed out.');

    for (const token of tokens) expect(await opens(token)).toBe(false);
    expect((await signIn(phone, 'forgotten')).code).toBe(1001);
    expect((await signIn(phone, shown)).code).toBe(1000);
    expect(await opens(bystander)).toBe(true);
  });

  it('makes up a different password each time', async () => {
    const phone = newPhone();
    await service.register({ phone });
    const shown = async () => /reset to: (\S+)/.exec((await admin(['reset-password', phone])).printed)?.[1];
    expect(await shown()).not.toBe(await shown());
  });

  it('takes a password typed twice at the prompt, never printing it', async () => {
    const { phone, tokens } = await lockedOnTwoPhones();
    const result = await admin(['reset-password', phone, '--prompt'], ['typed-anew', 'typed-anew']);
    expect(result).toEqual({
      exitCode: 0,
      printed: `Password of ${phone} reset; every device of the account is signed out.`,
      failed: '',
      asked: ['New password: ', 'Once more: '],
    });
    for (const token of tokens) expect(await opens(token)).toBe(false);
    expect((await signIn(phone, 'typed-anew')).code).toBe(1000);
  });

  it.each([
    [
      'two different answers',
      ['typed-anew', 'typed-anw'],
      'The two passwords differ; the password is unchanged.',
    ],
    ['a password too short', ['ab'], 'A password has 3 to 16 characters (what the app lets one type).'],
    [
      'a password the app cannot type',
      ['x'.repeat(17)],
      'A password has 3 to 16 characters (what the app lets one type).',
    ],
  ])('refuses %s at the prompt and changes nothing', async (_case, typed, message) => {
    const phone = newPhone();
    const token = await service.register({ phone, password: 'kept' });
    expect(await admin(['reset-password', phone, '--prompt'], typed)).toMatchObject({
      exitCode: 1,
      printed: '',
      failed: message,
    });
    expect(await opens(token)).toBe(true);
    expect((await signIn(phone, 'kept')).code).toBe(1000);
  });

  it.each([
    [
      'an unknown phone number',
      ['reset-password', '19999999999'],
      1,
      'No account has the phone number 19999999999.',
    ],
    [
      'no phone number',
      ['reset-password'],
      2,
      'reset-password takes one phone number (11 digits), and --prompt to type the password.',
    ],
    [
      'a malformed phone number',
      ['reset-password', '1380013800'],
      2,
      'reset-password takes one phone number (11 digits), and --prompt to type the password.',
    ],
    [
      'a password on the command line',
      ['reset-password', '13800138000', 'secret'],
      2,
      'reset-password takes one phone number (11 digits), and --prompt to type the password.',
    ],
  ])('refuses %s', async (_case, args, exitCode, message) => {
    const result = await admin(args);
    expect(result).toMatchObject({ exitCode, printed: '', asked: [] });
    expect(result.failed).toBe(exitCode === 2 ? `${message}\n\n${USAGE}` : message);
  });
});
