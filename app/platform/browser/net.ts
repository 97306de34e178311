import type { Net, NetAnswer } from '../types';
import type { BrowserMedia } from './media';

const PICTURE_NAMES: Record<string, string> = {
  'image/jpeg': 'picture.jpg',
  'image/png': 'picture.png',
  'image/webp': 'picture.webp',
  'image/gif': 'picture.gif',
};

/** HTTP over fetch: any status that arrives is an answer (its body as text); only transport failures reject. */
export function createBrowserNet(media: BrowserMedia, fetchImpl: typeof fetch = fetch): Net {
  async function send(url: string, init: RequestInit, timeoutMs: number): Promise<NetAnswer> {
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
      return { status: response.status, body: await response.text() };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post({ url, headers, body, timeoutMs }) {
      return send(url, { headers, body }, timeoutMs);
    },
    async upload({ url, headers, filePath, fileField, fields, timeoutMs }) {
      const picture = media.fileFor(filePath);
      if (!picture) throw new Error('图片已失效，请重新选择');
      const form = new FormData();
      // Fields first, so the service knows the record before the picture's bytes arrive.
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append(fileField, picture, PICTURE_NAMES[picture.type] ?? 'picture');
      return send(url, { headers, body: form }, timeoutMs);
    },
  };
}
