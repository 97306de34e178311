import type { Media } from '../types';

/** The browser's picture picker and full-screen preview; picked pictures are held as Blobs by path. */
export interface BrowserMedia extends Media {
  /** The picture behind a path that `chooseImage` answered. */
  fileFor(path: string): Blob | undefined;
}

export function createBrowserMedia(): BrowserMedia {
  const files = new Map<string, Blob>();
  return {
    chooseImage: () => Promise.resolve(undefined),
    previewImage: () => undefined,
    fileFor: (path) => files.get(path),
  };
}
