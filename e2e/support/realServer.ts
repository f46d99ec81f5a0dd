// The reference event server in the test's own process, on a free port of 127.0.0.1, with a
// database file of its own in a temporary folder (or an empty PostgreSQL database of its own)
// and the built terminal from dist/. Tests read
// what the server booked through `state`, straight from its data module.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase } from '../../server/testing/pg';
import { startServer, type RunningServer } from '../../server/http/listen';
import { BLANK_PATH } from './server';
import type { Settings } from '../../server/config/settings';

export interface RealServer extends RunningServer {
  /** Ids of the demo events. */
  events: { hybrid: number; wristband: number; app: number };
}

export interface RealServerOptions {
  settings?: Partial<Settings>;
  distDir?: string;
  /** On an empty database of the test cluster (TEST_POSTGRES_URL), created and seeded by the server itself. */
  postgres?: boolean;
}

export async function startRealServer({
  settings = {},
  distDir = 'dist',
  postgres = false,
}: RealServerOptions = {}): Promise<RealServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tovak-e2e-'));
  const database = postgres ? await freshDatabase({ empty: true }) : null;
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: join(dir, 'server.db'),
      distDir,
      settings: database ? { ...settings, databaseUrl: database.url } : settings,
      // The empty page that `seedStorage` writes the terminal's storage from.
      configure: (app) => {
        app.get(BLANK_PATH, (_request, reply) =>
          reply
            .type('text/html; charset=utf-8')
            .send('<!doctype html><link rel="icon" href="data:,"><title>blank</title>'),
        );
      },
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    await database?.drop();
    throw error;
  }
  const events = await server.state.eventIds();
  return {
    ...server,
    events,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}
