// The scanner is loaded on first use, so the decoder is not part of the first screen's code.
// A failed load is not kept: it rejects with ScannerUnavailableError and the next call loads
// again, so one scan attempted offline before the decoder was cached does not break every
// later one.
import { isNativeShell } from '../shell';
import { ScannerUnavailableError, type CameraScanner } from './types';

export type { CameraPermission, CameraScanner, ScanOptions } from './types';
export { ScannerUnavailableError } from './types';

/** A scanner whose implementation `load` fetches at first use; a failed load is retried at the next call. */
export function createLazyScanner(
  load: () => Promise<CameraScanner>,
): CameraScanner & { use: (next: CameraScanner | null) => void } {
  let current: Promise<CameraScanner> | null = null;

  function get(): Promise<CameraScanner> {
    if (current) return current;
    const attempt = load().catch((error: unknown) => {
      if (current === attempt) current = null;
      throw new ScannerUnavailableError(error);
    });
    current = attempt;
    return attempt;
  }

  return {
    checkPermission: async () => (await get()).checkPermission(),
    requestPermission: async () => (await get()).requestPermission(),
    scan: async (options) => (await get()).scan(options),
    stop: async () => {
      // Nothing to stop when nothing loaded, or when the load failed.
      const loaded = current && (await current.catch(() => null));
      if (loaded) await loaded.stop();
    },
    use: (next) => {
      current = next ? Promise.resolve(next) : null;
    },
  };
}

const lazy = createLazyScanner(() =>
  isNativeShell()
    ? import('./native').then((m) => m.createNativeScanner())
    : import('./browser').then((m) => m.createBrowserScanner()),
);

export const cameraScanner: CameraScanner = lazy;

/** Puts a scanner in place (tests), or with null goes back to loading the platform's own. */
export function setCameraScanner(next: CameraScanner | null): void {
  lazy.use(next);
}
