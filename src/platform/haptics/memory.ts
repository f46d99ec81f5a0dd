import type { Haptics } from './types';

export interface MemoryHaptics extends Haptics {
  /** Every pulse asked for, in order. */
  pulses: number[];
}

export function createMemoryHaptics(): MemoryHaptics {
  const pulses: number[] = [];
  return { pulses, pulse: (ms) => void pulses.push(ms) };
}
