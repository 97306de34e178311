import { describe, expect, it } from 'vitest';
import { createBrowserNet, type FormRequest, type UploadProgress } from './net';

const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
const media = { holdPicture: () => 'blob:kept' };

/** A fetch that records what it was given and answers `respond`. */
function recordingFetch(respond: (init: RequestInit) => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchImpl = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return respond(init);
  }) as typeof fetch;
  return { calls, net: createBrowserNet(media, fetchImpl) };
}

type Ending = 'load' | 'error' | 'abort' | 'timeout';

/** An XMLHttpRequest stand-in that records what it was given; the test ends it and reports progress. */
class RecordingFormRequest implements FormRequest {
  readonly opened: string[] = [];
  readonly headers: Record<string, string> = {};
  body: FormData | undefined;
  timeout = 0;
  withCredentials = true;
  status = 0;
  responseText = '';
  private readonly ends = new Map<Ending, () => void>();
  private readonly listeners: Array<(event: UploadProgress) => void> = [];
  readonly upload = {
    addEventListener: (_type: 'progress', listener: (event: UploadProgress) => void) =>
      void this.listeners.push(listener),
  };

  open(method: string, url: string) {
    this.opened.push(method, url);
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  addEventListener(type: Ending, listener: () => void) {
    this.ends.set(type, listener);
  }
  send(body: FormData) {
    this.body = body;
  }
  progress(event: UploadProgress) {
    for (const listener of this.listeners) listener(event);
  }
  end(type: Ending) {
    this.ends.get(type)?.();
  }
}

function recordingFormRequest() {
  const request = new RecordingFormRequest();
  return { request, net: createBrowserNet(media, fetch, () => request) };
}

const uploadOf = (onProgress?: (sent: number, total: number) => void) => ({
  url: 'https://s/STORAGE/up',
  headers: { Authorization: 'STORAGE t' },
  file: picture,
  fileField: 'file',
  fields: { name: '台灯', isDelete: '0' },
  timeoutMs: 1000,
  ...(onProgress ? { onProgress } : {}),
});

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

  it('reads a body that arrives in pieces whole, a character split between two pieces too', async () => {
    const bytes = new TextEncoder().encode('{"name":"电热水壶"}');
    // The cut falls inside the three bytes of "热".
    const cut = bytes.indexOf(0xe7, 10) + 1;
    const pieces = [bytes.slice(0, cut), bytes.slice(cut)];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const piece = pieces.shift();
        if (piece) controller.enqueue(piece);
        else controller.close();
      },
    });
    const { net } = recordingFetch(() => Promise.resolve(new Response(body)));
    const answer = await net.post({ url: 'https://s/x', headers: {}, body: '{}', timeoutMs: 1000 });
    expect(answer.body).toBe('{"name":"电热水壶"}');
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

  it('uploads the fields and then the picked picture, reporting the bytes sent, and answers the reply', async () => {
    const { request, net } = recordingFormRequest();
    const reported: Array<[number, number]> = [];
    const answer = net.upload(uploadOf((sent, total) => reported.push([sent, total])));
    await Promise.resolve();
    request.progress({ lengthComputable: false, loaded: 10, total: 0 });
    request.progress({ lengthComputable: true, loaded: 45, total: 100 });
    Object.assign(request, { status: 500, responseText: '{"code":500}' });
    request.end('load');
    await expect(answer).resolves.toEqual({ status: 500, body: '{"code":500}' });
    expect(reported).toEqual([[45, 100]]);
    expect(request.opened).toEqual(['POST', 'https://s/STORAGE/up']);
    expect([request.headers, request.withCredentials, request.timeout]).toEqual([
      { Authorization: 'STORAGE t' },
      false,
      1000,
    ]);
    expect([...request.body!.keys()]).toEqual(['name', 'isDelete', 'file']);
    const file = request.body!.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual(['picture.jpg', 'image/jpeg', 3]);
  });

  it.each<[Ending, string]>([
    ['error', 'upload failed'],
    ['abort', 'upload aborted'],
    ['timeout', 'no answer within 1000 ms'],
  ])('rejects an upload that ends in %s', async (ending, message) => {
    const { request, net } = recordingFormRequest();
    const answer = net.upload(uploadOf());
    await Promise.resolve();
    request.end(ending);
    await expect(answer).rejects.toThrow(message);
  });
});
