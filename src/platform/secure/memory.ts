/*
 * Keeps the protected values in a plain map, which is exposed so that its holder can inspect or
 * change entries directly; a missing key reads as null.
 */
import type { ProtectedStorage } from './types';

export interface MemoryProtectedStorage extends ProtectedStorage {
  data: Map<string, string>;
}

export function createMemoryProtectedStorage(initial: Record<string, string> = {}): MemoryProtectedStorage {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}
