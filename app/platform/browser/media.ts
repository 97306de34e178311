import type { Media } from '../types';
import { encodedWithin } from '../../../shared/pictureEncoding';
import { scanCode } from './scanner';

/** Phone photos are cut down to this long side before they travel. */
const MAX_SIDE_PX = 1280;
/** Qualities tried in turn until the picture fits UPLOAD_MAX_BYTES; most photos take the first. */
const JPEG_QUALITIES = [0.82, 0.7, 0.6, 0.5] as const;
/** What one picture may cost on a phone's uplink. */
const UPLOAD_MAX_BYTES = 300 * 1024;

type Source = 'camera' | 'album';

const STYLES = `
.media-mask { position: fixed; inset: 0; z-index: 130; background: var(--backdrop); animation: media-fade 0.18s ease; }
.media-sheet { position: fixed; left: 50%; bottom: 0; z-index: 131; width: min(100%, var(--app-width, 480px));
  transform: translateX(-50%); padding-bottom: env(safe-area-inset-bottom, 0px); background: var(--page-background);
  border-radius: 14px 14px 0 0; overflow: hidden; animation: media-rise 0.2s ease; }
.media-sheet button { display: block; width: 100%; min-height: 56px; border: 0; background: var(--surface); font: inherit;
  font-size: 1.0625rem; color: var(--text-primary); cursor: pointer; }
.media-sheet button + button { border-top: 1px solid var(--hairline); }
.media-sheet button.media-cancel { margin-top: 8px; border-top: 0; color: var(--text-secondary); }
.media-sheet button:active { background: var(--surface-pressed); }
.media-sheet button:focus-visible { outline: 2px solid var(--accent); outline-offset: -3px; }
.media-preview { position: fixed; inset: 0; z-index: 140; display: flex; overflow-x: auto; overflow-y: hidden;
  scroll-snap-type: x mandatory; background: #000; animation: media-fade 0.18s ease; cursor: zoom-out; }
.media-preview img { flex: none; width: 100%; height: 100%; object-fit: contain; scroll-snap-align: center; }
.media-hint { position: fixed; left: 0; right: 0; bottom: calc(20px + env(safe-area-inset-bottom, 0px)); z-index: 141;
  color: rgb(255 255 255 / 0.7); font-size: 0.8125rem; text-align: center; pointer-events: none; }
@keyframes media-fade { from { opacity: 0; } }
@keyframes media-rise { from { transform: translate(-50%, 100%); } }
@media (prefers-reduced-motion: reduce) { .media-mask, .media-sheet, .media-preview { animation: none; } }
`;

function ensureStyles(document: Document) {
  if (document.getElementById('media-styles')) return;
  const style = document.createElement('style');
  style.id = 'media-styles';
  style.textContent = STYLES;
  document.head.append(style);
}

function button(document: Document, text: string, onClick: () => void, className?: string) {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  if (className) element.className = className;
  element.addEventListener('click', onClick);
  return element;
}

/** The width and height that fit `maxSide` on the long side, keeping the proportions. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Re-encodes the picture as a JPEG no larger than MAX_SIDE_PX and UPLOAD_MAX_BYTES, upright by its
 * orientation tag (which also drops its location data).
 */
async function compressed(file: File): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // A picture the browser cannot decode goes as it is; the service says whether it takes it.
    return file;
  }
  const size = fittedSize(bitmap.width, bitmap.height, MAX_SIDE_PX);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) {
    bitmap.close();
    return file;
  }
  // Transparent areas of a PNG would turn black in a JPEG.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  // Unsmoothed, a downscale by three samples few pixels of the photo and keeps its noise as grain,
  // which costs half again the bytes and looks worse.
  context.imageSmoothingQuality = 'medium';
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  try {
    return await encodedWithin(
      JPEG_QUALITIES,
      UPLOAD_MAX_BYTES,
      (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
      (blob) => blob.size,
    );
  } catch {
    return file;
  }
}

