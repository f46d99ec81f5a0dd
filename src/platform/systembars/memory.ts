/*
 * Counts register() calls in a public field and derives isRegistered() from it, so setting the
 * count to 0 also unregisters.
 */
import type { SystemBars } from './types';

export interface MemorySystemBars extends SystemBars {
  registerCalls: number;
}

export function createMemorySystemBars(): MemorySystemBars {
  const bars: MemorySystemBars = {
    registerCalls: 0,
    register() {
      bars.registerCalls++;
    },
    isRegistered: () => bars.registerCalls > 0,
  };
  return bars;
}
