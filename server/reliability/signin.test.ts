/*
 * Tests who gets in and what the service keeps or reveals about it: locks after failed sign-ins,
 * limits on registrations, stored password hashes, token expiry and the log. Most tests use a
 * service from `startService` and set limits low through its settings, so a few requests reach
 * them. Addresses are played through the X-Forwarded-For header, and because counts stay with the
 * service for a whole describe block, tests there use different addresses and new phone numbers.
 * Expiry is tested by moving the faked date, while the startup and log tests need a child process.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenHash } from '../auth/tokens.js';
import { multipartBody } from '../testing/multipart.js';
import {
  registerWith,
  registration,
  dialects,
  newPhone,
  startService,
  type TestService,
} from '../testing/service.js';
import { freshStorage, startChild } from '../testing/child.js';
import { photo } from '../testing/household.js';

function signIn(phone: string, userpass: string) {
  return { userInfo: { phone, userpass, isCreate: '0', appType: 'web' }, code: '', version: 1 };
}

/**
 * The service stands behind a proxy of its own in these tests, which appends the address it heard
 * from to whatever X-Forwarded-For the client wrote (`claimed`).
 */
async function signInFrom(
  service: TestService,
  address: string,
  phone: string,
  userpass: string,
  claimed = '10.0.0.1',
) {
  const response = await service.send({
    method: 'POST',
    url: '/STORAGE/auth/login',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `${claimed}, ${address}` },
    payload: JSON.stringify(signIn(phone, userpass)),
  });
  return response.json<{ code: number; msg: string; token?: string }>();
}

describe.each(dialects)('sign-in protection on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    // Two separate limits: three failures for a phone number and four for an address. The gap
    // between them lets a test hit one without the other.
    service = await startService(dialect, {
      LOGIN_MAX_FAILURES: '3',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '4',
      TRUST_PROXY: 'true',
    });
  });
  afterAll(() => service.close());

  it('locks an address that guesses across many numbers, and only that address', async () => {
    const phone = newPhone();
    await service.register({ phone, password: 'right-one' });
    // Each guess names a new number, so no number gets past one failure while the address reaches
    // its limit of four.
    for (let guess = 0; guess < 4; guess += 1) {
      const answer = await signInFrom(service, '203.0.113.7', newPhone(), 'guess');
      expect(answer).toMatchObject({ code: 1001, msg: '手机号或密码错误' });
    }
    // Even the right password is refused, and no token comes back, so a locked address cannot
    // learn that it guessed correctly.
    const locked = await signInFrom(service, '203.0.113.7', phone, 'right-one');
    expect(locked).toMatchObject({ code: 1005, msg: '登录失败次数过多，请15分钟后再试' });
    expect(locked.token).toBeUndefined();

    // The same number signs in from another address, which shows that the lock sits on the address
    // and not on the account.
    const elsewhere = await signInFrom(service, '198.51.100.2', phone, 'right-one');
    expect(elsewhere.code).toBe(1000);
  });

  it('counts the address the proxy heard from, whatever the client wrote before it', async () => {
    const phone = newPhone();
    await service.register({ phone, password: 'right-one' });
    // A guesser that names a new address of its own each time, and one that names the user's.
    for (let guess = 0; guess < 5; guess += 1) {
      await signInFrom(service, '203.0.113.20', newPhone(), 'guess', `198.51.100.${guess + 1}`);
      await signInFrom(service, '203.0.113.21', newPhone(), 'guess', '198.51.100.30');
    }
    expect((await signInFrom(service, '203.0.113.20', phone, 'right-one', '198.51.100.99')).code).toBe(1005);
    expect((await signInFrom(service, '198.51.100.30', phone, 'right-one')).code).toBe(1000);
  });

  it('lets no more guesses through at once than one after the other', async () => {
    const phone = newPhone();
    await service.register({ phone, password: 'right-one' });
    // Every guess has its own address, so the limit of three for the number is the one that can
    // stop them. Sent together, they would all pass if failures were counted only after the
    // password check.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) => signInFrom(service, `192.0.2.${n + 1}`, phone, `guess-${n}`)),
    );
    const tried = answers.filter((answer) => answer.code === 1001);
    // Three is the upper bound, not the exact count, so locking a little earlier under load is
    // accepted. The line below still requires code 1005 for all the others.
    expect(tried.length).toBeLessThanOrEqual(3);
    expect(answers.filter((answer) => answer.code === 1005)).toHaveLength(12 - tried.length);
  });

  it('stores only a salted scrypt hash of the strength OWASP asks for', async () => {
    const phone = newPhone();
    await service.register({ phone, password: 'same-password' });
    const other = newPhone();
    await service.register({ phone: other, password: 'same-password' });
    const rows = await service.store.db
      .selectFrom('users')
      .select('password_hash')
      .where('phone', 'in', [phone, other])
      .execute();
    // A stored value is a list separated by "$": the scheme, its three cost parameters, and two
    // parts that must differ between users. The rows may come in either order, as both are treated
    // alike.
    const [first, second] = rows.map((row) => row.password_hash.split('$'));
    // N=2^15, r=8, p=3: one of OWASP's equal-strength scrypt settings.
    expect(first!.slice(0, 4)).toEqual(['scrypt', '32768', '8', '3']);
    // Both accounts have the same password, so equal parts here would reveal that from the table
    // alone.
    expect(first![4]).not.toBe(second![4]);
    expect(first![5]).not.toBe(second![5]);
    expect(rows.map((row) => row.password_hash).join()).not.toContain('same-password');
  });

  it('refuses a token once its days are over', async () => {
    const token = await service.register();
    expect((await service.post('storage/packageRoom/query', {}, token)).code).toBe(1000);
    // Fakes the date alone; the timers stay real, so requests and database calls still finish
    // while the clock is moved.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One day beyond the configured lifetime, at 86,400,000 milliseconds a day, so the result
      // does not hang on the exact moment of expiry.
      vi.setSystemTime(Date.now() + (service.settings.tokenTtlDays + 1) * 86_400_000);
      expect(await service.post('storage/packageRoom/query', {}, token)).toEqual({
        code: 1002,
        msg: '登录已失效，请重新登录',
      });
    } finally {
      // Must run even after a failure, or later tests would live in the shifted time.
      vi.useRealTimers();
    }
  });
});

