/*
 * Drives the login in a real browser against scripted server answers, from the typed code and PIN
 * to the home menu. The full path follows the token from the login answer into the headers of the
 * later requests, and the operator and event into storage. The other tests cover a refusal, an
 * answer that is not JSON and a lost connection, and check that the operator stays on the login
 * screen. Each test scripts its routes before it opens the page, and reads the recorded requests
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { browserTests, eventually, fixtures, KEYS, readStore, readText } from './support';

const t = browserTests();

/**
 * Clicks the keypad one digit at a time. The exact name keeps "1" from matching another button
 * whose label merely contains that digit.
 */
async function typePin(page: import('playwright-core').Page, digits: string) {
  for (const d of digits) await page.getByRole('button', { name: d, exact: true }).click();
}

describe('login and event selection', () => {
  it('takes the operator from the login through the event download to the home menu', async () => {
    t.api
      .on('POST /tags/pos-login', { json: fixtures.LOGIN_OK })
      .on('GET /pos/events', { json: { events: fixtures.EVENTS } })
      .on('GET /pos/sync/config', { json: fixtures.CONFIG })
      .on('POST /pos/sync/transactions', { json: { synced_ids: [] } });
    const { page } = await t.open();
    await page.goto('/');

    // Typed key by key, as an operator would, to see the field turn C1 into c1 while typing. The
    // request body and the remembered code below must hold the same lower-case form.
    await page.getByRole('textbox', { name: 'POS code' }).pressSequentially('C1');
    expect(await page.getByRole('textbox', { name: 'POS code' }).inputValue()).toBe('c1');
    await typePin(page, '1234');
    expect(await page.getByRole('status', { name: 'PIN' }).textContent()).toBe('●●●●');
    await page.getByRole('button', { name: 'Login' }).click();

    await page.getByText('Login successful!').waitFor();
    await page.getByRole('heading', { name: 'Select Event' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/setup');
    const [login] = t.api.requestsTo('POST /tags/pos-login');
    expect(login?.body).toEqual({ pos_code: 'c1', pin: '1234' });

    await page.getByRole('button', { name: /Summer Fest/ }).click();
    await page.getByText('2 products loaded').waitFor();
    await eventually(() => expect(new URL(page.url()).pathname).toBe('/'));

    const [events] = t.api.requestsTo('GET /pos/events');
    // Waits for the request instead of reading the list at once, and returns it so that its query
    // and headers can be compared.
    const config = await t.api.waitForRequest('GET /pos/sync/config');
    expect(events?.headers.authorization).toBe(`Bearer ${fixtures.TOKEN}`);
    expect(config).toMatchObject({
      query: { event_id: '12' },
      headers: { authorization: `Bearer ${fixtures.TOKEN}` },
    });

    // Storage may be written after the screen has changed, so the three records are polled
    // together until all of them hold.
    await eventually(async () => {
      expect(await readStore(page, KEYS.auth)).toEqual({
        user: fixtures.OPERATOR,
        event: fixtures.EVENTS[0],
      });
      expect(await readStore(page, KEYS.sync)).toMatchObject({
        cachedProducts: fixtures.CONFIG.products,
        configVersion: 3,
      });
      expect(await readText(page, KEYS.lastPosCode)).toBe('c1');
    });
    // The token is kept out of the plain login record.
    expect(await readText(page, KEYS.auth)).not.toContain(fixtures.TOKEN);

    // A restart keeps the operator logged in at the event: the home menu, not the login.
    await page.goto('/');
    // The address is "/" as soon as the page loads, so checking it at once would pass even if a
    // redirect to the login were about to follow. Waiting for the network to settle gives that
    // redirect time to show.
    await page.waitForLoadState('networkidle');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('shows the server refusal, keeps the code, clears the refused PIN and does not remember the code', async () => {
    t.api.on('POST /tags/pos-login', { status: 401, json: { detail: 'Invalid POS code or PIN' } });
    const session = await t.open();
    // The refusal is logged to the console, so the test announces that message beforehand.
    session.expectConsoleError(/^\[Login\] Refused/);
    const { page } = session;
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'POS code' }).fill('c7');
    await typePin(page, '9999');
    // Submits from the code field with Enter, whereas the other tests click the button; the PIN
    // comes from the keypad all the same.
    await page.getByRole('textbox', { name: 'POS code' }).press('Enter');

    await page.getByRole('alert').filter({ hasText: 'Invalid POS code or PIN' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.getByRole('textbox', { name: 'POS code' }).inputValue()).toBe('c7');
    // The wrong PIN is gone: it cannot be sent again, and the next digits make a new one.
    expect(await page.getByRole('status', { name: 'PIN' }).textContent()).toBe('----');
    // The code is still filled in, so the missing PIN alone keeps the button disabled.
    expect(await page.getByRole('button', { name: 'Login' }).isEnabled()).toBe(false);
    expect(await readText(page, KEYS.lastPosCode)).toBeNull();
    expect(t.api.requestsTo('POST /tags/pos-login')).toHaveLength(1);
    await typePin(page, '1234');
    await page.getByRole('button', { name: 'Login' }).click();
    await eventually(() => expect(t.api.requestsTo('POST /tags/pos-login')).toHaveLength(2));
    // A leftover PIN would show up here as 99991234 or a similar mix; the second request must
    // carry only the new digits.
    expect(t.api.requestsTo('POST /tags/pos-login')[1]?.body).toMatchObject({ pin: '1234' });
  });

  it('says "Login failed" when the server answers with an HTML page', async () => {
    // An HTML body has no detail field to quote, so the screen has to fall back on its general
    // message.
    t.api.on('POST /tags/pos-login', { status: 502, text: '<html><body>Bad Gateway</body></html>' });
    const session = await t.open();
    session.expectConsoleError(/^\[Login\] Refused/);
    const { page } = session;
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'POS code' }).fill('c1');
    await typePin(page, '1234');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('alert').filter({ hasText: 'Login failed' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('disables the login while the browser is offline and enables it again online', async () => {
    const { page, context } = await t.open();
    await page.goto('/login');
    await page.getByRole('textbox', { name: 'POS code' }).fill('c1');
    await typePin(page, '1234');
    const login = page.getByRole('button', { name: 'Login' });
    // Checked before going offline, so that the disabled state below can be put down to the
    // connection and not to an incomplete form.
    expect(await login.isEnabled()).toBe(true);
    await context.setOffline(true);
    // isDisabled looks only once and does not wait, so the offline notice must be on screen first.
    await page.getByText('Offline').waitFor();
    expect(await login.isDisabled()).toBe(true);
    await context.setOffline(false);
    await page.getByText('Online').waitFor();
    expect(await login.isEnabled()).toBe(true);
    // No routes are scripted here, and none are needed: filling in the form and losing the
    // connection must not send anything.
    expect(t.api.requests).toEqual([]);
  });
});
