// Picks the backend: SQLite by default (a file, or ":memory:").
import type { Settings } from './settings.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

export async function openStore(settings: Pick<Settings, 'databasePath' | 'databaseUrl'>): Promise<Store> {
  return openSqliteStore(settings.databasePath);
}
