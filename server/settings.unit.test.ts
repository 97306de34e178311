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

  it.each([
    ['unset', {}, { tlsAuto: false, tlsSetupPort: 8081 }],
    ['empty', { TLS: '', TLS_SETUP_PORT: '' }, { tlsAuto: false, tlsSetupPort: 8081 }],
    [
      'off with files',
      { TLS: 'off', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' },
      { tlsAuto: false, tlsCert: 'c.pem' },
    ],
    ['auto', { TLS: 'Auto', TLS_SETUP_PORT: '9000' }, { tlsAuto: true, tlsSetupPort: 9000 }],
  ])('take TLS %s', (_case, env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ TLS: 'on' }, 'TLS must be auto or off, got "on"'],
    [{ TLS: 'auto', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }, 'TLS=auto makes its own certificate'],
    [{ TLS: 'auto', PORT: '8443', TLS_SETUP_PORT: '8443' }, 'TLS_SETUP_PORT must differ from PORT'],
  ])('refuse TLS settings that cannot all hold: %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each(['localhost', '10.0.0.0/33', '::1/129', '10.0.0.0/', '10.0.0.0/8/8', '10.0.0.0/x', '10.0.0'])(
    'refuse METRICS_ALLOW naming %s, which is no address or range',
    (entry) => {
      expect(() => readSettings({ METRICS_ALLOW: `127.0.0.1, ${entry}` })).toThrow(
        `METRICS_ALLOW must list addresses or CIDR ranges, got "${entry}"`,
      );
    },
  );
});
