// Both languages in real Chromium: in Spanish the sale, shift, balance and settings screens say
// what they used to say in English ("Cart (2 items)", "Select Payment Method", "Shift History",
// "Recargas by Method", "incl. $1.20 tip", "Tag:", "Export"), counts read right in the singular,
// and the English cart no longer shows "c/u".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserTests, envelope, fixtures, KEYS, loginRecord, seedStorage, type Session } from './support';

const t = browserTests();
/**
 * Hybrid mode is what lets the payment chooser offer both the wristband and the customer's app.
 * With tips off, the sale test goes from the charge button straight to that chooser.
 */
const EVENT = {
  ...(fixtures.EVENTS[0] as (typeof fixtures.EVENTS)[number]),
  payment_mode: 'hybrid',
  tips_enabled: false,
};
const SHIFT_KEY = `${EVENT.id}-${fixtures.OPERATOR.id}`;
/**
 * Product names are data and stay the same in both languages. The prices show the formatting: 4
 * appears as $4.00 and 5.5 as $5.50.
 */
const PRODUCTS = [
  { id: 1, name: 'Cerveza', price: 4, category_id: 1 },
  { id: 2, name: 'Nachos', price: 5.5, category_id: 1 },
];

const emptyTotals = {
  topups: 0,
  sales: 0,
  topupCount: 0,
  salesCount: 0,
  topupsByMethod: {},
  salesByProduct: {},
};

/**
 * Builds two storage records: the open shift, filed under the event and operator key, and a
 * history with one closed shift. The open one starts at the current time, so it is fresh on each
 * run.
 */
function shifts(): Record<string, string> {
  const open = {
    id: 'shift-2',
    eventId: EVENT.id,
    userId: fixtures.OPERATOR.id,
    userName: fixtures.OPERATOR.full_name,
    startTime: new Date().toISOString(),
    endTime: null,
    transactions: [],
    totals: emptyTotals,
  };
  // Copies the open shift and overrides what makes it a closed one. One top-up of 20 and one sale
  // of 4 give both breakdowns a line to show.
  const past = {
    ...open,
    id: 'shift-1',
    startTime: '2026-03-05T18:00:00.000Z',
    endTime: '2026-03-05T22:00:00.000Z',
    totals: {
      topups: 20,
      sales: 4,
      topupCount: 1,
      salesCount: 1,
      topupsByMethod: { CASH: { count: 1, total: 20 } },
      salesByProduct: { Cerveza: { count: 1, total: 4 } },
    },
  };
  return {
    [KEYS.shifts]: envelope({ activeShifts: { [SHIFT_KEY]: open } }, 2),
    [KEYS.shiftHistory]: envelope({ shiftHistory: [past] }, 2),
  };
}

/**
 * Storage is filled before the page loads, so the first render is already in the wanted language.
 * The config answer reports no change, which leaves the seeded products in use. Pass a session
 * when reader prompts must be answered during loading.
 */
async function open(path: string, language: 'en' | 'es', session?: Session): Promise<Page> {
  t.api
    .on('GET /pos/sync/config', { json: { changed: false } })
    .on('POST /pos/sync/transactions', { json: { synced_ids: [] } });
  const s = session ?? (await t.open());
  await seedStorage(s.page, {
    [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: fixtures.OPERATOR, event: EVENT }),
    [KEYS.language]: envelope({ language }),
    [KEYS.sync]: envelope(
      { cachedProducts: PRODUCTS, cachedCategories: [{ id: 1, name: 'Bar' }], pendingTransactions: [] },
      5,
    ),
    ...shifts(),
  });
  await s.page.goto(path);
  return s.page;
}

