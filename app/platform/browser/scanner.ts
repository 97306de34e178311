/** Reading QR codes: the camera through BarcodeDetector where the browser has it, a photo otherwise. */
import type { ScanResult } from '../types';

interface DetectedCode {
  rawValue: string;
}

interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

type CodeDetectorClass = new (options: { formats: string[] }) => CodeDetector;

const STYLES = `
.scanner { position: fixed; inset: 0; z-index: 150; display: flex; flex-direction: column; background: #000; }
.scanner video { flex: 1; width: 100%; min-height: 0; object-fit: cover; }
.scanner p { margin: 0; padding: 12px 16px; color: #fff; font-size: 0.9375rem; text-align: center; }
.scanner button { min-height: 56px; border: 0; background: var(--surface); color: var(--text-primary); font: inherit;
  font-size: 1.0625rem; cursor: pointer; padding-bottom: env(safe-area-inset-bottom, 0px); }
.scanner button:focus-visible { outline: 2px solid var(--accent); outline-offset: -3px; }
`;

const SCAN_INTERVAL_MS = 250;

function detectorClass(window: Window): CodeDetectorClass | undefined {
  const candidate = (window as Window & { BarcodeDetector?: CodeDetectorClass }).BarcodeDetector;
  return typeof candidate === 'function' && window.navigator.mediaDevices !== undefined
    ? candidate
    : undefined;
}

/** Shows the camera full screen until a code is seen or the user cancels. */
async function scanLive(window: Window, Detector: CodeDetectorClass): Promise<ScanResult> {
  const { document } = window;
  const stream = await window.navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
  const detector = new Detector({ formats: ['qr_code'] });
  if (!document.getElementById('scanner-styles')) {
    const style = document.createElement('style');
    style.id = 'scanner-styles';
    style.textContent = STYLES;
    document.head.append(style);
  }
  const overlay = document.createElement('div');
  overlay.className = 'scanner';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', '扫一扫');
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  const hint = document.createElement('p');
  hint.textContent = '将标签上的二维码放入画面中';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  overlay.append(video, hint, cancel);
  document.body.append(overlay);
  cancel.focus();
  await video.play().catch(() => undefined);

  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let open = true;
    const close = (result: ScanResult) => {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      overlay.remove();
      resolve(result);
    };
    const look = () => {
      detector.detect(video).then(
        (codes) => {
          const [code] = codes;
          if (code) close({ kind: 'code', text: code.rawValue });
          else if (open) timer = setTimeout(look, SCAN_INTERVAL_MS);
        },
        () => open && (timer = setTimeout(look, SCAN_INTERVAL_MS)),
      );
    };
    cancel.addEventListener('click', () => close({ kind: 'cancelled' }));
    look();
  });
}

/** Decodes the QR code in a picture, or answers undefined when it shows none. */
export async function decodePicture(window: Window, picture: Blob): Promise<string | undefined> {
  const { default: jsQR } = await import('jsqr');
  const bitmap = await createImageBitmap(picture);
  // Phone photos are large; a code stays readable at this size and decoding stays quick.
  const scale = Math.min(1, 1600 / Math.max(bitmap.width, bitmap.height));
  const canvas = window.document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(pixels.data, pixels.width, pixels.height)?.data;
}

/** The live camera where it can be read, else a photo from `takePhoto`. */
export async function scanCode(
  window: Window,
  takePhoto: () => Promise<Blob | undefined>,
): Promise<ScanResult> {
  const Detector = detectorClass(window);
  if (Detector) {
    try {
      return await scanLive(window, Detector);
    } catch {
      // No camera, or its use was refused: a photo still works.
    }
  }
  const photo = await takePhoto();
  if (!photo) return { kind: 'cancelled' };
  const text = await decodePicture(window, photo);
  return text === undefined ? { kind: 'no-code' } : { kind: 'code', text };
}
