// The sale screen in real Chromium: the catalogue by category with search, a cart of several
// lines, the tip, the wristband charge through the simulated tag, the refusal for a low balance,
// the payment-method chooser of a "hybrid" event, and the size of the page for a large catalogue.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserTests,
  envelope,
  eventually,
  fixtures,
  KEYS,
  loginRecord,
  readStore,
  seedStorage,
  type Session,
} from './support';

const t = browserTests();
/**
 * The assertion drops the undefined that an indexed read can carry. The two variants below change
 * only the payment mode and the tips, so all three share one id and SHIFT_KEY fits each of them.
 */
const HYBRID = fixtures.EVENTS[0] as (typeof fixtures.EVENTS)[number];
const WRISTBAND_WITH_TIPS = { ...HYBRID, payment_mode: 'wristband', tips_enabled: true };
const WRISTBAND_ONLY = { ...HYBRID, payment_mode: 'wristband', tips_enabled: false };
const SHIFT_KEY = `${HYBRID.id}-${fixtures.OPERATOR.id}`;

const CATEGORIES = [
  { id: 1, name: 'Drinks' },
  { id: 2, name: 'Food' },
  { id: 3, name: 'Snacks' },
];
/**
 * Prices are in dollars. The first test buys one Lager, two Waters and one Nachos: 3 + 2 × 1.25 +
 * 2 = 7.50. Two of the products are in Drinks and one in each other category, which gives the
 * counts in the headers.
 */
const PRODUCTS = [
  { id: 7, name: 'Lager', price: 3, category_id: 1 },
  { id: 3, name: 'Water', price: 1.25, category_id: 1 },
  { id: 9, name: 'Nachos', price: 2, category_id: 2 },
  { id: 12, name: 'Popcorn', price: 1.5, category_id: 3 },
];

/**
 * A sale as the shift store keeps it, with amounts in dollars, while the simulated tag is answered
 * in cents: the prompt's 1000 becomes a previousBalance of 10.
 */
interface StoredSale {
  id: string;
  type: string;
  tagUid: string;
  total: number;
  tip: number;
  tip_amount: number;
  items: { product_id: number; name: string; price: number; quantity: number }[];
  previousBalance: number;
  newBalance: number;
}

function serve(): void {
  t.api
    .on('GET /pos/sync/config', { json: { changed: false } })
    .on('GET /tags/uid/:uid', { json: { id: 1, uid: 'TEST-UID', balance: 0 } })
    .on('POST /pos/sync/transactions', (req) => {
      // Every id sent comes back as synced, so an uploaded record can leave the queue; a body
      // without transactions counts as an empty list.
      const sent = (req.body as { transactions?: { id: string }[] }).transactions ?? [];
      return { json: { synced_ids: sent.map((r) => r.id), rejected: [], duplicates: 0 } };
    });
}

/**
 * Puts an open shift straight into storage, without the start and its PIN. Its list is empty, so
 * whatever shiftSales finds later was added by the test. The key must be SHIFT_KEY, which
 * shiftSales reads as well.
 */
function openShift(): string {
  const shift = {
    id: 'shift-1',
    eventId: HYBRID.id,
    userId: fixtures.OPERATOR.id,
    userName: fixtures.OPERATOR.full_name,
    startTime: new Date().toISOString(),
    endTime: null,
    transactions: [],
    totals: { topups: 0, sales: 0, topupCount: 0, salesCount: 0, topupsByMethod: {}, salesByProduct: {} },
  };
  return envelope({ activeShifts: { [SHIFT_KEY]: shift } }, 2);
}

/** A logged-in seller with an open shift and a cached catalogue, on the sale screen. */
async function openSale(
  event: Record<string, unknown>,
  catalogue = { products: PRODUCTS as unknown[], categories: CATEGORIES as unknown[] },
): Promise<Session> {
  // Order matters: the replies are registered before the session opens, and the storage is filled
  // before /sale loads, so that the screen finds login, shift and catalogue at its start. The
  // search field then shows that it is drawn.
  serve();
  const session = await t.open();
  await seedStorage(session.page, {
    [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: fixtures.OPERATOR, event }),
    [KEYS.language]: envelope({ language: 'en' }),
    [KEYS.shifts]: openShift(),
    [KEYS.sync]: envelope(
      { cachedProducts: catalogue.products, cachedCategories: catalogue.categories, pendingTransactions: [] },
      5,
    ),
  });
  await session.page.goto('/sale');
  await session.page.getByPlaceholder('Search products...').waitFor();
  return session;
}

async function shiftSales(page: Page): Promise<StoredSale[]> {
  const state = await readStore<{ activeShifts: Record<string, { transactions: StoredSale[] }> }>(
    page,
    KEYS.shifts,
  );
  return state?.activeShifts[SHIFT_KEY]?.transactions ?? [];
}

