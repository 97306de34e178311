import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('settings', () => {
  it.each(['TOKEN_TTL_DAYS', 'LOGIN_MAX_FAILURES', 'LOGIN_MAX_FAILURES_PER_ADDRESS', 'LOGIN_LOCK_MINUTES'])(
    'refuse %s=0, which would shut every sign-in out or let every guess in',
    (name) => {
      expect(() => readSettings({ [name]: '0' })).toThrow(
        `${name} must be a whole number of at least 1, got "0"`,
      );
      expect(() => readSettings({ [name]: '1' })).not.toThrow();
    },
  );
});
