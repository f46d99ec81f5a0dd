// The scanner is loaded on first use, so the decoder is not part of the first screen's code.
import { isNativeShell } from '../shell';
import type { CameraScanner } from './types';

export type { CameraPermission, CameraScanner, ScanOptions } from './types';

let current: Promise<CameraScanner> | null = null;

function load(): Promise<CameraScanner> {
  current ??= isNativeShell()
    ? import('./native').then((m) => m.createNativeScanner())
    : import('./browser').then((m) => m.createBrowserScanner());
  return current;
}

export const cameraScanner: CameraScanner = {
  checkPermission: async () => (await load()).checkPermission(),
  requestPermission: async () => (await load()).requestPermission(),
  scan: async (options) => (await load()).scan(options),
  stop: async () => {
    if (current) await (await current).stop();
  },
};

export function setCameraScanner(next: CameraScanner | null): void {
  current = next ? Promise.resolve(next) : null;
}
