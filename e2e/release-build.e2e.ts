// The release build (`npm run build -- --mode release`) against the default one: a cheap check
// of the bundle's text, and one look at the login and settings screens in Chromium. The full
// browser suite runs on the default build only.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  envelope,
  fixtures,
  KEYS,
  launch,
  loginRecord,
  openSession,
  seedStorage,
  startTestServer,
  type TestServer,
} from './support';

// Texts only the debug output carries: the strip and the two diagnostic boxes.
const DEBUG_MARKERS = ['DEBUG BUILD v', 'checkout-diagnostics', 'app-diagnostics'];
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

let releaseDir = '';
let server: TestServer | null = null;
let browser: Browser | null = null;

async function bundleText(dir: string): Promise<string> {
  const files = await readdir(dir, { recursive: true });
  const texts = await Promise.all(
    files.filter((f) => /\.(js|html|css)$/.test(f)).map((f) => readFile(join(dir, f), 'utf8')),
  );
  return texts.join('\n');
}

beforeAll(async () => {
  releaseDir = await mkdtemp(join(tmpdir(), 'tovak-release-'));
  await promisify(execFile)(process.execPath, [
    'node_modules/vite/bin/vite.js',
    'build',
    '--mode',
    'release',
    '--outDir',
    releaseDir,
    '--emptyOutDir',
    '--logLevel',
    'error',
  ]);
  [server, browser] = await Promise.all([startTestServer({ distDir: releaseDir }), launch()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (releaseDir) await rm(releaseDir, { recursive: true, force: true });
});

describe('the release build', () => {
  it('leaves out every piece of debug output that the default build carries', async () => {
    const [release, standard] = await Promise.all([bundleText(releaseDir), bundleText('dist')]);
    expect(DEBUG_MARKERS.filter((marker) => !standard.includes(marker))).toEqual([]);
    expect(DEBUG_MARKERS.filter((marker) => release.includes(marker))).toEqual([]);
  });

  it('draws the login without the strip and its version, and the settings with the one version', async () => {
    if (!server || !browser) throw new Error('not started');
    const session = await openSession(browser, server.baseUrl);
    try {
      const { page } = session;
      await page.goto('/login');
      const login = page.getByRole('button', { name: 'Login' });
      await login.waitFor();
      expect(await page.getByText(/DEBUG BUILD|Version/).count()).toBe(0);
      // No strip above: the form's card is not pushed down by the banner's height.
      expect(
        await page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--banner-height').trim(),
        ),
      ).toMatch(/^env\(|^0/);

      server.api
        .on('GET /pos/sync/config', { json: { changed: false } })
        .on('POST /pos/sync/transactions', { json: { synced_ids: [] } });
      await seedStorage(page, {
        [KEYS.auth]: loginRecord({
          token: fixtures.TOKEN,
          user: fixtures.OPERATOR,
          event: fixtures.EVENTS[0],
        }),
        [KEYS.language]: envelope({ language: 'en' }),
      });
      await page.goto('/settings');
      await page.getByRole('button', { name: 'Logout' }).waitFor();
      expect(await page.getByText(/DEBUG BUILD/).count()).toBe(0);
      // Support reads the version off the phone: package.json's, as everywhere.
      expect(await page.getByText(`Version ${VERSION}`, { exact: true }).count()).toBe(1);
      session.assertClean();
    } finally {
      await session.close();
    }
  });
});
