// The terminal at a busy counter, in real Chromium: how many actions a sale and a top-up take
// in continuous service, and axe-core on every screen and open dialog in both languages.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dictionaries, type MessageKey } from '../src/core/i18n';
import {
  axeFindings,
  browserTests,
  envelope,
  eventually,
  fixtures,
  KEYS,
  loginRecord,
  readStore,
  seedStorage,
  type AxeFinding,
  type Session,
  type SessionOptions,
} from './support';
import { confirmAsSupervisor } from './support/operator';

const t = browserTests();
const HYBRID = fixtures.EVENTS[0] as (typeof fixtures.EVENTS)[number];
/**
 * With tips off and the wristband as the one way to pay, Charge goes straight to the reader. The
 * axe tests use the hybrid event instead, to pass through the tip and payment dialogs.
 */
const WRISTBAND_ONLY = { ...HYBRID, payment_mode: 'wristband', tips_enabled: false };
/**
 * Open shifts are stored by event and operator. The seeded shift has to sit under this key for the
 * terminal to find it as the operator's own.
 */
const SHIFT_KEY = `${HYBRID.id}-${fixtures.OPERATOR.id}`;

const CATEGORIES = [
  { id: 1, name: 'Beer' },
  { id: 2, name: 'Food' },
];
/**
 * The two Heinekens differ by one word on purpose, for the test of similar names. One Heineken and
 * the nachos come to $9.50, the total several tests look for.
 */
const PRODUCTS = [
  { id: 1, name: 'Heineken 330ml', price: 4, category_id: 1 },
  { id: 2, name: 'Heineken Light 330ml', price: 4, category_id: 1 },
  { id: 3, name: 'Nachos', price: 5.5, category_id: 2 },
];

/**
 * Canned answers for a quiet server. `changed: false` leaves the seeded catalogue in place, and
 * the empty `synced_ids` means an upload takes no record off the queue, so pending counts stay as
 * seeded.
 */
function serve(): void {
  t.api
    .on('GET /pos/sync/config', { json: { changed: false } })
    .on('GET /tags/uid/:uid', { json: { id: 1, uid: 'TEST-UID', balance: 0, points_balance: 0 } })
    .on('GET /transactions/tag/:id', { json: [] })
    .on('GET /pos/events', { json: { events: fixtures.EVENTS } })
    .on('POST /tags', { json: { id: 1 } })
    .on('POST /transactions/sale', { json: { id: 1, status: 'completed' } })
    .on('POST /transactions/topup', { json: { id: 1, status: 'completed' } })
    .on('POST /pos/sync/transactions', { json: { synced_ids: [], rejected: [], duplicates: 0 } })
    .on('POST /pos/verify-admin-pin', { json: { success: true } });
}

/**
 * An empty shift already running, so tests can sell without first passing the admin PIN that
 * starting one asks for.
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

/**
 * What a test may vary. Left out, it gets the wristband-only event, English, an open shift and an
 * empty queue.
 */
interface Setup {
  event?: Record<string, unknown>;
  language?: 'en' | 'es';
  shift?: boolean;
  pending?: unknown[];
  options?: SessionOptions;
}

/** A logged-in operator at the event, with the catalogue cached; the page is still blank. */
async function loggedIn({
  event = WRISTBAND_ONLY,
  language = 'en',
  shift = true,
  pending = [],
  options,
}: Setup = {}): Promise<Session> {
  // The answers are in place before a page exists, so even the first request finds one.
  serve();
  const session = await t.open(options);
  // Seeding comes before any navigation because the app picks up its stored login, shift and
  // catalogue when it starts. The caller then opens the screen it wants.
  await seedStorage(session.page, {
    [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: fixtures.OPERATOR, event }),
    [KEYS.language]: envelope({ language }),
    ...(shift ? { [KEYS.shifts]: openShift() } : {}),
    [KEYS.sync]: envelope(
      { cachedProducts: PRODUCTS, cachedCategories: CATEGORIES, pendingTransactions: pending },
      5,
    ),
  });
  return session;
}

