// A browser has no keystore of its own. The best it offers: values are sealed with AES-GCM
// under a non-extractable WebCrypto key, kept with the ciphertexts in a database of their
// own. The key's bytes can never be read out, so a copy of the storage (a support export,
// a backup, a look at the stores) shows no token in the clear.
import { openDatabase, requestResult, transactionDone } from '../kv/idb';
import type { ProtectedStorage } from './types';

const DB_NAME = 'tovak-pos-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function createBrowserProtectedStorage(
  factory: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): ProtectedStorage {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  function open(): Promise<IDBDatabase> {
    dbPromise ??= openDatabase(factory, DB_NAME, (created) => {
      created.createObjectStore(KEYS);
      created.createObjectStore(ITEMS);
    }).catch((e: unknown) => {
      dbPromise = null;
      throw e;
    });
    return dbPromise;
  }

  async function masterKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const db = await open();
      const existing = (await requestResult(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER),
      )) as CryptoKey | undefined;
      if (existing) return existing;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
      const written = transactionDone(tx);
      tx.objectStore(KEYS).put(key, MASTER);
      await written;
      return key;
    })().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  }

  return {
    async get(name) {
      const db = await open();
      const sealed = (await requestResult(db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(name))) as
        Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          await masterKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A value sealed under a lost key cannot be recovered; treat it as absent.
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await masterKey(),
        new TextEncoder().encode(value),
      );
      const db = await open();
      const tx = db.transaction(ITEMS, 'readwrite', { durability: 'strict' });
      const written = transactionDone(tx);
      tx.objectStore(ITEMS).put({ iv, data } satisfies Sealed, name);
      await written;
    },
    async remove(name) {
      const db = await open();
      const tx = db.transaction(ITEMS, 'readwrite', { durability: 'strict' });
      const written = transactionDone(tx);
      tx.objectStore(ITEMS).delete(name);
      await written;
    },
  };
}
