// The browser camera (getUserMedia) with a WebAssembly QR decoder. The decoder and its .wasm
// file are served from the app's own origin and precached, so scanning works offline.
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraPermission, CameraScanner, ScanOptions } from './types';

/** How long a scan looks for a code before it reports none. */
const SCAN_TIMEOUT_MS = 60_000;
/**
 * The pause runs from the end of one decode to the start of the next, so a 60,000 ms scan tries at
 * most about 400 frames, and fewer when decoding is slow.
 */
const FRAME_INTERVAL_MS = 150;

let prepared = false;
/**
 * The flag lives at module level, so the decoder is configured once however many scanners or scans
 * there are. Only the .wasm path is redirected to the app's own URL; other paths keep the
 * library's prefix.
 */
function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}

function cameraError(error: unknown): Error {
  if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) {
    return new Error('Camera permission denied');
  }
  if (error instanceof DOMException && error.name === 'NotFoundError') return new Error('No camera found');
  return error instanceof Error ? error : new Error(String(error));
}

export function createBrowserScanner(): CameraScanner {
  // Handle of the scan in progress, shared by scan() and stop(). It is set once the camera is open
  // and cleared by finish().
  let running: { stop: () => void } | null = null;

  async function openCamera(): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser has no camera access');
    try {
      return await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      throw cameraError(error);
    }
  }

  return {
    async checkPermission() {
      try {
        // TypeScript's PermissionName may not list 'camera', hence the cast. A browser that cannot
        // query it throws, and the answer is then 'prompt'.
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
        return status.state as CameraPermission;
      } catch {
        return 'prompt';
      }
    },
    async requestPermission() {
      try {
        const stream = await openCamera();
        // The stream is opened only to make the browser ask; stopping its tracks releases the
        // camera at once.
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch {
        // Every failure ends here, so a device with no camera also answers 'denied'.
        return 'denied';
      }
    },
    async scan(options: ScanOptions = {}) {
      running?.stop();
      prepareDecoder();
      const stream = await openCamera();
      const video = options.preview ?? document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      // A refused play() does not end the scan: the loop below skips frames while the video has no
      // size, and the deadline still applies.
      await video.play().catch(() => undefined);
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });

      return new Promise<string[]>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        // Every ending goes through here before the promise settles: it blocks further ticks,
        // releases the camera and detaches the preview.
        const finish = () => {
          done = true;
          clearTimeout(timer);
          stream.getTracks().forEach((t) => t.stop());
          video.srcObject = null;
          running = null;
        };
        running = {
          stop() {
            if (done) return;
            finish();
            reject(new Error('Scan canceled'));
          },
        };
        const deadline = Date.now() + SCAN_TIMEOUT_MS;
        const tick = async () => {
          if (done) return;
          try {
            // The width is 0 until the video's metadata has loaded, and getImageData throws on an
            // empty canvas.
            if (context && video.videoWidth > 0) {
              canvas.width = video.videoWidth;
              canvas.height = video.videoHeight;
              context.drawImage(video, 0, 0);
              const frame = context.getImageData(0, 0, canvas.width, canvas.height);
              const results = await readBarcodes(frame, {
                formats: ['QRCode'],
                tryHarder: true,
                maxNumberOfSymbols: 1,
              });
              const texts = results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
              // stop() may have run during the decode and already rejected the promise. Going on
              // would call finish() again and could clear the handle of a newer scan.
              if (done) return;
              if (texts.length > 0) {
                finish();
                resolve(texts);
                return;
              }
            }
            // Checked after the decode, so a code found in the last frame still wins over the
            // timeout.
            if (Date.now() >= deadline) {
              finish();
              resolve([]);
              return;
            }
            // Scheduled only once this frame is done, so two decodes of one scan never overlap.
            timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
          } catch (error) {
            if (done) return;
            finish();
            reject(error instanceof Error ? error : new Error('Scan failed'));
          }
        };
        void tick();
      });
    },
    async stop() {
      running?.stop();
    },
  };
}
