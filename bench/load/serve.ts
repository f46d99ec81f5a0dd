// Child process of the server-load benchmark: the reference server on a free loopback port
// with a fresh database file (or the empty PostgreSQL database of BENCH_DATABASE_URL), so that
// its event loop is its own; with BENCH_DIST_DIR it also serves that build of the terminal.
// Prints {"port": n}.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/http/listen.ts';

const dir = mkdtempSync(join(tmpdir(), 'tovak-bench-load-'));
const databaseUrl = process.env.BENCH_DATABASE_URL || null;
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dbPath: join(dir, 'server.db'),
  distDir: process.env.BENCH_DIST_DIR || null,
  settings: { databaseUrl },
});
process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);

const stop = async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.once('disconnect', () => void stop());
process.once('SIGTERM', () => void stop());
