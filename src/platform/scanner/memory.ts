import type { CameraPermission, CameraScanner } from './types';

/** A scripted scanner for tests: answers come from the queue, in order. */
export interface MemoryScanner extends CameraScanner {
  permission: CameraPermission;
  /** What the next permission request answers. */
  grantOnRequest: boolean;
  answers: (string[] | Error)[];
  stopCalls: number;
}

export function createMemoryScanner(): MemoryScanner {
  const scanner: MemoryScanner = {
    permission: 'granted',
    grantOnRequest: true,
    answers: [],
    stopCalls: 0,
    checkPermission: async () => scanner.permission,
    async requestPermission() {
      scanner.permission = scanner.grantOnRequest ? 'granted' : 'denied';
      return scanner.permission;
    },
    async scan() {
      const next = scanner.answers.shift();
      if (next === undefined) return [];
      if (next instanceof Error) throw next;
      return next;
    },
    async stop() {
      scanner.stopCalls++;
    },
  };
  return scanner;
}
