import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../codes.js';
import { openStore } from '../db/database.js';
import { createPictureStore } from '../pictures/store.js';
import { readSettings } from '../settings.js';
import { createEndpoints } from './endpoints.js';
import { clientAddressOf, JsonProtocol, originOf, StreamedData } from './jsonProtocol.js';

/** Answers streamed by test routes, read over a real connection as the app reads them. */
describe('streamed answers', () => {
  let baseUrl: string;

  async function* pieces(texts: string[], failAfter?: number) {
    for (const [index, text] of texts.entries()) {
      if (index === failAfter) throw new Error('the database went away');
      // Each piece on its own turn, as parts read from the database arrive.
      await new Promise((resolve) => setImmediate(resolve));
      yield text;
    }
  }

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-streamed-'));
    const settings = readSettings({ DATA_DIR: dataDir });
    const store = await openStore(settings);
    const protocol = new JsonProtocol({ bodyLimit: 1024, trustProxy: false });
    const endpoints = createEndpoints(Fastify(), protocol, {
      store,
      settings,
      pictures: createPictureStore(dataDir),
    });
    const route = (name: string, texts: string[], failAfter?: number) =>
      endpoints.post(`test/${name}`, async () => new StreamedData(pieces(texts, failAfter)), {
        public: true,
      });
    route('whole', ['[1', ',2', ',3]']);
    route('failing-first', ['[1', ',2]'], 0);
    route('failing-later', ['[1', ',2', ',3]'], 2);
    const server = http.createServer((request, response) => {
      if (!protocol.take(request, response)) response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as { port: number };
    baseUrl = `http://127.0.0.1:${address.port}`;
    return async () => {
      await new Promise((resolve) => server.close(resolve));
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  });

  const post = (name: string) => fetch(`${baseUrl}/STORAGE/test/${name}`, { method: 'POST' });

  it('sends the pieces inside the success envelope', async () => {
    const response = await post('whole');
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ code: 1000, msg: '成功', data: [1, 2, 3] });
  });

  it('answers a failure before the first piece as a refusal', async () => {
    const response = await post('failing-first');
    expect(await response.json()).toEqual({ code: Code.internal, msg: expect.any(String) });
  });

  it('cuts the answer off when a later piece fails, so it never reads as whole', async () => {
    const response = await post('failing-later');
    await expect(response.text()).rejects.toThrow();
  });
});

describe('where a request came from', () => {
  const request = (headers: Record<string, string>, encrypted = false) =>
    ({ headers, socket: { remoteAddress: '10.0.0.5', encrypted } }) as unknown as http.IncomingMessage;
  const forwarded = {
    'x-forwarded-for': ' 203.0.113.7 , 10.0.0.1',
    'x-forwarded-proto': 'http, https',
    'x-forwarded-host': 'inner.local, things.example',
    host: '10.0.0.5:8080',
  };

  it.each([
    ['behind a trusted proxy', forwarded, true, false, '203.0.113.7', 'https://things.example'],
    ['forwarded headers without trust', forwarded, false, false, '10.0.0.5', 'http://10.0.0.5:8080'],
    [
      'a trusted proxy that adds nothing',
      { host: 'things.example' },
      true,
      true,
      '10.0.0.5',
      'https://things.example',
    ],
  ])('%s', (_case, headers, trustProxy, encrypted, address, origin) => {
    expect(clientAddressOf(request(headers, encrypted), trustProxy)).toBe(address);
    expect(originOf(request(headers, encrypted), trustProxy)).toBe(origin);
  });
});
