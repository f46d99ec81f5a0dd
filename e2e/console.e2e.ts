// The organiser's console in Chromium against the real reference server: terminals book
// through the batch endpoint and send their shift summaries, and the console shows it — the
// overview within one refresh, a silent terminal marked, a shift missing one record until it
// arrives, the counted cash difference and a cleared record, both exports with the overview's
// sums, and no serious axe finding in either language. On SQLite, and on PostgreSQL when a
// throwaway cluster is given.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { axeFindings, launch, openSession, type Session } from './support';
import { startRealServer, type RealServer } from './support/realServer';
import { TEST_POSTGRES_URL } from '../server/testing/pg';

const LAPTOP = { width: 1280, height: 800 };
// One refresh of the overview (5 s) and a margin for a busy machine.
const ONE_REFRESH_MS = 9_000;

const BACKENDS = [
  { backend: 'SQLite', postgres: false },
  ...(TEST_POSTGRES_URL ? [{ backend: 'PostgreSQL', postgres: true }] : []),
];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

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

describe.each(BACKENDS)('the console on $backend', ({ postgres }) => {
  let server: RealServer;
  let session: Session;

  beforeAll(async () => {
    server = await startRealServer({ postgres });
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('follows the terminals: overview, silence, reconciliation, exports, in both languages', async () => {
    const c1 = await tokenOf(server, 'c1');
    const event = server.events.hybrid;
    const catalogue = await server.store.getCatalog(event);
    const beer = catalogue.products[0];
    if (!beer) throw new Error('no product');
    const price = beer.price_cents / 100;
    const now = () => new Date().toISOString();
    const sale = (id: string) => ({
      id,
      type: 'sale',
      tagUid: '04C0FFEE',
      total: price * 2 + 1,
      tip: 1,
      tip_amount: 1,
      items: [{ product_id: beer.id, name: beer.name, price, quantity: 2 }],
      timestamp: now(),
    });
    const batch = (device: string, records: object[]) =>
      post(server, '/pos/sync/transactions', c1, {
        event_id: event,
        device_id: device,
        transactions: records,
      });
    await batch('pos-bar-1', [
      {
        id: 'tx-up-1',
        type: 'topup',
        tagUid: '04C0FFEE',
        amount: 100,
        paymentMethod: 'CASH',
        timestamp: now(),
      },
    ]);

    session = await openSession(browser, server.url, { viewport: LAPTOP });
    const { page } = session;
    await page.goto('/console');
    await page.getByLabel('Login code').fill('o1');
    await page.getByLabel('PIN').fill('1234');
    await page.getByRole('button', { name: 'Log in' }).click();
    const salesStat = page.getByText('Sales', { exact: true }).first().locator('..');
    await expect.poll(() => salesStat.textContent()).toContain('$0.00');

    // A sale at a terminal appears within one refresh.
    expect((await batch('pos-bar-1', [sale('tx-sale-1')])).body.synced_ids).toEqual(['tx-sale-1']);
    const saleTotal = beer.price_cents * 2 + 100;
    await expect
      .poll(() => salesStat.textContent(), { timeout: ONE_REFRESH_MS })
      .toContain(`$${(saleTotal / 100).toFixed(2)}`);

    // A terminal that last uploaded ten minutes ago is silent.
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
    expect(await page.getByTestId('terminal-pos-bar-1').textContent()).toContain('Reporting');

    // A shift whose second sale is still held back on the terminal.
    const shiftId = `shift-${Date.now()}`;
    const summary = await post(server, '/pos/shifts/summary', c1, {
      event_id: event,
      device_id: 'pos-bar-1',
      shift: {
        id: shiftId,
        operator_name: 'Carla Méndez',
        started_at: new Date(Date.now() - 3_600_000).toISOString(),
        ended_at: now(),
        opening_float_cents: 5000,
        expected_cash_cents: 15000,
        counted_cash_cents: 14800,
        totals: {
          top_ups_by_method: { cash: { count: 1, amount_cents: 10000 } },
          sales_cents: saleTotal * 2,
          tips_cents: 200,
          points_issued: 0,
        },
        records: [
          { id: 'tx-up-1', type: 'topup', amount_cents: 10000 },
          { id: 'tx-sale-1', type: 'sale', amount_cents: saleTotal },
          { id: 'tx-sale-2', type: 'sale', amount_cents: saleTotal },
        ],
        cleared: [{ id: 'tx-gone-3', type: 'topup', amount_cents: 2500 }],
      },
    });
    expect(summary.body).toMatchObject({ missing: 1, cleared: 1 });
    await tab(page, /^Shifts$/);
    const card = page.getByTestId(`shift-${shiftId}`);
    await expect.poll(() => card.getByTestId('reconciliation').textContent()).toBe('missing 1 record');
    expect(await card.getByTestId('cash-difference').textContent()).toBe('-$2.00');
    expect(await card.getByTestId('cleared').textContent()).toContain('tx-gone-3');
    expect(await card.getByTestId('cleared').textContent()).toContain('$25.00');
    expect((await axeFindings(page)).blocking).toEqual([]);

    await batch('pos-bar-1', [sale('tx-sale-2')]);
    await expect
      .poll(() => card.getByTestId('reconciliation').textContent(), { timeout: ONE_REFRESH_MS })
      .toBe('matches');

    // Both exports, summed, against the overview.
    await tab(page, /^Overview$/);
    await expect
      .poll(() => salesStat.textContent(), { timeout: ONE_REFRESH_MS })
      .toContain(`$${((saleTotal * 2) / 100).toFixed(2)}`);
    expect((await axeFindings(page)).blocking).toEqual([]);
    await tab(page, /^Exports$/);
    const [header = [], ...rows] = await csvDownload(page, /Transactions/);
    const col = (name: string) => header.indexOf(name);
    const sales = rows.filter((r) => r[col('type')] === 'sale');
    expect(sales.reduce((sum, r) => sum + Number(r[col('total_cents')]), 0)).toBe(saleTotal * 2);
    expect(rows.find((r) => r[col('record_id')] === 'tx-sale-2')?.[col('shift_id')]).toBe(shiftId);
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
    // The event's business day follows its own zone.
    await page.getByText(/Cambiar$/).click();
    await page.getByLabel('Zona horaria').fill('America/Panama');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('status').filter({ hasText: 'Guardado' }).waitFor();
    await expect.poll(() => page.locator('summary').textContent()).toContain('America/Panama');
    session.assertClean();
  });
});
