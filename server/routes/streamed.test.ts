/*
 * Sends answers in pieces over a local connection and reads them with `fetch`, to see what a
 * client gets when the pieces run to the end, fail at once or fail midway. The setup starts a
 * Fastify app on a temporary data folder and registers three public routes, all fed by one
 * generator.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../codes.js';
import { openStore } from '../db/database.js';
import { createPictureStore } from '../pictures/store.js';
import { readSettings } from '../settings.js';
import { createEndpoints, envelopeForError, StreamedData } from './endpoints.js';

/** Answers streamed by test routes, read over a real connection as the app reads them. */
describe('streamed answers', () => {
  let baseUrl: string;

  // Throws in place of the piece at index `failAfter`: 0 fails before anything is yielded, 2 after
  // two pieces. Left out, it matches no index and all pieces go out.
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
    const app = Fastify();
    app.setErrorHandler((error, _request, reply) => reply.code(500).send(envelopeForError(error)));
    const endpoints = createEndpoints(app, { store, settings, pictures: createPictureStore(dataDir) });
    const route = (name: string, texts: string[], failAfter?: number) =>
      endpoints.post(`test/${name}`, async () => new StreamedData(pieces(texts, failAfter)), {
        public: true,
      });
    route('whole', ['[1', ',2', ',3]']);
    route('failing-first', ['[1', ',2]'], 0);
    route('failing-later', ['[1', ',2', ',3]'], 2);
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address() as { port: number };
    baseUrl = `http://127.0.0.1:${address.port}`;
    // Vitest runs a function returned from `beforeAll` as the teardown. The folder goes last,
    // after the app and the store that use it are closed.
    return async () => {
      await app.close();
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
    // Nothing has been sent yet at this point, so a complete envelope with an error code can still
    // be answered.
    expect(await response.json()).toEqual({ code: Code.internal, msg: expect.any(String) });
  });

  it('cuts the answer off when a later piece fails, so it never reads as whole', async () => {
    const response = await post('failing-later');
    // The answer has already begun, so `fetch` itself succeeds and the failure shows only on
    // reading the body.
    await expect(response.text()).rejects.toThrow();
  });
});
