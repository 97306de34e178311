import type { Media, Net, NetAnswer } from '../types';

const PICTURE_NAMES: Record<string, string> = {
  'image/jpeg': 'picture.jpg',
  'image/png': 'picture.png',
  'image/webp': 'picture.webp',
  'image/gif': 'picture.gif',
};

/** How far an upload's body has gone out. */
export interface UploadProgress {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

/** The part of XMLHttpRequest an upload uses: fetch cannot tell how much of a body has been sent. */
export interface FormRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  timeout: number;
  withCredentials: boolean;
  readonly status: number;
  readonly responseText: string;
  addEventListener(type: 'load' | 'error' | 'abort' | 'timeout', listener: () => void): void;
  readonly upload: { addEventListener(type: 'progress', listener: (event: UploadProgress) => void): void };
  send(body: FormData): void;
}

/**
 * HTTP over fetch, uploads over XMLHttpRequest: any status that arrives is an answer (its body as
 * text); only transport failures reject. Streams of events are `events.ts`'s.
 */
export function createBrowserNet(
  media: Pick<Media, 'holdPicture'>,
  fetchImpl: typeof fetch = fetch,
  newFormRequest: () => FormRequest = () => new XMLHttpRequest(),
): Omit<Net, 'events'> {
  /** POSTs with the time limit, and reads the answer with `read` before the limit is let go. */
  async function posted<T>(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`no answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    try {
      // The token travels in a header; cookies are never needed.
      const response = await fetchImpl(url, {
        ...init,
        method: 'POST',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      return await read(response);
    } finally {
      clearTimeout(timer);
    }
  }

  function sendForm(
    url: string,
    headers: Record<string, string>,
    form: FormData,
    timeoutMs: number,
    onProgress: ((sent: number, total: number) => void) | undefined,
  ): Promise<NetAnswer> {
    return new Promise((resolve, reject) => {
      const request = newFormRequest();
      request.open('POST', url);
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      // The token travels in a header; cookies are never needed.
      request.withCredentials = false;
      request.timeout = timeoutMs;
      request.addEventListener('load', () => resolve({ status: request.status, body: request.responseText }));
      request.addEventListener('error', () => reject(new Error('upload failed')));
      request.addEventListener('abort', () => reject(new Error('upload aborted')));
      request.addEventListener('timeout', () => reject(new Error(`no answer within ${timeoutMs} ms`)));
      // Listening to the upload before sending is what makes the browser report its progress.
      request.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable) onProgress?.(event.loaded, event.total);
      });
      request.send(form);
    });
  }

  /**
   * The body as text, decoded piece by piece as it arrives: `Response.text()` took twice as long for
   * an answer of megabytes (the list of 20,000 items: 215 – 320 ms against 95 – 130 ms at 4× CPU
   * slowdown), all of it on the main thread after the last byte.
   */
  async function textOf(response: Response): Promise<string> {
    const reader = response.body?.getReader();
    if (!reader) return response.text();
    const decoder = new TextDecoder();
    let text = '';
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      text += decoder.decode(piece.value, { stream: true });
    }
    return text + decoder.decode();
  }

  /** Reads the answer a piece at a time, so the bytes that have arrived can be told as they come. */
  async function received(response: Response, onProgress: ((received: number) => void) | undefined) {
    const pieces: Uint8Array[] = [];
    let count = 0;
    const reader = response.body?.getReader();
    for (let piece = await reader?.read(); piece && !piece.done; piece = await reader?.read()) {
      pieces.push(piece.value);
      count += piece.value.length;
      onProgress?.(count);
    }
    return new Blob(pieces as BlobPart[], { type: response.headers.get('content-type') ?? '' });
  }

  return {
    post({ url, headers, body, timeoutMs }) {
      return posted(url, { headers, body }, timeoutMs, async (response) => ({
        status: response.status,
        body: await textOf(response),
      }));
    },
    download({ url, headers, body, timeoutMs, onProgress }) {
      return posted(url, { headers, body }, timeoutMs, async (response) => {
        if (response.status !== 200) return { status: response.status, body: await textOf(response) };
        return { status: 200, file: media.holdPicture(await received(response, onProgress)), body: '' };
      });
    },
    upload({ url, headers, file, fileField, fields, timeoutMs, onProgress }) {
      const form = new FormData();
      // Fields first, so the service knows the record before the picture's bytes arrive.
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append(fileField, file, PICTURE_NAMES[file.type] ?? 'picture');
      return sendForm(url, headers, form, timeoutMs, onProgress);
    },
  };
}