/**
 * The name is anchored at the start and must be followed by a space and the price's dollar sign,
 * so a longer product name that begins the same way does not match.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name} \\$`) });
const chargeModal = (page: Page) => page.getByRole('dialog', { name: /^Charge \$/ });

describe('selling in the browser', () => {
  it('finds products by category and search, charges $7.50 with a 5 % tip as 788 cents and keeps the sale', async () => {
    const session = await openSale(WRISTBAND_WITH_TIPS);
    const { page } = session;

    // Three categories: only the first by name is open.
    const headers = page.locator('button[aria-expanded]');
    expect(await headers.allTextContents()).toEqual(['🍹Drinks(2)', '🍔Food(1)', '🍿Snacks(1)']);
    expect(await headers.evaluateAll((els) => els.map((e) => e.getAttribute('aria-expanded')))).toEqual([
      'true',
      'false',
      'false',
    ]);

    // A search opens the groups of its matches, as a result list.
    await page.getByPlaceholder('Search products...').fill('nach');
    // The list follows the field a frame later.
    await eventually(async () => expect(await headers.allTextContents()).toEqual(['🍔Food(1)']));
    expect(await headers.first().getAttribute('aria-expanded')).toBe('true');
    await tile(page, 'Nachos').click();
    await page.getByPlaceholder('Search products...').fill('zzz');
    await page.getByText('No products').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();

    await tile(page, 'Lager').click();
    await tile(page, 'Water').click();
    await tile(page, 'Water').click();
    const cartButton = page.getByRole('button', { name: /^Open cart/ });
    // textContent joins neighbouring texts without a space: 4 units and 3 lines read as 43. Water
    // was added twice and makes one line of two.
    expect(await cartButton.textContent()).toBe('Open cart: 43 items$7.50');

    await cartButton.click();
    const sheet = page.getByRole('dialog', { name: 'Cart (4 items)' });
    // The newest line comes first: Nachos, Lager and Water were added in that order. The second
    // tap on Water raised its quantity.
    expect(await sheet.getByRole('listitem').allTextContents()).toEqual([
      '💧Water$1.25 each2$2.50',
      '🍹Lager$3.00 each1$3.00',
      '🍔Nachos$2.00 each1$2.00',
    ]);
    await sheet.getByRole('button', { name: 'Charge $7.50' }).click();

    const tip = page.getByRole('dialog', { name: '💰 Add a Tip?' });
    expect(await tip.getByRole('button', { name: 'No Tip' }).getAttribute('aria-pressed')).toBe('true');
    // exact is needed, because a plain match on 5% would also find a name such as 15%.
    await tip.getByRole('button', { name: '5%', exact: true }).click();
    // 5 % of 750 cents is 37.5, rounded up to 38; 750 + 38 = 788.
    expect(await tip.textContent()).toContain('Tip (5%)+$0.38');
    expect(await tip.textContent()).toContain('Total$7.88');
    // Set before Continue, because the tag's prompt follows that press directly.
    session.answerPrompts('1000');
    await tip.getByRole('button', { name: 'Continue' }).click();

    const modal = chargeModal(page);
    await modal.getByText('Sale Complete!').waitFor();
    expect(session.dialogMessages).toEqual(['Enter current balance in cents:']);
    expect(await page.getByRole('dialog', { name: /^Cart/ }).count()).toBe(0);
    const summary = (await modal.textContent()) ?? '';
    expect(summary).toContain('Charge $7.88');
    expect(summary).toContain('phase: success | qrPhase: idle');
    expect(summary).toContain('Charged-$7.88');
    // 1000 cents on the tag, 788 taken.
    expect(summary).toContain('Balance$2.12');
    await page.getByRole('status').getByText('Sale Complete!').first().waitFor();

    const [sale] = await eventually(async () => {
      const sales = await shiftSales(page);
      expect(sales).toHaveLength(1);
      return sales;
    });
    // Extra fields such as the id are ignored, but the items must agree in number and order. 10 -
    // 7.88 = 2.12.
    expect(sale).toMatchObject({
      type: 'sale',
      tagUid: 'TEST-UID',
      total: 7.88,
      tip: 0.38,
      tip_amount: 0.38,
      previousBalance: 10,
      newBalance: 2.12,
      items: [
        { product_id: 3, name: 'Water', price: 1.25, quantity: 2 },
        { product_id: 7, name: 'Lager', price: 3, quantity: 1 },
        { product_id: 9, name: 'Nachos', price: 2, quantity: 1 },
      ],
    });
    // Sent with its id as the key, never to the sale endpoint that has none.
    const upload = await t.api.waitForRequest('POST /pos/sync/transactions');
    expect(upload.body).toMatchObject({
      event_id: WRISTBAND_WITH_TIPS.id,
      transactions: [{ type: 'sale', tagUid: 'TEST-UID', tip_amount: 0.38 }],
    });
    expect(t.api.requestsTo('POST /transactions/sale')).toEqual([]);
    await eventually(async () =>
      expect(
        (await readStore<{ pendingTransactions: unknown[] }>(page, KEYS.sync))?.pendingTransactions,
      ).toEqual([]),
    );

    await modal.getByRole('button', { name: 'Done' }).click();
    await page.waitForURL((url) => url.pathname === '/');
  });

  it('shows what a low balance lacks and records nothing', async () => {
    const session = await openSale(WRISTBAND_ONLY);
    const { page } = session;
    await tile(page, 'Lager').click();
    // With tips off and wristband payment there is no step between Charge and the tag, so the
    // answer has to be ready. 100 cents cannot cover the Lager's 300.
    session.answerPrompts('100');
    await page.getByRole('button', { name: 'Charge', exact: true }).click();

    const modal = chargeModal(page);
    await modal.getByText('Insufficient Balance!').waitFor();
    const text = (await modal.textContent()) ?? '';
    expect(text).toContain('Customer needs to top up');
    // The simulated reader names no balance: it is unknown, not $0.00, and the whole charge is required.
    expect(text).toContain('Customer Balance—');
    expect(text).toContain('Required$3.00');
    expect(text).not.toContain('Needs');
    expect(await modal.getByRole('button', { name: 'Try Again' }).count()).toBe(0);
    await modal.getByText('Close', { exact: true }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await shiftSales(page)).toEqual([]);
    expect(t.api.requestsTo('POST /transactions/sale')).toEqual([]);
    expect(t.api.requestsTo('POST /pos/sync/transactions')).toEqual([]);
  });

  it('asks a "hybrid" event how the customer pays, after the tip', async () => {
    const session = await openSale(HYBRID);
    const { page } = session;
    await tile(page, 'Lager').click();
    await page.getByRole('button', { name: 'Charge', exact: true }).click();
    await page
      .getByRole('dialog', { name: '💰 Add a Tip?' })
      .getByRole('button', { name: 'Continue' })
      .click();

    const chooser = page.getByRole('dialog', { name: 'Select Payment Method' });
    expect(await chooser.getByRole('button').allTextContents()).toEqual([
      '🎫NFC Wristband',
      '📱Customer App (QR)',
      'Cancel',
    ]);
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Cancelling before a method is chosen means no tag was asked for. The cart is kept, as the
    // second Charge shows.
    expect(session.dialogMessages).toEqual([]);

    await page.getByRole('button', { name: 'Charge', exact: true }).click();
    await page
      .getByRole('dialog', { name: '💰 Add a Tip?' })
      .getByRole('button', { name: 'Continue' })
      .click();
    // No tip is chosen, so the Lager costs 300 cents: 500 - 300 leaves the $2.00 checked below.
    session.answerPrompts('500');
    await chooser.getByRole('button', { name: /NFC Wristband/ }).click();
    const modal = chargeModal(page);
    await modal.getByText('Sale Complete!').waitFor();
    expect(await modal.textContent()).toContain('Balance$2.00');
    await eventually(async () => expect(await shiftSales(page)).toHaveLength(1));
  });

  it('stays small with 2,000 products in 40 open categories', async () => {
    // The padded number makes the order by name the order by number; unpadded, Category 10 would
    // come before Category 2.
    const categories = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      name: `Category ${String(i + 1).padStart(2, '0')}`,
    }));
    // 50 products fall to each category. Product 20 has i = 19: category 19 % 40 + 1 = 20 and
    // price (19 % 9 + 1) / 2 = 1.00, the sum the cart shows at the end.
    const products = Array.from({ length: 2000 }, (_, i) => ({
      id: i + 1,
      name: `Product ${i + 1} with a rather long name for a small screen`,
      price: ((i % 9) + 1) / 2,
      category_id: (i % 40) + 1,
    }));
    const { page } = await openSale(WRISTBAND_ONLY, { products, categories });
    const closed = page.locator('button[aria-expanded="false"]');
    // The locator is looked up again on each pass, so an opened header drops out and first is the
    // next closed one. One group starts open, which leaves 39 presses.
    while ((await closed.count()) > 0) await closed.first().click();
    expect(await page.locator('button[aria-expanded="true"]').count()).toBe(40);

    // Counts all elements of the page. The limit of 1400 is below the 2000 products, so it cannot
    // hold if each product has even one element of its own.
    const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
    await eventually(async () => expect(await nodes()).toBeLessThan(1400));

    // Half way down, the tiles there are drawn and the ones above are not.
    await page.getByRole('button', { name: /Category 20/ }).scrollIntoViewIfNeeded();
    const twentieth = tile(page, 'Product 20 with a rather long name for a small screen');
    await twentieth.waitFor();
    expect(await tile(page, 'Product 1 with a rather long name for a small screen').count()).toBe(0);
    // Checked again after the scroll: tiles left behind have to be taken out as new ones are
    // drawn, or the number would grow.
    await eventually(async () => expect(await nodes()).toBeLessThan(1400));
    await twentieth.click();
    expect(await page.getByRole('button', { name: /^Open cart/ }).textContent()).toBe(
      'Open cart: 11 item$1.00',
    );
  });
});