/** Counts what the operator does: each tap or the tag held to the phone is one action. */
class Actions {
  count = 0;
  constructor(private readonly session: Session) {}

  async tap(target: Locator): Promise<void> {
    this.count++;
    await target.click();
  }

  /** The tag held to the phone: the simulated reader's prompt is answered with the tag's balance. */
  tag(cents: number): void {
    // Counted as one action although it is called ahead of the taps: the answer has to be waiting
    // when the reader prompts. The order of the calls does not change the total.
    this.count++;
    this.session.answerPrompts(String(cents));
  }
}

/**
 * The name must start the label and be followed by the price, so "Heineken 330ml" does not also
 * match "Heineken Light 330ml". It goes into the pattern as it is, so it must hold no characters
 * special to a regular expression.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name} \\$`) });

describe('continuous service', () => {
  it('sells two products in 5 actions and tops up a quick amount in 4, each time ready for the next customer', async () => {
    const session = await loggedIn();
    const { page } = session;
    await page.goto('/sale');
    await page.getByRole('searchbox').waitFor();

    // Five actions: the tag, two products, Charge and New sale. The tag's $50.00 easily covers the
    // $9.50.
    const sale = new Actions(session);
    sale.tag(5000);
    await sale.tap(tile(page, 'Heineken 330ml'));
    await sale.tap(tile(page, 'Nachos'));
    await sale.tap(page.getByRole('button', { name: 'Charge', exact: true }));
    const modal = page.getByRole('dialog', { name: 'Charge $9.50' });
    await modal.getByText('Sale Complete!').waitFor();
    await sale.tap(modal.getByRole('button', { name: 'New sale' }));
    // Back on the sale screen, cart empty, for the next customer.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/sale');
    // The button to open the cart is there while the cart holds something, so none means it is
    // empty. `count()` does not wait, which is why the dialog has to be gone first.
    expect(await page.getByRole('button', { name: /^Open cart/ }).count()).toBe(0);
    // An upper bound: a shorter path still passes, one extra tap fails.
    expect(sale.count).toBeLessThanOrEqual(5);

    await page.goto('/topup');
    // Four actions: the tag, the quick amount, the top-up button and "Top up again".
    const topUp = new Actions(session);
    topUp.tag(0);
    await topUp.tap(page.getByRole('button', { name: '$20', exact: true }));
    await topUp.tap(page.getByRole('button', { name: 'Top Up $20.00' }));
    const dialog = page.getByRole('dialog', { name: 'Top Up $20.00' });
    await dialog.getByText('Success!').waitFor();
    await topUp.tap(dialog.getByRole('button', { name: 'Top up again' }));
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The amount must be gone, or the next customer could be charged the last one's $20.
    expect(await page.getByRole('textbox', { name: 'Amount' }).inputValue()).toBe('');
    expect(topUp.count).toBeLessThanOrEqual(4);
    console.info(`[counter] actions: sale ${sale.count}, top-up ${topUp.count}`);
  });
});

describe('honest screens', () => {
  it('clears the queue once a supervisor confirmed, keeps the records for the export, offers Undo, and warns beside Logout', async () => {
    // Two records that follow on from each other, 0 to 20 and 20 to 10.50. Their amounts, 20 and
    // 9.50, add up to the $29.50 the notice names later.
    const waiting = [
      {
        id: 'tx-1',
        type: 'topup',
        tagUid: 'AB12',
        amount: 20,
        paymentMethod: 'CASH',
        previousBalance: 0,
        newBalance: 20,
        isPointsTransaction: false,
        timestamp: '2026-07-01T20:00:00.000Z',
        synced: false,
        retries: 0,
        addedAt: '2026-07-01T20:00:00.000Z',
      },
      {
        id: 'tx-2',
        type: 'sale',
        tagUid: 'AB12',
        total: 9.5,
        tip: 0,
        tip_amount: 0,
        items: [],
        previousBalance: 20,
        newBalance: 10.5,
        timestamp: '2026-07-01T20:01:00.000Z',
        synced: false,
        retries: 0,
        addedAt: '2026-07-01T20:01:00.000Z',
      },
    ];
    const session = await loggedIn({ pending: waiting });
    const { page } = session;
    await page.goto('/settings');
    const logout = page.getByRole('button', { name: 'Logout' });
    await logout.waitFor();
    // Offline first, because the warning beside Logout and the refusal to check a PIN both concern
    // a missing connection.
    await session.context.setOffline(true);
    expect(
      await page
        .getByText('Logging in again needs a connection. 2 records wait to be sent. Your shift stays open.')
        .count(),
    ).toBe(1);

    // Offline, an operator without refund rights is told why the clear must wait.
    await page.getByRole('button', { name: 'Clear Pending' }).click();
    const guard = page.getByRole('dialog', { name: /Supervisor confirmation/ });
    await guard.getByText(/The admin PIN is checked online/).waitFor();
    // Cancelling must leave the queue alone; the later notice still counts 2 records.
    await guard.getByRole('button', { name: 'Cancel' }).click();
    // The PIN check needs the connection back. Should reconnecting start an upload, its answer
    // confirms no record, so both are still there to be cleared.
    await session.context.setOffline(false);
    await page.getByRole('button', { name: 'Clear Pending' }).click();
    await confirmAsSupervisor(page);
    const notice = page.getByRole('status').filter({ hasText: 'Kept aside for Export.' });
    expect(await notice.textContent()).toContain('Pending transactions cleared 2 · $29.50.');
    expect(
      (await readStore<{ pendingTransactions: unknown[] }>(page, KEYS.sync))?.pendingTransactions,
    ).toEqual([]);
    // Polled, since the archive may be written a moment after the notice appears. The match is
    // partial: it wants one batch with both records in order and ignores their other fields.
    await eventually(async () =>
      expect(await readStore(page, KEYS.clearedArchive)).toMatchObject({
        batches: [{ records: [{ id: 'tx-1' }, { id: 'tx-2' }] }],
      }),
    );
    await notice.getByRole('button', { name: 'Undo' }).click();
    // Undo has to bring back both records in their old order, not just the right number of them.
    await eventually(async () =>
      expect(
        (
          await readStore<{ pendingTransactions: { id: string }[] }>(page, KEYS.sync)
        )?.pendingTransactions.map((t) => t.id),
      ).toEqual(['tx-1', 'tx-2']),
    );
    expect(await page.getByRole('button', { name: 'Sync Now (2)' }).count()).toBe(1);
  });
});

describe('layout', () => {
  // True when the whole element lies inside the window, not just a part of it. An element that is
  // not rendered has no box and counts as out of view.
  async function inView(locator: Locator, page: Page): Promise<boolean> {
    const box = await locator.boundingBox();
    const size = page.viewportSize();
    return (
      box !== null &&
      size !== null &&
      box.y >= 0 &&
      box.y + box.height <= size.height &&
      box.x >= 0 &&
      box.x + box.width <= size.width
    );
  }

  it('keeps the result buttons in view at 320×568 and tells similar names apart, by name and on the tile', async () => {
    const session = await loggedIn({ options: { viewport: { width: 320, height: 568 } } });
    const { page } = session;
    await page.goto('/sale');
    const light = tile(page, 'Heineken Light 330ml');
    await light.waitFor();
    // Two lines at most, and the word that tells it from "Heineken 330ml" is among them.
    const name = light.locator('.line-clamp-2');
    // Lines are counted as height over line height: 40 px at 20 px a line gives 2. Rounding
    // absorbs fractions of a pixel.
    expect(
      await name.evaluate((el) =>
        Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      ),
    ).toBeLessThanOrEqual(2);
    // Text wider than its box would be cut off at the side. The first half of the condition makes
    // sure the name is rendered at all, as a hidden element would pass the width test with 0
    // against 0.
    expect(
      await name.evaluate((el) => el.getClientRects().length > 0 && el.scrollWidth <= el.clientWidth),
    ).toBe(true);
    // Tapping both Heinekens also shows that each name leads to one tile; a click on an ambiguous
    // match would fail.
    await light.click();
    await tile(page, 'Heineken 330ml').click();
    await tile(page, 'Nachos').click();
    session.answerPrompts('5000');
    await page.getByRole('button', { name: 'Charge', exact: true }).click();
    const modal = page.getByRole('dialog');
    await modal.getByText('Sale Complete!').waitFor();
    expect(await inView(modal.getByRole('button', { name: 'Done' }), page)).toBe(true);
    expect(await inView(modal.getByRole('button', { name: 'New sale' }), page)).toBe(true);
  });

  it('puts the cart beside the catalogue and more columns on a tablet', async () => {
    const session = await loggedIn({ options: { viewport: { width: 800, height: 1280 } } });
    const { page } = session;
    await page.goto('/sale');
    await tile(page, 'Nachos').click();
    const cart = page.getByRole('region', { name: /^Cart \(1 items?\)$/ });
    await cart.waitFor();
    const catalogue = await page.getByRole('searchbox').boundingBox();
    const panel = await cart.boundingBox();
    // Beside means the cart starts to the right of where the search box ends. A missing box makes
    // the expression null, which fails as well.
    expect(panel && catalogue && panel.x > catalogue.x + catalogue.width).toBe(true);
    // Both 330 ml beers must share a top edge, so that they stand in one row. The set then holds
    // one value; with no tile found it would hold none and fail too.
    const tops = await page
      .getByRole('button', { name: /330ml \$/ })
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
    expect(await page.getByRole('button', { name: /^Open cart/ }).count()).toBe(0);
    expect((await axeFindings(page)).blocking).toEqual([]);

    // The outcome notice keeps to the catalogue's side: the cart's heading and Charge stay clear.
    session.answerPrompts('5000');
    // The button in the side panel carries the total, here one portion of nachos, unlike the plain
    // "Charge" on the phone layout.
    await cart.getByRole('button', { name: 'Charge $5.50' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'New sale' }).click();
    const notice = page.locator('[role=status][aria-live]').filter({ hasText: 'Sale Complete!' });
    await notice.waitFor();
    const noticeBox = await notice.boundingBox();
    const panelBox = await page.locator('[data-cart-beside]').boundingBox();
    // The right edge of the notice may touch the left edge of the cart panel but not cross it.
    expect(noticeBox && panelBox && noticeBox.x + noticeBox.width <= panelBox.x).toBe(true);
  });
});

describe('notices', () => {
  it('takes the last sale\'s "Sale Complete!" away when the next sale is refused', async () => {
    const session = await loggedIn();
    const { page } = session;
    await page.goto('/sale');
    await tile(page, 'Nachos').click();
    session.answerPrompts('5000');
    await page.getByRole('button', { name: 'Charge', exact: true }).click();
    // A locator is looked up afresh at each use, so the one made here can check at the end that
    // the notice is gone.
    const complete = page.getByRole('status').filter({ hasText: /^Sale Complete!$/ });
    await page.getByRole('dialog').getByText('Sale Complete!').waitFor();
    // The notice has to be seen first; otherwise its absence after the second sale would prove
    // nothing.
    await eventually(async () =>
      expect(
        await page.locator('[role=status][aria-live]').filter({ hasText: 'Sale Complete!' }).count(),
      ).toBe(1),
    );
    await page.getByRole('dialog').getByRole('button', { name: 'New sale' }).click();
    await tile(page, 'Nachos').click();
    // $1.00 on the tag against $5.50 in the cart, so this sale is refused.
    session.answerPrompts('100');
    await page.getByRole('button', { name: 'Charge', exact: true }).click();
    await page.getByRole('dialog').getByText('Insufficient Balance!').waitFor();
    // Both conditions are checked on one reading of the notices: the old success is gone and the
    // refusal is announced. Polling allows for the moment in which one replaces the other.
    await eventually(async () => {
      const notices = await page.locator('[role=status][aria-live]').allTextContents();
      expect(notices.filter((n) => n.includes('Sale Complete!'))).toEqual([]);
      expect(notices.some((n) => /insufficient balance/i.test(n))).toBe(true);
    });
    expect(await complete.count()).toBe(0);
  });
});

describe('dialogs', () => {
  it('keeps focus inside the admin-PIN dialog after a wrong PIN, and leaves the page behind inert', async () => {
    // Refuses one PIN check only. It is set before `loggedIn` registers the usual success for the
    // same route, and the test relies on the one-time answer coming first.
    t.api.once('POST /pos/verify-admin-pin', { status: 401, json: { detail: 'Wrong admin PIN' } });
    const session = await loggedIn({ shift: false });
    const { page } = session;
    await page.goto('/shift');
    await page.getByRole('button', { name: 'Start Shift' }).click();
    const dialog = page.getByRole('dialog');
    // The digits themselves do not matter, since the canned answer refuses whatever is sent. They
    // are tapped on the dialog's own keypad.
    for (const digit of '1111') await dialog.getByRole('button', { name: digit, exact: true }).click();
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await page.getByText('Wrong admin PIN').first().waitFor();
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // A boolean attribute that is set reads as an empty string, and as null when absent.
    // Everything within an inert element is inert too, so the dialog has to be rendered outside
    // `#root`.
    expect(await page.locator('#root').getAttribute('inert')).toBe('');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog must lift the block, or the page would stay dead to taps and keys.
    expect(await page.locator('#root').getAttribute('inert')).toBeNull();
  });
});

/** Every serious or critical finding and every landmark finding, labelled with where it was seen. */
async function audit(page: Page, where: string, found: string[], all: AxeFinding[] = []): Promise<void> {
  // `found` gathers what fails the test, as "en sale: rule (impact) targets"; `all` also takes the
  // milder findings, for the summary. Nothing is asserted here, so one run reports on every screen
  // instead of stopping at the first bad one.
  const { blocking, all: every } = await axeFindings(page);
  all.push(...every);
  for (const f of blocking) found.push(`${where}: ${f.rule} (${f.impact}) ${f.targets.join(', ')}`);
}

