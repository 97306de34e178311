import http from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { dialects, registration } from '../testing/service.js';
import { freshStorage, startChild } from '../testing/child.js';
import { openBeside } from '../testing/integrity.js';
import type { Store } from '../db/database.js';
import { firstPlace, listed } from '../testing/household.js';
import { multipartBody } from '../testing/multipart.js';

const UPLOAD = 'storage/packageMaterialInfo/upload';

/** Sends a keyed upload, all of it or its first half only, and forgets it: the service is killed while it answers. */
function sendKeyed(
  origin: string,
  token: string,
  key: string,
  form: { payload: Buffer; contentType: string },
  whole: boolean,
) {
  const request = http.request(`${origin}/STORAGE/${UPLOAD}`, {
    method: 'POST',
    headers: {
      'content-type': form.contentType,
      'content-length': form.payload.length,
      authorization: `STORAGE ${token}`,
      'idempotency-key': key,
    },
  });
  request.on('error', () => undefined);
  if (whole) request.end(form.payload);
  else request.write(form.payload.subarray(0, form.payload.length / 2));
}

/** The key's row once a request holds it. */
async function keyHeld(store: Store, key: string) {
  for (;;) {
    const held = await store.db
      .selectFrom('answered_requests')
      .select('answer')
      .where('request_key', '=', key)
      .executeTakeFirst();
    if (held) return held;
    await sleep(5);
  }
}

describe.each(dialects)('a keyed upload cut off by a crash on %s', (dialect) => {
  it.each([
    ['while it is worked on', true],
    ['while its body arrives', false],
  ])(
    '%s is answered at its repeat after the restart, within the repeat wait, and stored once',
    { timeout: 60_000 },
    async (_, whole) => {
      const storage = await freshStorage(dialect);
      const beside = openBeside(storage);
      let service = await startChild(storage.env);
      try {
        const token = String((await service.post('auth/login', registration())).token);
        const place = await firstPlace(service.post, token);
        const name = `断电-${randomUUID().slice(0, 8)}`;
        // A detailed picture, so that its image work keeps the request under way for a while.
        const picture = await sharp(randomBytes(1600 * 1200 * 3), {
          raw: { width: 1600, height: 1200, channels: 3 },
        })
          .jpeg({ quality: 95 })
          .toBuffer();
        const fields = { ...place, name, isDelete: 0 };
        const form = () =>
          multipartBody(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), {
            bytes: picture,
          });
        const key = randomUUID();
        sendKeyed(service.origin, token, key, form(), whole);
        // Killed once the request holds its key, before it is answered; or while half its body is in.
        if (whole) expect(await keyHeld(beside, key)).toEqual({ answer: null });
        else await sleep(500);
        await service.kill('SIGKILL');

        service = await startChild(storage.env);
        const repeat = await new Promise<Record<string, unknown>>((resolve, reject) => {
          const sent = form();
          const request = http.request(`${service.origin}/STORAGE/${UPLOAD}`, {
            method: 'POST',
            headers: {
              'content-type': sent.contentType,
              authorization: `STORAGE ${token}`,
              'idempotency-key': key,
            },
          });
          request.on('response', (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
          });
          request.on('error', reject);
          request.end(sent.payload);
        });
        expect(repeat).toMatchObject({ code: 1000, id: expect.any(Number) });
        const found = listed(
          await service.post(
            'storage/packageMaterialInfo/query',
            { perParams: { searchContent: name } },
            token,
          ),
        );
        expect(found.map((item) => item.id)).toEqual([repeat.id]);
      } finally {
        await service.kill('SIGKILL');
        await beside.close();
        await storage.drop();
      }
    },
  );
});
