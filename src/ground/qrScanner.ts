// A QR scanner over the camera, shared by the screens that read codes (phone pairing, safety numbers):
// frames of the video stream are drawn into a small canvas and decoded with jsQR. Every decoded text is
// handed to the caller; the caller decides when to stop. Imported from this module itself, never through
// the app index, so that jsQR stays out of the first page.
import jsQR from 'jsqr';

export interface QrScannerHandle {
  /** Ends scanning and releases the camera; harmless when called twice. */
  stop(): void;
}

export type QrScannerStart = (video: HTMLVideoElement, onText: (text: string) => void, onError: (message: string) => void) => Promise<QrScannerHandle>;

/** Decoding works on at most this many pixels along the longer side; QR codes on screen stay readable. */
const DECODE_MAX_SIDE = 720;
const FRAME_INTERVAL_MS = 120;

export const scannerTexts = {
  noCamera: 'Камера недоступна: откройте приложение по https или в приложении для телефона',
  denied: 'Нет доступа к камере: разрешите его в настройках браузера и попробуйте снова',
  notFound: 'Камера не найдена',
  busy: 'Камера занята другим приложением',
  failed: 'Не удалось включить камеру',
} as const;

function cameraErrorText(err: unknown): string {
  const name = err instanceof Error ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return scannerTexts.denied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return scannerTexts.notFound;
  if (name === 'NotReadableError' || name === 'AbortError') return scannerTexts.busy;
  return scannerTexts.failed;
}

/**
 * Starts the camera on `video` and decodes what it sees. Camera failures reject with a Russian message
 * (the caller shows it); a failure after start goes to `onError`.
 */
export const startQrScanner: QrScannerStart = async (video, onText, onError) => {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new Error(scannerTexts.noCamera);
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (err) {
    throw new Error(cameraErrorText(err));
  }
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  // A camera that goes away (unplugged, taken by the system) ends the scan with a message.
  for (const track of stream.getVideoTracks()) {
    track.addEventListener('ended', () => {
      if (stopped) return;
      stop();
      onError(scannerTexts.failed);
    });
  }
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (err) {
    // Autoplay of a muted inline video is allowed everywhere that matters; anything else is a real failure.
    stop();
    throw new Error(cameraErrorText(err));
  }

  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) {
    stop();
    throw new Error(scannerTexts.failed);
  }
  const scan = (): void => {
    if (stopped) return;
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w > 0 && h > 0) {
      const scale = Math.min(1, DECODE_MAX_SIDE / Math.max(w, h));
      const cw = Math.max(1, Math.round(w * scale));
      const ch = Math.max(1, Math.round(h * scale));
      if (canvas.width !== cw || canvas.height !== ch) {
        canvas.width = cw;
        canvas.height = ch;
      }
      ctx.drawImage(video, 0, 0, cw, ch);
      const image = ctx.getImageData(0, 0, cw, ch);
      const found = jsQR(image.data, cw, ch, { inversionAttempts: 'attemptBoth' });
      if (found && found.data) {
        onText(found.data);
        if (stopped) return;
      }
    }
    timer = setTimeout(scan, FRAME_INTERVAL_MS);
  };
  scan();
  return { stop };
};