/**
 * Anchored at the start and followed by a space and a dollar sign, so it fits "Cerveza $4.00" but
 * not another button that merely mentions the product.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name} \\$`) });

describe('in Spanish', () => {
  it('names the cart, its count, the unit price and the payment choice in Spanish', async () => {
    const page = await open('/sale', 'es');
    await tile(page, 'Cerveza').click();
    expect(await page.getByRole('button', { name: /^Abrir carrito/ }).textContent()).toContain('1 artículo');
    // The second tap raises the quantity of the same line, so the sheet's 2 counts units, not
    // lines. The first tap was checked on its own to see the singular.
    await tile(page, 'Cerveza').click();
    await page.getByRole('button', { name: /^Abrir carrito/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Carrito (2 artículos)' });
    expect(await sheet.textContent()).toContain('$4.00 c/u');
    await sheet.getByRole('button', { name: 'Cerrar' }).first().click();

    await page.getByRole('button', { name: 'Cobrar', exact: true }).click();
    const chooser = page.getByRole('dialog', { name: 'Seleccione el método de pago' });
    await chooser.getByRole('button', { name: /Pulsera NFC/ }).waitFor();
    await chooser.getByRole('button', { name: /App del cliente/ }).waitFor();
    const text = (await chooser.textContent()) ?? '';
    // The word boundaries matter: "Cancelar" contains "Cancel" and would fail a plain search,
    // though it is the correct Spanish label.
    for (const english of [/Select Payment Method/, /NFC Wristband/, /\bCancel\b/])
      expect(text).not.toMatch(english);
    await chooser.getByRole('button', { name: 'Cancelar' }).click();
  });

  it('shows the shift history with its breakdown and counts in Spanish', async () => {
    const page = await open('/shift', 'es');
    await page.getByRole('button', { name: 'Historial de Turnos' }).click();
    const history = page.getByRole('dialog', { name: 'Historial de Turnos' });
    // The breakdown belongs to a collapsed entry and must be opened before the text is read.
    await history.getByRole('button', { expanded: false }).first().click();
    const text = (await history.textContent()) ?? '';
    expect(text).toContain('Recargas por método');
    expect(text).toContain('Ventas por producto');
    expect(text).toContain('5 mar');
    // "Total$" is plain text here, not a pattern: textContent joins a label and its amount without
    // a space.
    for (const english of ['Shift History', 'by Method', 'by Product', 'Total$'])
      expect(text).not.toContain(english);
  });

  it('reads a wristband with its tag line, tip line and details in Spanish', async () => {
    t.api.on('GET /tags/uid/:uid', { json: { id: 55, uid: 'ABC123', points_balance: 0 } });
    // The figures agree with each other: 8.00 plus a tip of 1.20 makes 9.20, and 20 - 9.20 = 10.8,
    // which is also the 1080 cents the reader reports below.
    t.api.on('GET /transactions/tag/:id', {
      json: {
        transactions: [
          {
            transaction_type: 'sale',
            total_amount: '9.20',
            amount: '8.00',
            tip_amount: '1.20',
            balance_before: 20,
            balance_after: 10.8,
            created_at: '2026-03-05T19:10:00Z',
          },
        ],
      },
    });
    const session = await t.open();
    // Set before the page opens, because the balance screen asks for the wristband without a
    // click. The answer holds the uid and the balance in cents.
    session.answerPrompts('abc123,1080');
    const page = await open('/balance', 'es', session);
    await page.getByText('Pulsera: abc123').waitFor();
    const sale = page.getByRole('button', { name: /Venta.*-\$9\.20/ });
    expect(await sale.textContent()).toContain('con $1.20 de propina');
    await sale.click();
    await page.getByRole('dialog', { name: /Detalles de Venta/ }).waitFor();
  });

  it('offers Export as Exportar on the settings screen', async () => {
    const page = await open('/settings', 'es');
    await page.getByRole('button', { name: 'Exportar' }).waitFor();
    // Without exact, "Export" would also match "Exportar" and the count would not be zero.
    expect(await page.getByRole('button', { name: 'Export', exact: true }).count()).toBe(0);
  });
});

describe('in English', () => {
  it('prices a cart line "each", not "c/u", and counts one item in the singular', async () => {
    const page = await open('/sale', 'en');
    await tile(page, 'Nachos').click();
    // The dollar sign of the adjoining price closes the word, so "1 items$" would not pass.
    expect(await page.getByRole('button', { name: /^Open cart/ }).textContent()).toContain('1 item$');
    await page.getByRole('button', { name: /^Open cart/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Cart (1 item)' });
    const text = (await sheet.textContent()) ?? '';
    expect(text).toContain('$5.50 each');
    expect(text).not.toContain('c/u');
  });
});
