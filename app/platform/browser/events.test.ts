import { describe, expect, it } from 'vitest';
import type { NetAnswer, StreamEvent } from '../types';
import { createBrowserEvents } from './events';

/** A fetch answering with `status` and a body that arrives in `pieces`, recording the request. */
function answering(status: number, pieces: string[]) {
  const requests: RequestInit[] = [];
  const fetchImpl = (_url: string | URL | Request, init?: RequestInit) => {
    requests.push(init ?? {});
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
        controller.close();
      },
    });
    return Promise.resolve(new Response(body, { status }));
  };
  return { requests, fetchImpl: fetchImpl as typeof fetch };
}

function open(fetchImpl: typeof fetch) {
  const events: StreamEvent[] = [];
  const ends: Array<NetAnswer | undefined> = [];
  const ended = new Promise<void>((done) => {
    createBrowserEvents(fetchImpl)({
      url: 'https://service.test/STORAGE/live',
      headers: { Authorization: 'STORAGE T' },
      onEvent: (event) => events.push(event),
      onEnd: (refusal) => {
        ends.push(refusal);
        done();
      },
    });
  });
  return { events, ends, ended };
}

describe('server-sent events over fetch', () => {
  it('hears events split across pieces, skips comments, and ends once without an answer', async () => {
    const { requests, fetchImpl } = answering(200, [
      'event: stamps\ndata: {"stamps":',
      '{"items":1}}\n\n: \n\nevent: change\ndata: {"kinds":["items"]}\n\nevent: cha',
    ]);
    const stream = open(fetchImpl);
    await stream.ended;
    expect(stream.events).toEqual([
      { name: 'stamps', data: '{"stamps":{"items":1}}' },
      { name: 'change', data: '{"kinds":["items"]}' },
    ]);
    expect(stream.ends).toEqual([undefined]);
    expect(requests[0]).toMatchObject({ headers: { Authorization: 'STORAGE T' }, credentials: 'omit' });
  });

  it('hands a refusal on with its status and body', async () => {
    const stream = open(answering(401, ['{"code":1002}']).fetchImpl);
    await stream.ended;
    expect(stream.ends).toEqual([{ status: 401, body: '{"code":1002}' }]);
  });

  it('ends when the network goes', async () => {
    const stream = open((() => Promise.reject(new TypeError('network'))) as typeof fetch);
    await stream.ended;
    expect(stream.ends).toEqual([undefined]);
  });
});
