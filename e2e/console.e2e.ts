// The organiser's console in Chromium against the real reference server, beside a terminal
// driven through its own screens: the shift it starts shows as open, its sale appears in the
// overview within one refresh, a silent terminal is marked, its shift is "missing 1 record"
// while the terminal holds one back and matches once it arrives, with the counted cash
// difference; a cleared record on another shift; both exports with the overview's sums; and no
// serious axe finding in either language. On SQLite, and on PostgreSQL when a throwaway cluster
// is given.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings, KEYS, readStore, realServerTests, type Session } from './support';
import type { RealServer } from './support/realServer';
import { fillCart, goToWork, press, TIMEOUT_MS, topUp, wristbandSale } from './support/operator';
import { TEST_POSTGRES_URL } from '../server/testing/pg';

const LAPTOP = { width: 1280, height: 800 };
// One refresh of the overview (5 s) and a margin for a busy machine.
const ONE_REFRESH_MS = 9_000;
const EVENT = 'Summer Sound Festival';
const BEER = 'Draft Beer Pint';

const BACKENDS = [
  { backend: 'SQLite', postgres: false },
  ...(TEST_POSTGRES_URL ? [{ backend: 'PostgreSQL', postgres: true }] : []),
];

const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

async function post(server: RealServer, path: string, token: string, body: unknown) {
  const res = await fetch(`${server.apiUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function tokenOf(server: RealServer, posCode: string): Promise<string> {
  const res = await fetch(`${server.apiUrl}/tags/pos-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pos_code: posCode, pin: '1234' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

const tab = (page: Page, name: RegExp) => page.getByRole('navigation').getByRole('button', { name }).click();

async function csvDownload(page: Page, button: RegExp): Promise<string[][]> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  const text = await readFile((await download.path()) as string, 'utf8');
  return text
    .trimEnd()
    .split('\r\n')
    .map((line) => line.split(','));
}

/** Two pints with no tip, on the wristband, from the sale screen; closed with Done. */
async function sellTwoPints(terminal: Session, tagCents: number, totalCents: number): Promise<void> {
  const { page } = terminal;
  await page.goto('/sale');
  await fillCart(page, [{ name: BEER, quantity: 2 }]);
  await wristbandSale(terminal, 0, tagCents);
  await page
    .getByRole('dialog', { name: `Charge ${dollars(totalCents)}` })
    .getByRole('button', { name: 'Done' })
    .click();
}

describe.each(BACKENDS)('the console on $backend', ({ postgres }) => {
  const t = realServerTests({ postgres });

  it('follows a terminal: open shift, sale, silence, reconciliation, exports, in both languages', async () => {
    const server = t.server;
    const event = server.events.hybrid;
    const beer = (await server.store.getCatalog(event)).products.find((p) => p.name === BEER);
    if (!beer) throw new Error(`no "${BEER}" in the demo catalogue`);
    const saleTotal = beer.price_cents * 2;

    const office = await t.open({ viewport: LAPTOP });
    const { page } = office;
    await page.goto('/console');
    await page.getByLabel('Login code').fill('o1');
    await page.getByLabel('PIN').fill('1234');
    await page.getByRole('button', { name: 'Log in' }).click();
    const salesStat = page.getByText('Sales', { exact: true }).first().locator('..');
    await expect.poll(() => salesStat.textContent()).toContain('$0.00');

    // The terminal starts a shift: the console shows it open.
    const terminal = await t.open();
    await goToWork(terminal, { event: EVENT });
    const stored = await readStore<{ deviceId: string }>(terminal.page, KEYS.sync);
    const device = stored?.deviceId ?? '';
    expect(device).toMatch(/^pos-/);
    await tab(page, /^Terminals$/);
    await expect
      .poll(() => page.getByTestId(`open-shifts-${device}`).textContent(), { timeout: ONE_REFRESH_MS })
      .toMatch(/^Carla Méndez, since /);

    // A top-up and a sale at the terminal: the sale appears within one refresh.
    await tab(page, /^Overview$/);
    await terminal.page.goto('/topup');
    await topUp(terminal, '30.00', 'Cash', 0);
    await press(terminal.page.getByRole('button', { name: 'Done' }));
    await sellTwoPints(terminal, 3000, saleTotal);
    await expect
      .poll(() => salesStat.textContent(), { timeout: ONE_REFRESH_MS })
      .toContain(dollars(saleTotal));

    // A terminal that last uploaded ten minutes ago is silent; the working one is not.
    const old = new Date(Date.now() - 10 * 60_000).toISOString();
    await server.store.reports.run(
      'INSERT INTO report_devices (event_id, device_id, session, operator_id, first_upload_at, last_upload_at) VALUES (?, ?, NULL, NULL, ?, ?)',
      [event, 'pos-quiet-2', old, old],
    );
    await expect
      .poll(() => page.getByTestId('arriving').textContent(), { timeout: ONE_REFRESH_MS })
      .toContain('1 terminal has not reported');
    await tab(page, /^Terminals$/);
    await expect.poll(() => page.getByTestId('terminal-pos-quiet-2').textContent()).toContain('Silent');
    expect(await page.getByTestId(`terminal-${device}`).textContent()).toContain('Reporting');

    // The second sale stays on the terminal (its uploads fail), and the shift ends with the
    // drawer $2.00 short of the $30.00 cash top-up.
    const batchRoute = '**/api/v1/pos/sync/transactions';
    await terminal.page.route(batchRoute, (route) => route.fulfill({ status: 503, body: '' }));
    terminal.expectConsoleError(/^\[Sync\] ✗ Transaction failed: 503/);
    terminal.expectConsoleError(/^\[SyncService\] Upload error: Upload failed: 503/);
    await sellTwoPints(terminal, 3000 - saleTotal, saleTotal);
    await terminal.page.getByText('1 pending').waitFor({ timeout: TIMEOUT_MS });
    const shifts = await readStore<{ activeShifts: Record<string, { id: string }> }>(
      terminal.page,
      KEYS.shifts,
    );
    const shiftId = Object.values(shifts?.activeShifts ?? {})[0]?.id ?? '';
    await terminal.page.goto('/shift');
    await press(terminal.page.getByRole('button', { name: 'End Shift' }));
    const cashUp = terminal.page.getByRole('dialog', { name: 'Cash-up' });
    await cashUp.getByLabel('Counted cash').fill('28.00');
    await press(cashUp.getByRole('button', { name: 'Confirm and end shift' }));
    await terminal.page.getByText('Shift ended!').waitFor({ timeout: TIMEOUT_MS });

    await tab(page, /^Shifts$/);
    const card = page.getByTestId(`shift-${shiftId}`);
    await expect
      .poll(() => card.getByTestId('reconciliation').textContent(), { timeout: ONE_REFRESH_MS })
      .toBe('missing 1 record');
    expect(await card.getByTestId('cash-difference').textContent()).toBe('-$2.00');
    // Ended: no longer open.
    await tab(page, /^Terminals$/);
    await expect
      .poll(() => page.getByTestId(`open-shifts-${device}`).count(), { timeout: ONE_REFRESH_MS })
      .toBe(0);
    expect(await page.getByTestId(`terminal-${device}`).count()).toBe(1);

    // Another terminal's shift whose operator cleared a top-up unsent.
    const c1 = await tokenOf(server, 'c1');
    const clearedShift = `shift-${Date.now()}`;
    const cleared = await post(server, '/pos/shifts/summary', c1, {
      event_id: event,
      device_id: 'pos-bar-2',
      shift: {
        id: clearedShift,
        operator_name: 'Carla Méndez',
        started_at: new Date(Date.now() - 3_600_000).toISOString(),
        ended_at: new Date().toISOString(),
        opening_float_cents: 0,
        expected_cash_cents: 2500,
        counted_cash_cents: 2500,
        totals: { top_ups_by_method: {}, sales_cents: 0, tips_cents: 0, points_issued: 0 },
        records: [],
        cleared: [{ id: 'tx-gone-3', type: 'topup', amount_cents: 2500 }],
      },
    });
    expect(cleared.body).toMatchObject({ missing: 0, cleared: 1 });
    await tab(page, /^Shifts$/);
    const clearedCard = page.getByTestId(`shift-${clearedShift}`).getByTestId('cleared');
    await expect.poll(() => clearedCard.textContent(), { timeout: ONE_REFRESH_MS }).toContain('tx-gone-3');
    expect(await clearedCard.textContent()).toContain('$25.00');
    expect((await axeFindings(page)).blocking).toEqual([]);

    // The held-back sale goes up once the terminal's uploads work again.
    await terminal.page.unroute(batchRoute);
    await terminal.context.setOffline(true);
    await terminal.page.getByRole('status', { name: 'Offline' }).first().waitFor();
    await terminal.context.setOffline(false);
    await expect
      .poll(() => card.getByTestId('reconciliation').textContent(), { timeout: 3 * ONE_REFRESH_MS })
      .toBe('matches');

    // Both exports, summed, against the overview.
    await tab(page, /^Overview$/);
    await expect
      .poll(() => salesStat.textContent(), { timeout: ONE_REFRESH_MS })
      .toContain(dollars(saleTotal * 2));
    expect((await axeFindings(page)).blocking).toEqual([]);
    await tab(page, /^Exports$/);
    const [header = [], ...rows] = await csvDownload(page, /Transactions/);
    const col = (name: string) => header.indexOf(name);
    const sales = rows.filter((r) => r[col('type')] === 'sale');
    expect(sales.reduce((sum, r) => sum + Number(r[col('total_cents')]), 0)).toBe(saleTotal * 2);
    expect(sales.map((r) => [r[col('device_id')], r[col('shift_id')]])).toEqual([
      [device, shiftId],
      [device, shiftId],
    ]);
    const [lineHeader = [], ...lines] = await csvDownload(page, /Sold items/);
    expect(lines.reduce((sum, r) => sum + Number(r[lineHeader.indexOf('line_total_cents')]), 0)).toBe(
      beer.price_cents * 4,
    );

    // Spanish, and axe again.
    await page.getByLabel('Language').selectOption('es');
    await tab(page, /^Turnos$/);
    await expect.poll(() => card.getByTestId('reconciliation').textContent()).toBe('cuadra');
    expect((await axeFindings(page)).blocking).toEqual([]);
    await tab(page, /^Resumen$/);
    await page.getByText('Ventas', { exact: true }).first().waitFor();
    expect((await axeFindings(page)).blocking).toEqual([]);
    // On a small phone the tabs wrap and the wide tables turn into cards: nothing runs off the
    // page, and the cards are still tables to axe.
    await page.setViewportSize({ width: 320, height: 640 });
    // How far the page, or the widest table or chart within its panel, runs past its edge.
    const sideways = () =>
      page.evaluate(() =>
        Math.max(
          document.documentElement.scrollWidth - window.innerWidth,
          ...Array.from(document.querySelectorAll('table'))
            // The chart's figures for screen readers are hidden on purpose.
            .filter((table) => table.closest('.sr-only') === null)
            .map(
              (table) => (table.parentElement?.scrollWidth ?? 0) - (table.parentElement?.clientWidth ?? 0),
            ),
          ...Array.from(document.querySelectorAll('figure [role=img]')).map(
            (box) => box.scrollWidth - box.clientWidth,
          ),
        ),
      );
    for (const name of [/^Resumen$/, /^Terminales$/, /^Turnos$/]) {
      await tab(page, name);
      await page.getByRole('table').first().waitFor();
      expect(await sideways(), String(name)).toBe(0);
    }
    expect((await axeFindings(page)).blocking).toEqual([]);
    await page.setViewportSize(LAPTOP);
    // The event's business day follows its own zone.
    await page.getByText(/Cambiar$/).click();
    await page.getByLabel('Zona horaria').fill('America/Panama');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('status').filter({ hasText: 'Guardado' }).waitFor();
    await expect.poll(() => page.locator('summary').textContent()).toContain('America/Panama');
    office.assertClean();
    terminal.assertClean();
  });
});
