// The web view's IndexedDB is durable in the native shell as well, so both shells use it.
import { createIndexedDbStorage, requestPersistentStorage } from './indexeddb';
import type { KeyValueStorage } from './types';

export type { KeyValueStorage } from './types';
export { requestPersistentStorage } from './indexeddb';

let current: KeyValueStorage | null = null;

export function keyValueStorage(): KeyValueStorage {
  if (!current) {
    current = createIndexedDbStorage();
    void requestPersistentStorage();
  }
  return current;
}

export function setKeyValueStorage(next: KeyValueStorage | null): void {
  current = next;
}
