// The native saver is loaded on first use, so the plugins stay out of the browser's first load.
import { isNativeShell } from '../shell';
import type { FileSaver } from './types';

export type { FileSaver, SaveOutcome } from './types';

let current: Promise<FileSaver> | null = null;

function load(): Promise<FileSaver> {
  current ??= isNativeShell()
    ? import('./native').then((m) => m.createNativeFileSaver())
    : import('./browser').then((m) => m.createBrowserFileSaver());
  return current;
}

export const fileSaver: FileSaver = {
  saveFile: async (name, text, mimeType) => (await load()).saveFile(name, text, mimeType),
};

export function setFileSaver(next: FileSaver | null): void {
  current = next ? Promise.resolve(next) : null;
}
