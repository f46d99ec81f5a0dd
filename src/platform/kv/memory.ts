/*
 * Keeps texts in a Map and logs attempted writes, so tests can inspect both and make writes fail
 * on demand. The methods look up their state on the storage object at call time, so a test may
 * change it between calls.
 */
import type { KeyValueStorage } from './types';

export interface MemoryKeyValueStorage extends KeyValueStorage {
  data: Map<string, string>;
  /** While set, every write rejects with this error (quota exceeded, evicted storage, …). */
  failWrites: Error | null;
  /** Every value handed to setItem, in order. */
  writes: { key: string; value: string }[];
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryKeyValueStorage {
  const storage: MemoryKeyValueStorage = {
    data: new Map(Object.entries(initial)),
    failWrites: null,
    writes: [],
    async getItem(key) {
      return storage.data.get(key) ?? null;
    },
    async setItem(key, value) {
      // Logged before the failure check, so a rejected write still appears in writes.
      storage.writes.push({ key, value });
      if (storage.failWrites) throw storage.failWrites;
      storage.data.set(key, value);
    },
    async setItems(entries) {
      for (const [key, value] of entries) storage.writes.push({ key, value });
      // Thrown before any entry is set, so a failing batch leaves data untouched.
      if (storage.failWrites) throw storage.failWrites;
      for (const [key, value] of entries) storage.data.set(key, value);
    },
    async removeItem(key) {
      if (storage.failWrites) throw storage.failWrites;
      storage.data.delete(key);
    },
  };
  return storage;
}