/** Asks where the picture comes from; answers undefined when the user dismisses the sheet. */
function askSource(document: Document): Promise<HTMLInputElement | undefined> {
  ensureStyles(document);
  return new Promise((resolve) => {
    const mask = document.createElement('div');
    mask.className = 'media-mask';
    const sheet = document.createElement('div');
    sheet.className = 'media-sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', '选择图片来源');

    const close = () => {
      mask.remove();
      sheet.remove();
      document.removeEventListener('keydown', onKey);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      close();
      resolve(undefined);
    };
    // The file input must be clicked inside the tap itself, or the browser refuses to open it.
    const choose = (source: Source) => () => {
      close();
      resolve(openPicker(document, 'image/*', source === 'camera' ? 'environment' : undefined));
    };

    mask.addEventListener('click', () => {
      close();
      resolve(undefined);
    });
    sheet.append(
      button(document, '拍照', choose('camera')),
      button(document, '从相册选择', choose('album')),
      button(
        document,
        '取消',
        () => {
          close();
          resolve(undefined);
        },
        'media-cancel',
      ),
    );
    document.addEventListener('keydown', onKey);
    document.body.append(mask, sheet);
    sheet.querySelector('button')?.focus();
  });
}

/** A hidden file input clicked at once: it opens the picker only while the tap that asked is running. */
function openPicker(document: Document, accept: string, capture?: 'environment'): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', capture);
  input.hidden = true;
  document.body.append(input);
  input.click();
  return input;
}

/** The file the user picked in the input, or undefined when the picker was closed without one. */
function pickedFile(input: HTMLInputElement): Promise<File | undefined> {
  return new Promise((resolve) => {
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
  });
}

function showPreview(window: Window, urls: string[], current: string) {
  const document = window.document;
  ensureStyles(document);
  const overlay = document.createElement('div');
  overlay.className = 'media-preview';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', '图片预览');
  overlay.tabIndex = -1;
  urls.forEach((url, position) => {
    const picture = document.createElement('img');
    picture.src = url;
    picture.alt = urls.length > 1 ? `图片 ${position + 1}/${urls.length}` : '图片';
    overlay.append(picture);
  });
  const hint = document.createElement('div');
  hint.className = 'media-hint';
  hint.textContent = '轻触关闭';

  let open = true;
  const close = (fromHistory: boolean) => {
    if (!open) return;
    open = false;
    overlay.remove();
    hint.remove();
    window.removeEventListener('popstate', onBack);
    document.removeEventListener('keydown', onKey);
    // Drop the entry the preview added, so the next back leaves the page as usual.
    if (!fromHistory) window.history.back();
  };
  const onBack = () => close(true);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close(false);
  };

  // The phone's back gesture closes the preview rather than the page beneath it.
  window.history.pushState(window.history.state, '', window.location.href);
  window.addEventListener('popstate', onBack);
  document.addEventListener('keydown', onKey);
  overlay.addEventListener('click', () => close(false));
  document.body.append(overlay, hint);
  overlay.focus();
  const start = Math.max(0, urls.indexOf(current));
  overlay.scrollLeft = start * overlay.clientWidth;
}

/** The browser's picture picker and full-screen preview; pictures are held as Blobs by path. */
export function createBrowserMedia(window: Window = globalThis.window): Media {
  const files = new Map<string, Blob>();
  const keep = (file: Blob) => {
    const path = URL.createObjectURL(file);
    files.set(path, file);
    return path;
  };
  return {
    async chooseImage() {
      const input = await askSource(window.document);
      if (!input) return undefined;
      const file = await pickedFile(input);
      if (!file) return undefined;
      return keep(await compressed(file));
    },
    async chooseFile(accept) {
      const file = await pickedFile(openPicker(window.document, accept));
      return file && keep(file);
    },
    saveFile(path, fileName) {
      const link = window.document.createElement('a');
      link.href = path;
      link.download = fileName;
      link.hidden = true;
      window.document.body.append(link);
      link.click();
      link.remove();
    },
    scanCode: () => scanCode(window, () => pickedFile(openPicker(window.document, 'image/*', 'environment'))),
    previewImage(urls, current) {
      if (urls.length > 0) showPreview(window, urls, current);
    },
    pictureAt: (path) => files.get(path),
    holdPicture: keep,
    releasePicture(path) {
      files.delete(path);
      URL.revokeObjectURL(path);
    },
  };
}
