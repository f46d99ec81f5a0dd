// The store of record: IndexedDB database "tovak-pos", object store "kv", the stores' JSON
// texts as values under their keys (readable by support tools as they are). localStorage is
// too small for a busy terminal's history, so it only serves as a one-time import source.
import { openDatabase, requestResult, transactionDone } from './idb';
import type { KeyValueStorage } from './types';

export const DB_NAME = 'tovak-pos';
export const STORE_NAME = 'kv';

export interface IndexedDbOptions {
  factory?: IDBFactory;
  /** Legacy source: a key missing from IndexedDB but present here is moved over once. */
  legacy?: Storage | null;
}

export function createIndexedDbStorage(options: IndexedDbOptions = {}): KeyValueStorage {
  const factory = options.factory ?? indexedDB;
  const legacy = options.legacy === undefined ? safeLocalStorage() : options.legacy;
  let db: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (db) return db;
    const opening = openDatabase(factory, DB_NAME, (created) => {
      if (!created.objectStoreNames.contains(STORE_NAME)) created.createObjectStore(STORE_NAME);
    }).then((conn) => {
      // Another tab upgrading, or the browser evicting the database: drop the handle and reopen next time.
      conn.onversionchange = () => {
        conn.close();
        db = null;
      };
      conn.onclose = () => {
        db = null;
      };
      return conn;
    });
    db = opening;
    opening.catch(() => {
      if (db === opening) db = null;
    });
    return opening;
  }

  async function putAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    const conn = await open();
    const tx = conn.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
    const done = transactionDone(tx);
    const store = tx.objectStore(STORE_NAME);
    for (const [key, value] of entries) store.put(value, key);
    await done;
  }

  const put = (key: string, value: string) => putAll([[key, value]]);

  return {
    async getItem(key) {
      const conn = await open();
      const tx = conn.transaction(STORE_NAME, 'readonly');
      const value: unknown = await requestResult(tx.objectStore(STORE_NAME).get(key));
      if (typeof value === 'string') return value;
      const old = readLegacy(legacy, key);
      if (old === null) return null;
      await put(key, old);
      try {
        legacy?.removeItem(key);
      } catch {
        // The copy in IndexedDB is what counts; a stale legacy entry is never read again once imported.
      }
      return old;
    },
    setItem: put,
    setItems: putAll,
    async removeItem(key) {
      const conn = await open();
      const tx = conn.transaction(STORE_NAME, 'readwrite', { durability: 'strict' });
      const done = transactionDone(tx);
      tx.objectStore(STORE_NAME).delete(key);
      await done;
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readLegacy(legacy: Storage | null, key: string): string | null {
  try {
    return legacy?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Asks the browser not to evict the terminal's data under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}
