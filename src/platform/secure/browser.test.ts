/*
 * Runs the browser storage against an in-memory IndexedDB: a value must survive a round trip, be
 * unreadable in the raw store and be gone after removal.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createBrowserProtectedStorage } from './browser';

describe('browser protected storage', () => {
  it('keeps values sealed: what is stored is not the text itself', async () => {
    const factory = new IDBFactory();
    const storage = createBrowserProtectedStorage(factory);
    await storage.set('tovak-pos-token', 'secret-token-123');
    expect(await storage.get('tovak-pos-token')).toBe('secret-token-123');
    // A second storage on the same factory has no key in memory, so it must find the stored one to
    // decrypt.
    expect(await createBrowserProtectedStorage(factory).get('tovak-pos-token')).toBe('secret-token-123');

    const stored = await new Promise<{ data: ArrayBuffer }>((resolve) => {
      // Reads the record directly, past the decryption in get.
      const open = factory.open('tovak-pos-secure');
      open.onsuccess = () => {
        const req = open.result.transaction('items').objectStore('items').get('tovak-pos-token');
        req.onsuccess = () => resolve(req.result as { data: ArrayBuffer });
      };
    });
    expect(new TextDecoder().decode(stored.data)).not.toContain('secret-token-123');

    await storage.remove('tovak-pos-token');
    expect(await storage.get('tovak-pos-token')).toBeNull();
  });
});
