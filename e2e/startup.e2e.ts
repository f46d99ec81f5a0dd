/*
 * Checks what a browser gets before anyone logs in: the first screen, an unknown path, an offline
 * reload and the install manifest with its icons. The tests share one `browserTests()` handle and
 * each opens its own page from it. Most drive the page, but the manifest is read straight from
 * `dist`, so a build must exist before the run.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { browserTests, eventually } from './support';

const t = browserTests();
/**
 * Anchored at the start only, so text may follow the time; "v1.2.3 - 9:05:07" fits, since the hour
 * may have one digit.
 */
const BANNER = /^🔴 DEBUG BUILD v\d+\.\d+\.\d+ - \d{1,2}:\d{2}:\d{2}/;

describe('start-up', () => {
  it('opens on the login screen on a first start, under the debug banner', async () => {
    const { page } = await t.open();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    await expect(page.getByText(BANNER).textContent()).resolves.toMatch(BANNER);
    expect(t.api.requests).toEqual([]);
  });

  it('shows only the banner on a path that is not a route', async () => {
    const { page } = await t.open();
    await page.goto('/no-such-screen');
    // The counts below are read once without retrying, so this wait ensures the app has rendered
    // before absence is checked.
    await page.getByText(BANNER).waitFor();
    expect(await page.getByRole('heading').count()).toBe(0);
    expect(await page.getByRole('button').count()).toBe(0);
    expect(await page.getByRole('textbox').count()).toBe(0);
  });

  it('opens with no network after its first visit', async () => {
    // Sessions block service workers by default, and the offline reload depends on one.
    const session = await t.open({ serviceWorkers: 'allow' });
    const { page, context } = session;
    await page.goto('/login');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // `ready` resolves once a worker is active; going offline earlier could leave the reload with
    // nothing to serve it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('textbox', { name: 'POS code' }).waitFor();
    await eventually(async () =>
      expect(await page.getByRole('status').filter({ hasText: 'Offline' }).count()).toBe(1),
    );
    expect(await page.getByRole('button', { name: 'Login' }).isDisabled()).toBe(true);
  });

  it('publishes the install manifest with the theme and both icons', async () => {
    const manifest = JSON.parse(await readFile('dist/manifest.webmanifest', 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'Tovak POS',
      short_name: 'POS',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'en',
      background_color: '#f8fafc',
      theme_color: '#3b82f6',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    });
    expect(typeof manifest.description).toBe('string');
    const { page } = await t.open();
    for (const [file, size] of [
      ['icon-192.png', 192],
      ['icon-512.png', 512],
    ] as const) {
      const answer = await page.request.get(`/${file}`);
      expect(answer.headers()['content-type']).toBe('image/png');
      // The signature takes 8 bytes and the chunk's length and type 8 more, so width starts at 16
      // and height at 20.
      const png = await answer.body();
      // IHDR width and height, big-endian, right after the signature and the chunk header.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });
});
