import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createPasswords } from './passwords.js';

describe('password hashing', () => {
  it('leaves threads to a file read asked for during a burst of registrations', async () => {
    const passwords = createPasswords(2);
    const finished: string[] = [];
    const burst = Array.from({ length: 8 }, (_, n) =>
      passwords.hash(`password-${n}`).then(() => finished.push('hash')),
    );
    await fs.readFile(import.meta.filename);
    finished.push('file read');
    await Promise.all(burst);
    expect(finished[0]).toBe('file read');
  });

  it('checks a sign-in before the registrations waiting for their turn', async () => {
    const passwords = createPasswords(1);
    const stored = await passwords.hash('right');
    const order: string[] = [];
    const waiting = Array.from({ length: 3 }, () =>
      passwords.hash('new').then(() => order.push('registration')),
    );
    const signIn = passwords.verify('right', stored).then((matches) => order.push(`sign-in ${matches}`));
    await Promise.all([...waiting, signIn]);
    // The first registration was already running.
    expect(order).toEqual(['registration', 'sign-in true', 'registration', 'registration']);
  });

  it.each([
    ['the right password', 'right', true],
    ['a wrong one', 'wrong', false],
  ])('answers %s', async (_case, given, matches) => {
    const passwords = createPasswords(2);
    expect(await passwords.verify(given, await passwords.hash('right'))).toBe(matches);
    expect(await passwords.verify('right', 'scrypt$1$2')).toBe(false);
  });
});
