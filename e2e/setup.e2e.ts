/*
 * Drives the /setup page in a browser against a scripted API that drops, refuses, answers or
 * leaves hanging the event list and the catalogue download. Where a test needs a login, it scripts
 * the routes, seeds the stored records and then goes to the page, so the app starts from exactly
 * that state. The outcome is read from the visible text, the path, the requests the API saw and
 * the stores left behind.
 */
import { describe, expect, it } from 'vitest';
import {
  browserTests,
  envelope,
  eventually,
  fixtures,
  KEYS,
  loginRecord,
  readStore,
  seedStorage,
} from './support';

const t = browserTests();
const [FEST, MARKET] = fixtures.EVENTS as [(typeof fixtures.EVENTS)[0], (typeof fixtures.EVENTS)[1]];

const path = (page: import('playwright-core').Page) => new URL(page.url()).pathname;

describe('event selection', () => {
  // The empty catalogue is a case of its own: the stored event alone must be enough to get past
  // setup, whatever number of products is cached.
  it.each([
    { cache: 'its cached catalogue', products: fixtures.CONFIG.products },
    { cache: 'an empty catalogue cache', products: [] },
  ])('falls back to the stored event with $cache when the server is down', async ({ products }) => {
    t.api
      .on('GET /pos/events', { drop: true })
      .on('GET /pos/sync/config', { drop: true })
      .on('POST /pos/sync/transactions', { drop: true });
    const session = await t.open();
    session.expectConsoleError(/^\[Setup\] Events request failed/);
    session.expectConsoleError(/^\[SyncService\]/);
    const { page } = session;
    await seedStorage(page, {
      [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: fixtures.OPERATOR, event: FEST }),
      [KEYS.sync]: envelope({ cachedProducts: products }, 5),
    });
    await page.goto('/setup');
    await page.getByText('Using cached').waitFor();
    // The path changes some time after the text appears, so it is polled instead of read once.
    await eventually(() => expect(path(page)).toBe('/'));
    expect(t.api.requestsTo('GET /pos/events')[0]?.headers.authorization).toBe(`Bearer ${fixtures.TOKEN}`);
    expect(await readStore(page, KEYS.auth)).toMatchObject({ event: FEST });
  });

  it('without a stored event shows "Network error" and "Cannot load offline", and Retry loads the list', async () => {
    // Down until the server comes back (the browser itself retries a dropped GET once).
    let serverUp = false;
    // The handler reads the flag at each request, so flipping it later brings the server back
    // without scripting the route again.
    t.api.on('GET /pos/events', () => (serverUp ? { json: { events: [FEST, MARKET] } } : { drop: true }));
    const session = await t.open();
    session.expectConsoleError(/^\[Setup\] Events request failed/);
    const { page } = session;
    await seedStorage(page, { [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: fixtures.OPERATOR }) });
    await page.goto('/setup');
    await page.getByText('Network error').waitFor();
    await page.getByText('Cannot load offline').waitFor();
    // count() does not wait, so this absence means something only after the two messages above
    // have appeared.
    expect(await page.getByRole('button', { name: /Use Cached/ }).count()).toBe(0);

    serverUp = true;
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('button', { name: /Night Market/ }).waitFor();
    expect(await page.getByRole('button', { name: /Night Market/ }).textContent()).toContain('No location');
    expect(await page.getByText('Network error').count()).toBe(0);
  });

  it('shows the refused token as "Failed: 401" when no event is stored', async () => {
    t.api.on('GET /pos/events', { status: 401, json: { detail: 'Token expired' } });
    const session = await t.open();
    session.expectConsoleError(/^\[Setup\] Events request refused/);
    const { page } = session;
    await seedStorage(page, { [KEYS.auth]: loginRecord({ token: 'old-token', user: fixtures.OPERATOR }) });
    await page.goto('/setup');
    // The number comes from the response status; the detail text "Token expired" is not what is
    // awaited here.
    await page.getByText('Failed: 401').waitFor();
    expect(path(page)).toBe('/setup');
  });

  it('gives up a download that never answers after the request time-out, and stores nothing', async () => {
    t.api
      .on('GET /pos/events', { json: { events: [FEST, MARKET] } })
      .on('GET /pos/sync/config', { hang: true });
    const session = await t.open({ clock: true });
    session.expectConsoleError(/^\[Setup\] Config download failed/);
    const { page } = session;
    await seedStorage(page, { [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: fixtures.OPERATOR }) });
    await page.goto('/setup');
    await page.getByRole('button', { name: /Summer Fest/ }).click();
    // The clock may move only once the request is under way; moved earlier, it could pass before
    // the time-out has started.
    await t.api.waitForRequest('GET /pos/sync/config');
    expect(await page.getByRole('button', { name: /Night Market/ }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: /Summer Fest/ }).getAttribute('aria-busy')).toBe('true');

    // The page's clock jumps 15 seconds, so the request time-out has to fall within 15,000 ms for
    // the message to appear.
    await page.clock.fastForward(15_000);
    await page.getByText('Download failed').waitFor();
    expect(await page.getByRole('button', { name: /Night Market/ }).isEnabled()).toBe(true);
    expect(path(page)).toBe('/setup');
    expect(await readStore(page, KEYS.sync)).toBeNull();
    // The login record was seeded, so it still exists; its null event shows that a failed download
    // does not select the event.
    expect(await readStore(page, KEYS.auth)).toMatchObject({ event: null });
  });

  it('leads to the login without a token and asks the server nothing', async () => {
    const { page } = await t.open();
    await page.goto('/setup');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(path(page)).toBe('/login');
    expect(t.api.requests).toEqual([]);
  });
});
