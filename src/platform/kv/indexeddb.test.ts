/*
 * Runs the IndexedDB storage against an in-memory factory, first without and then with a legacy
 * source, to pin down where texts are stored and how a key moves over from localStorage. Each test
 * makes its own factory, so no data carries from one to the other.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createIndexedDbStorage, DB_NAME, STORE_NAME } from './indexeddb';

function legacyStore(entries: Record<string, string>): Storage {
  const map = new Map(Object.entries(entries));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, v),
  };
}

describe('IndexedDB key-value storage', () => {
  it('stores texts under their keys in the "kv" object store of "tovak-pos"', async () => {
    const factory = new IDBFactory();
    // An explicit null turns the legacy import off; leaving the option out would fall back to the
    // global localStorage.
    const kv = createIndexedDbStorage({ factory, legacy: null });
    await kv.setItem('tovak-sync-storage', '{"state":{},"version":5}');
    expect(await kv.getItem('tovak-sync-storage')).toBe('{"state":{},"version":5}');
    expect(await kv.getItem('missing')).toBeNull();

    // Another connection (a support tool, the next start) reads the same text.
    const raw = await new Promise<unknown>((resolve) => {
      const open = factory.open(DB_NAME);
      open.onsuccess = () => {
        const req = open.result.transaction(STORE_NAME).objectStore(STORE_NAME).get('tovak-sync-storage');
        req.onsuccess = () => resolve(req.result);
      };
    });
    expect(raw).toBe('{"state":{},"version":5}');

    await kv.removeItem('tovak-sync-storage');
    expect(await kv.getItem('tovak-sync-storage')).toBeNull();
  });

  it('imports a key that only localStorage holds, once', async () => {
    const legacy = legacyStore({ 'tovak-pos-storage': '{"state":{"user":null},"version":0}' });
    const factory = new IDBFactory();
    const kv = createIndexedDbStorage({ factory, legacy });
    expect(await kv.getItem('tovak-pos-storage')).toBe('{"state":{"user":null},"version":0}');
    // The import removes the legacy entry only after its copy is committed.
    expect(legacy.getItem('tovak-pos-storage')).toBeNull();
    await kv.setItem('tovak-pos-storage', 'newer');
    legacy.setItem('tovak-pos-storage', 'stale');
    // A second storage object opens its own connection, so 'newer' must come from the database;
    // legacy text is consulted only when IndexedDB holds no string for the key.
    expect(await createIndexedDbStorage({ factory, legacy }).getItem('tovak-pos-storage')).toBe('newer');
  });
});