/**
 * Amounts here are in dollars, whereas the reader answers in cents: the 10.5 left after the sale
 * is the 1050 the tag shows on the balance screen.
 */
const SALE_HISTORY = [
  {
    transaction_type: 'sale',
    total_amount: 9.5,
    amount: 9.5,
    tip_amount: 0,
    created_at: '2026-07-01T20:00:00Z',
    balance_before: 20,
    balance_after: 10.5,
    order_items: [{ product_name: 'Nachos', unit_price: 5.5, quantity: 1, total_price: 5.5 }],
  },
  {
    transaction_type: 'top_up',
    payment_method: 'cash',
    total_amount: 20,
    created_at: '2026-07-01T19:00:00Z',
    balance_before: 0,
    balance_after: 20,
  },
];

describe.each(['en', 'es'] as const)('axe-core in %s', (language) => {
  const text = (key: MessageKey) => dictionaries[language][key];
  // Whole-label matching, so that the label for Charge does not also match a button with an amount
  // behind it.
  const exact = (key: MessageKey) => ({ name: text(key), exact: true });

  it('finds nothing serious or outside a landmark on any screen or open dialog', async () => {
    const found: string[] = [];
    const every: AxeFinding[] = [];
    // Reads `page` when it is called, not when it is defined, so each scan follows whichever
    // session is current. It must not be called before `page` is assigned below.
    const check = (where: string) => audit(page, `${language} ${where}`, found, every);

    // Logged out: the login screen.
    const out = await t.open();
    await seedStorage(out.page, { [KEYS.language]: envelope({ language }) });
    let page = out.page;
    await page.goto('/login');
    await page.getByRole('textbox').first().waitFor();
    await check('login');

    // Logged in without an event: the event selection.
    serve();
    const choosing = await t.open();
    // This login has no event, so the operator still has one to choose.
    await seedStorage(choosing.page, {
      [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: fixtures.OPERATOR }),
      [KEYS.language]: envelope({ language }),
    });
    page = choosing.page;
    await page.goto('/setup');
    await page.getByRole('button', { name: HYBRID.name }).waitFor();
    await check('setup');

    // The hybrid event brings up the tip and payment dialogs, and the one waiting record gives the
    // settings screen something to clear.
    const session = await loggedIn({
      event: { ...HYBRID },
      language,
      pending: [
        {
          id: 'tx-1',
          type: 'topup',
          tagUid: 'AB12',
          amount: 20,
          paymentMethod: 'CASH',
          previousBalance: 0,
          newBalance: 20,
          isPointsTransaction: false,
          timestamp: '2026-07-01T20:00:00.000Z',
          synced: false,
          retries: 0,
          addedAt: '2026-07-01T20:00:00.000Z',
        },
      ],
    });
    page = session.page;
    await page.goto('/');
    await page.getByRole('heading', { level: 1, name: HYBRID.name }).waitFor();
    await check('home');

    // The sale screen and each of its dialogs.
    await page.goto('/sale');
    await page.getByRole('searchbox').waitFor();
    await check('sale');
    await tile(page, 'Heineken 330ml').click();
    await tile(page, 'Nachos').click();
    await check('sale with cart');
    await page.getByRole('button', { name: /^(Open cart|Abrir carrito)/ }).click();
    await check('cart sheet');
    await page.keyboard.press('Escape');
    // Waiting for the old dialog to go keeps it out of the next scan and out of the next lookup by
    // role.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const charge = page.getByRole('button', exact('charge'));
    await charge.click();
    await check('tip dialog');
    await page.getByRole('dialog').getByRole('button', exact('continue')).click();
    const chooser = page.getByRole('dialog');
    await check('payment chooser');
    // The second way to pay leads to the scanner; the first, used further down, leads to the
    // wristband.
    await chooser.getByRole('button').nth(1).click();
    const scanner = page.getByRole('dialog');
    await scanner
      .locator('button')
      .filter({ hasText: /Start Scanning|Empezar a escanear/ })
      .waitFor();
    await check('scanner');
    await scanner
      .locator('button')
      .filter({ hasText: /Start Scanning|Empezar a escanear/ })
      .click();
    // Starting the scanner ends in an alert here, which puts the failed state on screen to be
    // scanned.
    await scanner.getByRole('alert').waitFor();
    await check('scanner failed');
    // The failed scanner offers the wristband instead. $1.00 against a cart of $9.50 leads to the
    // insufficient balance view.
    session.answerPrompts('100');
    await scanner
      .getByRole('button')
      .filter({ hasText: /wristband|pulsera/i })
      .click();
    await page.getByRole('dialog').getByText(text('insufficientBalance')).waitFor();
    await check('insufficient balance');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // A null answer is a dismissed prompt, the same as an operator cancelling the tap. The cart
    // has outlived the closed dialog, so Charge works again without new products.
    session.answerPrompts(null);
    await charge.click();
    await page.getByRole('dialog').getByRole('button', exact('continue')).click();
    await page.getByRole('dialog').getByRole('button').first().click();
    await page.getByRole('dialog').getByText(text('tapCancelled')).waitFor();
    await check('cancelled tap');
    session.answerPrompts('5000');
    // Trying again starts over at the tip, so the payment is chosen once more too. The dialogs are
    // told apart by name, as a bare lookup could catch the one that is just closing.
    await page.getByRole('dialog').getByRole('button', exact('tryAgain')).click();
    await page
      .getByRole('dialog', { name: /Tip|Propina/ })
      .getByRole('button', exact('continue'))
      .click();
    await page
      .getByRole('dialog', { name: /Select|Seleccion/ })
      .getByRole('button')
      .first()
      .click();
    await page.getByRole('dialog').getByText(text('saleComplete')).waitFor();
    await check('sale complete');
    await page.keyboard.press('Escape');

    // The top-up screen and its dialog.
    await page.goto('/topup');
    await page.getByRole('button', { name: '$20', exact: true }).click();
    await check('top-up');
    session.answerPrompts('0');
    await page.getByRole('button', { name: /^(Top Up|Recargar) \$20\.00$/ }).click();
    await page.getByRole('dialog').getByText(text('success')).waitFor();
    await check('top-up success');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The $20 is not picked again: closing the success view with Escape keeps the amount, unlike
    // "Top up again", which clears it.
    session.answerPrompts(null);
    await page.getByRole('button', { name: /^(Top Up|Recargar) \$20\.00$/ }).click();
    await page.getByRole('dialog').getByText(text('tapCancelled')).waitFor();
    await check('top-up cancelled');
    await page.keyboard.press('Escape');

    // The balance screen, its history and the details dialog.
    t.api.on('GET /transactions/tag/:id', { json: SALE_HISTORY });
    // Queued before the navigation, because the balance screen reads the tag as soon as it opens.
    session.answerPrompts('TEST-UID,1050');
    await page.goto('/balance');
    await page.getByRole('button', exact('scanAgain')).waitFor();
    await check('balance');
    // The sale from the history above, found by its amount.
    await page.getByRole('button', { name: /-\$9\.50/ }).click();
    await page.getByRole('dialog').waitFor();
    await check('balance details');
    await page.keyboard.press('Escape');

    // The shift screen, open and with the admin PIN dialog.
    await page.goto('/shift');
    await page.getByRole('button', exact('endShift')).waitFor();
    await check('shift');
    // Only the start of the label is matched, since the card's figures follow the word.
    await page.getByRole('button', { name: new RegExp(`^${text('topUps')}`) }).click();
    await page.getByRole('dialog').waitFor();
    await check('shift top-ups by method');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', exact('endShift')).click();
    await page.getByRole('dialog').waitFor();
    await check('cash-up');
    // Confirmed without a counted amount; the report of the ended shift opens next.
    await page.getByRole('button', exact('confirmEndShift')).click();
    await page.getByRole('dialog').waitFor();
    await check('shift report');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The history button ends in the number of past shifts, which is 1 now that the shift above
    // has ended. These steps therefore have to come after the cash-up.
    await page.getByRole('button', { name: /\(1\)$/ }).click();
    await page.getByRole('dialog').waitFor();
    await check('shift history');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', exact('startShift')).click();
    await page.getByRole('dialog').waitFor();
    await check('admin PIN');
    await page.keyboard.press('Escape');

    // Settings, with a record waiting.
    await page.goto('/settings');
    await page.getByRole('button', exact('logout')).waitFor();
    await check('settings');
    // Hovering changes the button's colours, and with them the contrast that axe measures.
    await page.getByRole('button', exact('logout')).hover();
    // Past the colour transition.
    await page.waitForTimeout(300);
    await check('settings, Logout hovered');
    await page.getByRole('button', exact('clearPending')).click();
    await page.getByRole('dialog').waitFor();
    await check('settings, supervisor confirmation');
    const guard = page.getByRole('dialog');
    // The canned answer accepts any PIN, so four zeros are enough to get past the confirmation.
    for (const digit of '0000') await guard.getByRole('button', { name: digit, exact: true }).click();
    await guard.getByRole('button', exact('confirmKey')).click();
    await page
      .getByRole('status')
      .filter({ hasText: /Export|Exportar/ })
      .waitFor();
    await check('settings, cleared with Undo');

    // Each rule is named once with its impact, however often it occurred, so milder findings stay
    // visible in the log without failing the test.
    console.info(
      `[counter] axe ${language}: ${every.length} findings of any impact (${[...new Set(every.map((f) => `${f.rule}/${f.impact}`))].join(', ') || 'none'}); blocking ${found.length}`,
    );
    // Compared as a list, so a failure prints each finding with its language and screen.
    expect(found).toEqual([]);
  });
});
