import http from 'node:http';

export interface LiveEvent {
  event: string;
  data: { kinds?: string[]; stamps: Record<string, number> };
}

/** An open stream of changes as a phone reads it: its events in order, as they arrive. */
export interface LiveStream {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  events: LiveEvent[];
  /** Comment lines (heartbeats) read so far. */
  comments: number;
  /** The whole text of an answer that is no stream (a refusal). */
  body: string;
  /** Settles once the service has ended the stream. */
  ended: Promise<void>;
  /** The first event from `from` on that `matches`; fails after `withinMs`. */
  next(
    matches: (event: LiveEvent) => boolean,
    options?: { from?: number; withinMs?: number },
  ): Promise<LiveEvent>;
  close(): void;
}

/** Opens GET /STORAGE/live with the token; answers once the status and first bytes have arrived. */
export function openLive(origin: string, token: string | undefined): Promise<LiveStream> {
  return new Promise((resolve, reject) => {
    const request = http.get(new URL('/STORAGE/live', origin), {
      agent: false,
      headers: token === undefined ? {} : { authorization: `STORAGE ${token}` },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      let text = '';
      const waiting = new Set<() => void>();
      let endStream: () => void = () => undefined;
      const stream: LiveStream = {
        statusCode: response.statusCode ?? 0,
        headers: response.headers,
        events: [],
        comments: 0,
        body: '',
        ended: new Promise((done) => (endStream = done)),
        next(matches, { from = 0, withinMs = 5000 } = {}) {
          return new Promise((found, fail) => {
            const look = () => {
              const event = stream.events.slice(from).find(matches);
              if (!event) return false;
              waiting.delete(look);
              clearTimeout(timer);
              found(event);
              return true;
            };
            const timer = setTimeout(() => {
              waiting.delete(look);
              fail(new Error(`no such event within ${withinMs} ms: ${JSON.stringify(stream.events)}`));
            }, withinMs);
            if (!look()) waiting.add(look);
          });
        },
        close: () => request.destroy(),
      };
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        stream.body += chunk;
        text += chunk;
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          if (block.startsWith(':')) {
            stream.comments += 1;
            continue;
          }
          const field = (name: string) =>
            block
              .split('\n')
              .find((line) => line.startsWith(`${name}: `))
              ?.slice(name.length + 2);
          stream.events.push({ event: field('event') ?? '', data: JSON.parse(field('data') ?? 'null') });
        }
        for (const look of [...waiting]) look();
        resolveOnce();
      });
      response.on('close', () => {
        endStream();
        resolveOnce();
      });
      let resolved = false;
      const resolveOnce = () => {
        if (!resolved) resolve(stream);
        resolved = true;
      };
    });
  });
}
