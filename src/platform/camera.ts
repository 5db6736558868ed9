// The camera as the barcode shelf uses it: the rear camera shown in a video element and the retail
// codes read from it (EAN-13, EAN-8, UPC-A, UPC-E). The browser's own BarcodeDetector where it reads
// these; elsewhere the ZXing polyfill, loaded on the first scan only, its WebAssembly served by the
// app itself so that scanning works offline.

/** why a scan could not start: no camera, access refused, the code reader not loaded (offline, or
 *  a page left on a version whose files a newer one has replaced), or anything else */
export type CameraError = 'none' | 'refused' | 'reader' | 'failed';

export interface CameraScan {
  stop(): void;
}

export interface Camera {
  /** whether this device can reach a camera at all */
  available(): boolean;
  /**
   * Show the camera in `video` and hand over the first code read, as its digits and format; resolves
   * once the camera runs, rejects with a CameraError. The scan ends by `stop`, after a code, or when
   * the video leaves the page.
   */
  scan(video: HTMLVideoElement, onCode: (digits: string, format: string) => void): Promise<CameraScan>;
}

const SCAN_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e'];
const FRAME_MS = 150;

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]>;
}

interface DetectorClass {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function makeDetector(): Promise<Detector> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof Native === 'function') {
    try {
      const supported = await Native.getSupportedFormats();
      const formats = SCAN_FORMATS.filter((f) => supported.includes(f));
      if (formats.length === SCAN_FORMATS.length) return new Native({ formats });
    } catch {
      // a detector that cannot say what it reads is passed over for the polyfill
    }
  }
  const { polyfillDetector } = await import('./barcode-reader.ts');
  return polyfillDetector(SCAN_FORMATS);
}

function errorOf(e: unknown): CameraError {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return 'none';
  return 'failed';
}

let detector: Promise<Detector> | null = null;

export function browserCamera(): Camera {
  return {
    available: () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
    async scan(video, onCode) {
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a scan fails with one of the CameraError words
        throw errorOf(e);
      }
      let stopped = false;
      const stop = () => {
        stopped = true;
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
      };
      let d: Detector;
      try {
        video.muted = true;
        video.setAttribute('playsinline', '');
        video.srcObject = stream;
        await video.play();
      } catch {
        stop();
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- as above
        throw 'failed' satisfies CameraError;
      }
      try {
        detector ??= makeDetector();
        d = await detector;
      } catch {
        // the reader may load next time (a connection back, a cache filled, the page reloaded)
        detector = null;
        stop();
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- as above
        throw 'reader' satisfies CameraError;
      }
      const frame = async (): Promise<void> => {
        if (stopped) return;
        // the sheet closed under a running camera: the camera goes off with it
        if (!video.isConnected) return stop();
        try {
          if (video.readyState >= 2) {
            const hit = (await d.detect(video)).find((b) => /^\d{6,14}$/.test(b.rawValue));
            if (hit && !stopped) {
              stop();
              onCode(hit.rawValue, hit.format);
              return;
            }
          }
        } catch {
          // one unreadable frame; the next may read
        }
        setTimeout(() => void frame(), FRAME_MS);
      };
      void frame();
      return { stop };
    },
  };
}