describe.each(dialects)('registrations on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(dialect, { REGISTER_MAX_PER_ADDRESS: '3', TRUST_PROXY: 'true' });
  });
  afterAll(() => service.close());

  // Sends the address as the whole header, with no client claim before it.
  const registerFrom = async (address: string) => {
    const response = await service.send({
      method: 'POST',
      url: '/STORAGE/auth/login',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      payload: JSON.stringify(registration({ nickName: '新人' })),
    });
    return response.json<{ code: number; msg: string; token?: string }>();
  };

  it('takes no more from one address than its limit, even sent all at once', async () => {
    // All ten are sent before any is answered, so a limit that reads the count first and records
    // it later would let more than three through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => registerFrom('203.0.113.50')));
    expect(answers.filter((answer) => answer.code === 1000)).toHaveLength(3);
    const refused = answers.filter((answer) => answer.code !== 1000);
    // Ten less the three accepted leaves seven, and each must be exactly this answer, without a
    // token.
    expect(refused).toEqual(Array(7).fill({ code: 1005, msg: '注册次数过多，请稍后再试' }));
    expect((await registerFrom('203.0.113.51')).code).toBe(1000);
  });

  it('takes the address again once its hour is over', async () => {
    for (let n = 0; n < 3; n += 1) expect((await registerFrom('203.0.113.52')).code).toBe(1000);
    expect((await registerFrom('203.0.113.52')).code).toBe(1005);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves the date on by one hour, 3,600,000 milliseconds, measured from after the last
      // attempt, so the three registrations are all at least that old.
      vi.setSystemTime(Date.now() + 3_600_000);
      expect((await registerFrom('203.0.113.52')).code).toBe(1000);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a service that trusts no proxy', () => {
  it('counts guesses by the connection, whatever address a forwarded header claims', async () => {
    const service = await startService('sqlite', { LOGIN_MAX_FAILURES_PER_ADDRESS: '2' });
    try {
      const phone = newPhone();
      await service.register({ phone, password: 'right-one' });
      // Two failures with different claims reach the limit of two only if both are counted for the
      // connection they share.
      for (const claimed of ['203.0.113.8', '203.0.113.9']) {
        expect((await signInFrom(service, claimed, newPhone(), 'guess')).code).toBe(1001);
      }
      // A third claim and the right password are still refused, as the connection is what got
      // locked.
      expect((await signInFrom(service, '198.51.100.3', phone, 'right-one')).code).toBe(1005);
    } finally {
      await service.close();
    }
  });
});

