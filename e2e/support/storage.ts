// The terminal's local storage as a test sees it: IndexedDB "tovak-pos", object store "kv",
// every persisted store as the JSON text of {"state": {…}, "version": N} under its key.
//
// Seeding happens from an empty page of the same origin before the app first loads, so the
// app starts from exactly that storage. A logged-in terminal is seeded through the login
// record: a token found in its plain text is moved into protected storage on first start
// (the path of an older build), so `loginRecord({token, user, event})` is all a test needs.
import type { Page } from 'playwright-core';
import { BLANK_PATH } from './server';

export const DB_NAME = 'tovak-pos';
export const STORE_NAME = 'kv';

export const KEYS = {
  auth: 'tovak-pos-storage',
  sync: 'tovak-sync-storage',
  shifts: 'tovak-shift-storage',
  shiftHistory: 'tovak-shift-history',
  language: 'language-store',
  clearedArchive: 'tovak-cleared-archive',
  lastPosCode: 'lastPosCode',
} as const;

/** The persisted envelope of a store. */
export function envelope(state: Record<string, unknown>, version = 0): string {
  return JSON.stringify({ state, version });
}

/** A login record holding a token (see the header), an operator and optionally an event. */
export function loginRecord({
  token,
  user,
  event = null,
}: {
  token: string;
  user: Record<string, unknown>;
  event?: Record<string, unknown> | null;
}): string {
  return envelope({ token, user, event });
}

/** Writes raw texts under their keys before the app loads; leaves the page on the blank page. */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.goto(BLANK_PATH);
  await page.evaluate(
    async ({ db, store, entries }) => {
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(db, 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = conn.transaction(store, 'readwrite');
        for (const [key, value] of Object.entries(entries)) tx.objectStore(store).put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      conn.close();
    },
    { db: DB_NAME, store: STORE_NAME, entries },
  );
}

/** The raw text stored under `key`, or null. */
export async function readText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ db, store, key }) => {
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(db);
        // Reading before the app ever ran must not leave a database without the app's store.
        req.onupgradeneeded = () => req.result.createObjectStore(store);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        if (!conn.objectStoreNames.contains(store)) return null;
        const value = await new Promise<unknown>((resolve, reject) => {
          const req = conn.transaction(store, 'readonly').objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        return typeof value === 'string' ? value : null;
      } finally {
        conn.close();
      }
    },
    { db: DB_NAME, store: STORE_NAME, key },
  );
}

/** The persisted state of a store (the envelope's `state`), or null when nothing is stored. */
export async function readStore<T = Record<string, unknown>>(page: Page, key: string): Promise<T | null> {
  const text = await readText(page, key);
  if (text === null) return null;
  return (JSON.parse(text) as { state: T }).state;
}
