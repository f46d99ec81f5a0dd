// Persistence of the stores: storage health (./health), the write scheduler (./writer), the
// per-record JSON cache (./json) and the storage adapter of zustand's persist (./storeStorage).
import { resetStorageHealth } from './health';
import { resetWriter } from './writer';

export { isStorageFailing, useStorageHealth, type StorageHealthState } from './health';
export { durableWithin, installFlushOnHide, readText, whenDurable, writeText } from './writer';
export { createStoreStorage, type KeyLayout, type Sanitized, type StoreStorageOptions } from './storeStorage';

/** Test hook: forget pending writes and health. */
export function resetPersistenceForTests(): void {
  resetWriter();
  resetStorageHealth();
}
