// Picks the backend: PostgreSQL when `DATABASE_URL` is set, else SQLite (a file, or ":memory:").
import { openPgStore } from './pg/store.ts';
import type { Settings } from '../config/settings.ts';
import { openSqliteStore } from './sqlite/store.ts';
import type { Store } from './store.ts';

export async function openStore(
  settings: Pick<Settings, 'databasePath' | 'databaseUrl'> & Partial<Pick<Settings, 'databasePoolSize'>>,
): Promise<Store> {
  if (settings.databaseUrl) return openPgStore(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  return openSqliteStore(settings.databasePath);
}
