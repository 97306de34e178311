import { describe, expect, it } from 'vitest';
import type { BrowserMedia } from './media';
import { createBrowserNet } from './net';

const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
const media: BrowserMedia = {
  chooseImage: () => Promise.resolve(undefined),
  previewImage: () => undefined,
  fileFor: (path) => (path === 'blob:picked' ? picture : undefined),
};

/** A fetch that records what it was given and answers `respond`. */
function recordingFetch(respond: (init: RequestInit) => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchImpl = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return respond(init);
  }) as typeof fetch;
  return { calls, net: createBrowserNet(media, fetchImpl) };
}

describe('browser net', () => {
  it('answers whatever status arrives, with the body as text', async () => {
    const { calls, net } = recordingFetch(() =>
      Promise.resolve(new Response('{"code":500}', { status: 500 })),
    );
    const answer = await net.post({
      url: 'https://s/STORAGE/x',
      headers: { a: 'b' },
      body: '{}',
      timeoutMs: 1000,
    });
    expect(answer).toEqual({ status: 500, body: '{"code":500}' });
    expect(calls[0]!.init).toMatchObject({
      method: 'POST',
      headers: { a: 'b' },
      body: '{}',
      credentials: 'omit',
    });
  });

  it('gives up when no answer comes in time', async () => {
    const { net } = recordingFetch(
      (init) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(init.signal!.reason as Error)),
        ),
    );
    await expect(net.post({ url: 'https://s/x', headers: {}, body: '{}', timeoutMs: 10 })).rejects.toThrow(
      'no answer within 10 ms',
    );
  });

  it('uploads the fields and then the picked picture under the file field', async () => {
    const { calls, net } = recordingFetch(() => Promise.resolve(new Response('{"code":1000}')));
    await net.upload({
      url: 'https://s/STORAGE/up',
      headers: { Authorization: 'STORAGE t' },
      filePath: 'blob:picked',
      fileField: 'file',
      fields: { name: '台灯', isDelete: '0' },
      timeoutMs: 1000,
    });
    const form = calls[0]!.init.body as FormData;
    expect([...form.keys()]).toEqual(['name', 'isDelete', 'file']);
    const file = form.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['picture.jpg', 'image/jpeg', 3]);
    expect(calls[0]!.init.headers).toEqual({ Authorization: 'STORAGE t' });
  });

  it('refuses to upload a picture it does not hold', async () => {
    const { calls, net } = recordingFetch(() => Promise.resolve(new Response('')));
    await expect(
      net.upload({
        url: 'u',
        headers: {},
        filePath: 'blob:gone',
        fileField: 'file',
        fields: {},
        timeoutMs: 1000,
      }),
    ).rejects.toThrow('图片已失效，请重新选择');
    expect(calls).toEqual([]);
  });
});
