// `npm start`: builds the terminal when dist/ is missing or older than its sources, then serves
// it with the API and the demo pages. Settings come from the environment (config/settings.ts).
// Start-up (this file and banner.ts) sits above every server folder; nothing imports it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startBanner } from './banner.ts';
import { openStore } from './store/open.ts';
import { DatabaseInUseError } from './store/sqlite/store.ts';
import type { Store } from './store/store.ts';
import { startServer } from './http/listen.ts';
import {
  loadSettings,
  REPO_ROOT,
  SettingsError,
  shownDatabaseUrl,
  type Settings,
} from './config/settings.ts';

/**
 * Relative to the repository root. A change outside these paths does not trigger a rebuild.
 */
const BUILD_INPUTS = ['src', 'index.html', 'public', 'vite.config.ts'];

function fail(message: string): never {
  console.error(`✗ ${message}`);
  process.exit(1);
}

/**
 * A missing path counts as 0 and so never makes the build look old. A directory counts by the
 * newest file below it, not by its own time.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds dist/ when it is missing or stale. A DIST_DIR elsewhere is the caller's own build. */
function ensureBuilt(settings: Settings): void {
  if (settings.distDir !== resolve(REPO_ROOT, 'dist')) return;
  const index = join(settings.distDir, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(...BUILD_INPUTS.map((p) => newestMtime(join(REPO_ROOT, p))));
  if (built > 0 && built >= sources) return;
  console.log(
    built === 0
      ? 'Building the terminal (dist/ is missing)...'
      : 'Building the terminal (dist/ is older than its sources)...',
  );
  const result = spawnSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status !== 0) fail('The build failed; the server was not started.');
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) fail(`Setting refused: ${err.message}`);
    throw err;
  }
  ensureBuilt(settings);

  let store: Store;
  try {
    store = await openStore(settings);
  } catch (err) {
    if (err instanceof DatabaseInUseError) fail(`Not started: ${err.message}.`);
    const where = settings.databaseUrl
      ? `PostgreSQL ${shownDatabaseUrl(settings.databaseUrl)}`
      : settings.databasePath;
    fail(`Cannot open the database at ${where}: ${(err as Error).message}`);
  }

  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({ settings, store, port: settings.port, host: settings.host, logger: true });
  } catch (err) {
    await store.close();
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      fail(`Port ${settings.port} on ${settings.host} is already in use. Stop the other server or set PORT.`);
    if (code === 'EACCES')
      fail(`No permission to listen on port ${settings.port}. Use a port above 1024 (PORT).`);
    if (code === 'EADDRNOTAVAIL') fail(`HOST ${settings.host} is not an address of this machine.`);
    throw err;
  }

  console.log(startBanner(settings, await store.databaseInfo(), server.url, server.apiUrl).join('\n'));

  // A failed close still ends the process, with the reason printed.
  const stop = () => {
    server
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