describe('a service told to issue tokens for zero days', () => {
  it('refuses to start, saying why, rather than issue tokens that open nothing', async () => {
    const storage = await freshStorage('sqlite');
    // Not awaited here, so the rejection can be examined below and the cleanup can still reach a
    // service that did start.
    const starting = startChild({ ...storage.env, TOKEN_TTL_DAYS: '0' });
    try {
      await expect(starting).rejects.toThrow('TOKEN_TTL_DAYS must be a whole number of at least 1, got "0"');
    } finally {
      // Kills the child if it came up against expectation. The expected rejection is swallowed
      // here, since it has been checked already.
      await starting.then((service) => service.kill('SIGTERM')).catch(() => undefined);
      await storage.drop();
    }
  });
});

describe('the service log', () => {
  it('never holds a password, a token or an Authorization header, even at debug level', async () => {
    const storage = await freshStorage('sqlite');
    const service = await startChild({ ...storage.env, LOG_LEVEL: 'debug' });
    const phone = newPhone();
    // An unusual string, so finding it in the log cannot be a coincidence.
    const password = 'pass-7f3a9c-word';
    try {
      const registered = await service.post(
        'auth/login',
        registration({ phone, password, nickName: '日志' }),
      );
      const signedIn = await service.post('auth/login', signIn(phone, password));
      // The wrong password contains the right one, so the same search would find it if failed
      // attempts were logged.
      await service.post('auth/login', signIn(phone, `${password}-wrong`));
      const tokens = [String(registered.token), String(signedIn.token)];
      const token = tokens[1]!;
      // Puts the password in an ordinary field, so a log that hides known password fields but
      // prints other body content is caught too.
      await service.post('storage/packageRoom/add', { data: { name: `房间${password}` } }, token);
      await service.post('storage/packageRoom/query', {}, token);
      await service.post('storage/packageRoom/add', null, token);
      const form = multipartBody({ name: '相机', isDelete: '0', userpass: password }, { bytes: photo });
      await service.upload('storage/packageMaterialInfo/upload', form, token);
      // Stops the service before its output is read, so lines written during shutdown are searched
      // as well.
      await service.kill('SIGTERM');

      const log = service.output();
      // Without this check an empty log would pass the search below.
      expect(log).toContain('incoming request');
      for (const secret of [password, ...tokens, tokenHash(token)]) expect(log).not.toContain(secret);
    } finally {
      // Covers a test that failed before the SIGTERM above, so no child outlives it.
      await service.kill('SIGKILL');
      await storage.drop();
    }
  });

  it('marks the lines of each request, JSON endpoints too, with one id of that request', async () => {
    const storage = await freshStorage('sqlite');
    const service = await startChild({ ...storage.env, LOG_LEVEL: 'debug' });
    try {
      const token = await registerWith(service.post);
      await service.post('storage/packageRoom/query', {}, token);
      await service.kill('SIGTERM');

      // Lines that do not open with a brace are skipped, as JSON.parse would throw on plain text.
      const lines = service
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg?: string; reqId?: unknown });
      const ofRequests = lines.filter(({ msg }) => msg === 'incoming request' || msg === 'request completed');
      const ids = ofRequests.map(({ reqId }) => reqId);
      // Registration and the rooms query: each an incoming and a completed line under its own id.
      expect(ids.every((id) => typeof id === 'string')).toBe(true);
      expect(new Set(ids).size).toBe(2);
      // Two ids over four lines could also split three to one, so each id is required to occur
      // exactly twice.
      for (const id of new Set(ids)) expect(ids.filter((other) => other === id)).toHaveLength(2);
    } finally {
      await service.kill('SIGKILL');
      await storage.drop();
    }
  });
});
