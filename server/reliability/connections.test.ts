import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../testing/service.js';
import { freshStorage, startChild } from '../testing/child.js';

/** What a raw connection heard until the service closed it, and how its own sending ended. */
interface Heard {
  text: string;
  sendError: string | undefined;
  /** How much of the body had been sent when the answer began to arrive. */
  sentBeforeAnswer: number | undefined;
}

const PIECE = 64 * 1024;

/**
 * Sends `head` and then `body` a piece every few milliseconds, as a phone's upload trickles in,
 * and reads until the service closes the connection.
 */
function exchange(port: number, head: string, body: Buffer): Promise<Heard> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const heard: Heard = { text: '', sendError: undefined, sentBeforeAnswer: undefined };
    let sent = 0;
    socket.on('data', (chunk: Buffer) => {
      heard.sentBeforeAnswer ??= sent;
      heard.text += chunk.toString();
    });
    socket.on('error', (error: NodeJS.ErrnoException) => (heard.sendError = error.code));
    socket.on('close', () => resolve(heard));
    socket.write(head);
    const sendFrom = (at: number) => {
      if (at >= body.length || socket.destroyed) return;
      socket.write(body.subarray(at, at + PIECE));
      sent = Math.min(body.length, at + PIECE);
      setTimeout(() => sendFrom(at + PIECE), 2);
    };
    sendFrom(0);
  });
}

const portOf = (service: TestService) => Number(new URL(service.origin).port);

describe('connections of the service', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService('sqlite');
  });
  afterAll(() => service.close());

  // A body a little over the JSON limit, and one far over the part of it that is read past.
  const name = (length: number) => Buffer.from(JSON.stringify({ data: { name: 'a'.repeat(length) } }));

  it.each([
    ['declared by its length', name(1_100_000), (body: Buffer) => `Content-Length: ${body.length}`],
    ['declared by its length, at 2 MB', name(2_000_000), (body: Buffer) => `Content-Length: ${body.length}`],
    ['in chunks', name(2_000_000), () => 'Transfer-Encoding: chunked'],
  ])(
    'answers an oversized JSON body %s with the too-large envelope, then closes',
    async (_case, body, framing) => {
      const token = await service.register();
      const chunked = framing(body).startsWith('Transfer');
      const sent = chunked
        ? Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')])
        : body;
      const heard = await exchange(
        portOf(service),
        `POST /STORAGE/storage/packageRoom/add HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: STORAGE ${token}\r\n` +
          `Content-Type: application/json\r\nConnection: close\r\n${framing(body)}\r\n\r\n`,
        sent,
      );
      // An answer while the client still sends is lost to it once the connection closes.
      expect(heard.sentBeforeAnswer).toBe(sent.length);
      expect(heard.sendError).toBeUndefined();
      expect(heard.text).toMatch(/^HTTP\/1\.1 413 /);
      expect(heard.text).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(heard.text.slice(heard.text.indexOf('\r\n\r\n') + 4))).toEqual({
        code: 1008,
        msg: '请求内容过大',
      });
    },
  );
});

/** A connection that sent the start of a request whose body never comes; resolves what it heard once closed. */
function slowClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  const connected = new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    'POST /STORAGE/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      'Content-Length: 1000\r\n\r\n{"userInfo":',
  );
  return { socket, connected, closed };
}

/** Resolves when `promise` does, or with `late` after `ms`. */
const within = <T>(promise: Promise<T>, ms: number, late: T) =>
  Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(late), ms))]);

describe('slow and many clients', () => {
  it('cuts off a body that does not arrive in time', async () => {
    const service = await startService('sqlite', { REQUEST_TIMEOUT_SECONDS: '1' });
    try {
      const client = slowClient(portOf(service));
      expect(await within(client.closed, 10_000, 'still open')).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await service.close();
    }
  });

  it('closes connections past the cap as they arrive and serves the ones it holds', async () => {
    const service = await startService('sqlite', { MAX_CONNECTIONS: '2' });
    try {
      const held = [slowClient(portOf(service)), slowClient(portOf(service))];
      await Promise.all(held.map((client) => client.connected));
      // The service counts a connection once it accepts it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const extra = slowClient(portOf(service));
      expect(await within(extra.closed, 5_000, 'still open')).toBe('');
      held[0]!.socket.destroy();
      await held[0]!.closed;
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await service.post('auth/login', {})).toMatchObject({ code: 1001 });
      held[1]!.socket.destroy();
    } finally {
      await service.close();
    }
  });

  it('stops after SIGTERM within the deadline although a client still sends', async () => {
    const storage = await freshStorage('sqlite');
    const child = await startChild({
      ...storage.env,
      STOP_DEADLINE_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '600',
    });
    try {
      const client = slowClient(child.port);
      await client.connected;
      await new Promise((resolve) => setTimeout(resolve, 200));
      child.process.kill('SIGTERM');
      expect(await within(child.exited, 10_000, -1)).toBe(0);
      await within(client.closed, 1_000, 'still open');
      expect(client.socket.destroyed).toBe(true);
    } finally {
      await child.kill('SIGKILL');
      await storage.drop();
    }
  });
});
