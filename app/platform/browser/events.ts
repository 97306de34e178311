import { createParser } from 'eventsource-parser';
import type { Net } from '../types';

/**
 * Server-sent events read from a fetch, so the request carries the token in its header. The parser
 * is a library's: events may arrive split across pieces, or several in one.
 */
export function createBrowserEvents(fetchImpl: typeof fetch = fetch): Net['events'] {
  return ({ url, headers, onEvent, onEnd }) => {
    const controller = new AbortController();
    let closed = false;
    const ended = (refusal?: { status: number; body: string }) => {
      if (closed) return;
      closed = true;
      onEnd(refusal);
    };
    const parser = createParser({
      onEvent: (message) => {
        if (!closed) onEvent({ name: message.event ?? 'message', data: message.data });
      },
    });
    async function read() {
      // The token travels in a header; cookies are never needed.
      const response = await fetchImpl(url, {
        headers: { ...headers, accept: 'text/event-stream' },
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (response.status !== 200 || !response.body) {
        ended({ status: response.status, body: await response.text() });
        return;
      }
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (let piece = await reader.read(); !piece.done; piece = await reader.read())
        parser.feed(piece.value);
    }
    read().then(
      () => ended(),
      () => ended(),
    );
    return () => {
      closed = true;
      controller.abort();
    };
  };
}
