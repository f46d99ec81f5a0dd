// The home menu and the settings screen in a real browser: tiles by permission, the automatic
// upload of the queue when the terminal comes back online, and the settings screen's controls.
import { readFile } from 'node:fs/promises';
import { beforeEach, expect, it } from 'vitest';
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
import { confirmAsSupervisor } from './support/operator';

const t = browserTests();
/**
 * The cast drops the undefined that an indexed read may carry under strict compiler settings. The
 * login record, the shift key and the export checks below all use this one event.
 */
const EVENT = fixtures.EVENTS[0] as (typeof fixtures.EVENTS)[number];

interface Queued {
  id: string;
  type: string;
}

/**
 * Read by the batch handler when a request arrives, not when the route is scripted. That is why a
 * test may call scriptUploads before openAt, which scripts the batch route itself.
 */
let booking = false;

// The flag lives in the module and outlives a test. Without the reset, a test that runs after an
// upload test would find the batch endpoint booking sales.
beforeEach(() => {
  booking = false;
});

function scriptBackground(): void {
  // The background service talks to the server too; it is answered but books nothing here. The
  // batch sync sends a sale alone to the batch endpoint, which books it once uploads are scripted.
  t.api.on('GET /pos/sync/config', { json: { changed: false } });
  // The decision depends on the whole batch: with booking on, a batch of just the sale tx-2 is
  // answered with ['tx-2'], while an empty batch, a lone top-up or two transactions together get
  // an empty list. Nothing is ever rejected, so an unbooked transaction is simply not
  // acknowledged.
  t.api.on('POST /pos/sync/transactions', (req) => {
    const sent = (req.body as { transactions?: { id: string; type: string }[] }).transactions ?? [];
    return {
      json: {
        synced_ids: booking && sent.length === 1 && sent[0]?.type === 'sale' ? [sent[0].id] : [],
        rejected: [],
      },
    };
  });
}

/**
 * Call it before the screen may start an upload. Top-ups get an endpoint of their own here, while
 * sales are covered by raising the flag that the batch handler checks. The tag route gives the
 * same answer for whatever uid is asked, so tx-1 and tx-2 both find a tag.
 */
function scriptUploads(): void {
  booking = true;
  t.api.on('GET /tags/uid/:uid', { json: { id: 1, uid: '04AB1' } });
  t.api.on('POST /transactions/topup', { status: 201, json: { id: 501 } });
}

/**
 * The number goes into both the id and the tag, so queued(2, 'sale') is tx-2 on tag 04AB2 and two
 * entries with different numbers never collide. The fields after the common base depend on the
 * type: a top-up carries an amount and a payment method, a sale its total, tips and items.
 */
function queued(i: number, type: 'topup' | 'sale', addedAt = new Date().toISOString()) {
  const base = {
    id: `tx-${i}`,
    type,
    timestamp: addedAt,
    tagUid: `04AB${i}`,
    previousBalance: 0,
    newBalance: 10,
    synced: false,
    retries: 0,
    addedAt,
  };
  return type === 'topup'
    ? { ...base, amount: 10, paymentMethod: 'CASH', isPointsTransaction: false }
    : {
        ...base,
        total: 3.5,
        tip: 0,
        tip_amount: 0,
        items: [{ product_id: 102, name: 'Lemonade', price: 3.5, quantity: 1 }],
      };
}

/**
 * Belongs to the same event and operator as the default login. Tests store it under the key made
 * of the event id, a hyphen and the operator id, and later find it again by its id.
 */
const OPEN_SHIFT = {
  id: 'shift-1741629600000',
  eventId: EVENT.id,
  userId: fixtures.OPERATOR.id,
  userName: fixtures.OPERATOR.full_name,
  startTime: '2025-03-10T18:00:00.000Z',
  endTime: null,
  transactions: [],
  totals: { topups: 0, sales: 0, topupCount: 0, salesCount: 0, topupsByMethod: {}, salesByProduct: {} },
};

/**
 * For language, leaving it out and passing null differ: left out it becomes 'en', while null
 * writes no language record at all, so the app starts with its own default. A session is passed in
 * when a test must prepare the browser before the first page load.
 */
interface OpenOptions {
  user?: Record<string, unknown>;
  queue?: unknown[];
  language?: 'en' | 'es' | null;
  session?: Session;
  extra?: Record<string, string>;
}

/**
 * The order matters: the routes are scripted and the storage is filled before goto, so the app
 * finds its login, queue and catalogue on its very first load. Entries in extra are spread last
 * and would replace a default record with the same key.
 */
async function openAt(
  path: string,
  { user = fixtures.OPERATOR, queue = [], language = 'en', session, extra = {} }: OpenOptions = {},
): Promise<Session> {
  scriptBackground();
  const s = session ?? (await t.open());
  await seedStorage(s.page, {
    [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user, event: EVENT }),
    [KEYS.sync]: envelope(
      {
        pendingTransactions: queue,
        cachedProducts: fixtures.CONFIG.products,
        cachedVendors: fixtures.CONFIG.vendors,
      },
      5,
    ),
    ...(language ? { [KEYS.language]: envelope({ language }) } : {}),
    ...extra,
  });
  await s.page.goto(path);
  return s;
}

/**
 * A missing record reads as an empty queue, so callers can compare with [] without a null check.
 */
async function storedQueue(s: Session): Promise<Queued[]> {
  return (await readStore<{ pendingTransactions: Queued[] }>(s.page, KEYS.sync))?.pendingTransactions ?? [];
}

/**
 * Returns the names in document order, which lets the tile test check the order as well as the
 * choice.
 */
const tileNames = (s: Session) => s.page.getByRole('navigation').getByRole('button').allTextContents();

// In the last case 1 and 'true' are both truthy, yet neither tile may appear: a permission counts
// only as the boolean true. Balance, Shift and Settings stay in each case because they depend on
// neither flag.
it.each([
  [
    'both permissions',
    { can_topup: true, can_sell: true },
    ['Top Up', 'New Sale', 'Balance', 'Shift', 'Settings'],
  ],
  ['top-ups only', { can_topup: true, can_sell: false }, ['Top Up', 'Balance', 'Shift', 'Settings']],
  [
    'flags that are not the boolean true',
    { can_topup: 1, can_sell: 'true' },
    ['Balance', 'Shift', 'Settings'],
  ],
])('the home menu offers the tiles of an operator with %s', async (_case, flags, expected) => {
  // The flags are spread after the fixture operator, so they override whatever permissions it has.
  const s = await openAt('/', { user: { ...fixtures.OPERATOR, ...flags } });
  await s.page.getByRole('heading', { level: 1, name: EVENT.name }).waitFor();
  await s.page.getByText(fixtures.OPERATOR.full_name).waitFor();
  expect(await tileNames(s)).toEqual(expected);
  await s.page.getByText('⚠️ Start a shift to make transactions').waitFor();
});

it('uploads the queue 2 s after the terminal comes back online', async () => {
  scriptUploads();
  // The session is opened here rather than in openAt so that its clock can be installed and paused
  // before the app loads and sets its first timer.
  const s = await t.open({ clock: true });
  // Time stands still from here: only runFor moves the menu's timers.
  await s.page.clock.pauseAt(Date.now() + 1000);
  await openAt('/', { session: s, queue: [queued(1, 'topup'), queued(2, 'sale')] });
  const { page, context } = s;
  // React reveals a lazily loaded screen on a short timer of its own: step the clock until the
  // menu is up, far from its 3000 ms opening check.
  let elapsed = 0;
  // Each attempt moves the page's clock by 50 ms and then looks once, so elapsed holds the page
  // time used: four attempts make 200 ms.
  await eventually(async () => {
    await page.clock.runFor(50);
    elapsed += 50;
    expect(await page.getByText('2 pending').count()).toBe(1);
  });
  // Steps of 50 keep this at 950 at most. Even then 950 + 2000 = 2950 stays below the opening
  // check's 3000, so the upload seen below can come only from the online check.
  expect(elapsed).toBeLessThan(1000);

  // Both changes are awaited on screen. Otherwise the clock could move before the app has noticed
  // the reconnection and set the timer that is being measured.
  await context.setOffline(true);
  await page.getByRole('status', { name: 'Offline' }).waitFor();
  await context.setOffline(false);
  await page.getByRole('status', { name: 'Online' }).waitFor();

  // The online check is due 2000 ms from now, the opening one at least 2950 ms from now.
  await page.clock.runFor(1999);
  // One millisecond short of the delay nothing may have been sent; the next single millisecond
  // sets the upload off. Together the two steps pin the delay to exactly 2000 ms.
  expect(t.api.requestsTo('GET /tags/uid/:uid')).toHaveLength(0);
  await page.clock.runFor(1);
  await page.getByText('Synced 2 transactions').waitFor();

  expect(t.api.requestsTo('POST /transactions/topup')).toHaveLength(1);
  // Other batch requests may reach this route, so only those with a single transaction are
  // counted: the sale must have been sent alone exactly once.
  expect(
    t.api
      .requestsTo('POST /pos/sync/transactions')
      .filter((r) => (r.body as { transactions: unknown[] }).transactions.length === 1),
  ).toHaveLength(1);
  expect(t.api.requestsTo('POST /transactions/sale')).toHaveLength(0);
  // Query values arrive as text, hence the conversion of the event id.
  expect(t.api.requestsTo('POST /transactions/topup')[0]?.query).toMatchObject({
    event_id: String(EVENT.id),
  });
  expect(await page.getByText(/pending/).count()).toBe(0);
  await eventually(async () => expect(await storedQueue(s)).toEqual([]));

  // The check scheduled on opening still runs and finds nothing left to send.
  await page.clock.runFor(1000);
  // Since the menu appeared 1999 + 1 + 1000 = 3000 ms have run, so the opening check has come due.
  // The two lookups match the two queued transactions; a third would mean something was sent
  // again.
  expect(t.api.requestsTo('GET /tags/uid/:uid')).toHaveLength(2);
});

it('keeps the language chosen in the settings across a reload', async () => {
  const s = await openAt('/settings', { language: null });
  await s.page.getByRole('heading', { level: 1, name: 'Configuración' }).waitFor();
  await s.page.getByRole('button', { name: '🇺🇸 Inglés' }).click();
  await s.page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  // Reloading before the choice has reached storage would test nothing but the default, so the
  // stored record is awaited first.
  await eventually(async () => expect(await readStore(s.page, KEYS.language)).toEqual({ language: 'en' }));
  await s.page.reload();
  await s.page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  expect(await s.page.getByRole('button', { name: '🇺🇸 English' }).getAttribute('aria-pressed')).toBe('true');
});

it('syncs the queue by hand and then has nothing left to sync', async () => {
  scriptUploads();
  const s = await openAt('/settings', { queue: [queued(1, 'topup')] });
  await s.page.getByRole('button', { name: 'Sync Now (1)' }).click();
  // Text matching is by substring unless exact is set, and the "Last Sync: Synced 1 transaction"
  // line contains this message too.
  await s.page.getByText('Synced 1 transaction', { exact: true }).waitFor();
  await s.page.getByRole('button', { name: 'Sync Now (0)' }).waitFor();
  expect(await s.page.getByRole('button', { name: 'Sync Now (0)' }).isDisabled()).toBe(true);
  await s.page.getByText('Last Sync: Synced 1 transaction', { exact: true }).waitFor();
  await eventually(async () => expect(await storedQueue(s)).toEqual([]));
});

it('clears the queue without upload, once a supervisor confirmed, and shows it as empty', async () => {
  // Uploads are not scripted in this test, so the queue can become empty only by being cleared.
  t.api.on('POST /pos/verify-admin-pin', { json: { success: true } });
  const s = await openAt('/settings', { queue: [queued(1, 'topup'), queued(2, 'sale')] });
  await s.page.getByRole('button', { name: 'Pending Sync' }).click();
  await s.page.getByRole('heading', { name: 'Pending Transactions' }).waitFor();
  expect(await s.page.getByRole('listitem').count()).toBe(2);
  await s.page.getByRole('button', { name: 'Clear Pending' }).click();
  await confirmAsSupervisor(s.page);
  await s.page.getByText('Pending transactions cleared').waitFor();
  expect(await s.page.getByRole('button', { name: 'Clear Pending' }).isDisabled()).toBe(true);
  await eventually(async () => expect(await storedQueue(s)).toEqual([]));
  // An empty queue alone could also result from an upload; the absence of a top-up request tells
  // the two apart.
  expect(t.api.requestsTo('POST /transactions/topup')).toHaveLength(0);
});

it('switches the event once a supervisor confirmed, leaving the open shift and the queue in place', async () => {
  t.api.on('GET /pos/events', { json: { events: fixtures.EVENTS } });
  t.api.on('POST /pos/verify-admin-pin', { json: { success: true } });
  const s = await openAt('/settings', {
    queue: [queued(1, 'topup')],
    extra: {
      [KEYS.shifts]: envelope({ activeShifts: { [`${EVENT.id}-${fixtures.OPERATOR.id}`]: OPEN_SHIFT } }, 2),
    },
  });
  await s.page.getByRole('button', { name: 'Switch Event' }).click();
  await confirmAsSupervisor(s.page);
  await s.page.waitForURL('**/setup');
  await eventually(async () =>
    expect((await readStore<{ event: unknown }>(s.page, KEYS.auth))?.event).toBeNull(),
  );
  // Read only after the event has gone from the login record, so the shift and the queue are
  // checked after the switch took effect.
  const shifts = await readStore<{ activeShifts: Record<string, { id: string }> }>(s.page, KEYS.shifts);
  expect(shifts?.activeShifts[`${EVENT.id}-${fixtures.OPERATOR.id}`]?.id).toBe(OPEN_SHIFT.id);
  expect(await storedQueue(s)).toHaveLength(1);
});

it('logs out to the login screen, which a guarded screen then leads back to', async () => {
  const s = await openAt('/settings');
  await s.page.getByRole('button', { name: 'Logout' }).click();
  // An in-page navigation: the login screen shows, no page load follows.
  await s.page.getByRole('button', { name: 'Login' }).waitFor();
  expect(new URL(s.page.url()).pathname).toBe('/login');
  // A full page load drops whatever the app held in memory, so the redirect shows that the logout
  // also holds in what was stored.
  await s.page.goto('/settings');
  await s.page.waitForURL('**/login');
});

it('exports the queue and the shifts as a JSON download without the token', async () => {
  const s = await openAt('/settings', {
    queue: [queued(1, 'topup'), queued(2, 'sale')],
    extra: {
      [KEYS.shifts]: envelope({ activeShifts: { [`${EVENT.id}-${fixtures.OPERATOR.id}`]: OPEN_SHIFT } }, 2),
    },
  });
  // The wait for the download starts before the click; awaited one after the other, a fast
  // download could be missed.
  const [download] = await Promise.all([
    s.page.waitForEvent('download'),
    s.page.getByRole('button', { name: 'Export' }).click(),
  ]);
  // The doubled backslashes survive the template string as \d. The time stamp is eight digits, a
  // T, six digits and a Z, with no characters that a file name might not allow.
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^tovak-pos-export-${EVENT.id}-\\d{8}T\\d{6}Z\\.json$`),
  );
  const text = await readFile(await download.path(), 'utf8');
  // The token was seeded with the login, so it was there to be leaked. The raw text is searched,
  // which covers every field of the export.
  expect(text).not.toContain(fixtures.TOKEN);
  const doc = JSON.parse(text) as Record<string, unknown>;
  // Extra fields are accepted, but arrays must match in length: exactly two transactions, one
  // shift and an empty history.
  expect(doc).toMatchObject({
    event: { id: EVENT.id, name: EVENT.name },
    operator: { id: fixtures.OPERATOR.id, username: fixtures.OPERATOR.username },
    pendingTransactions: [{ id: 'tx-1' }, { id: 'tx-2' }],
    activeShifts: [{ id: OPEN_SHIFT.id }],
    shiftHistory: [],
  });
  await s.page.getByText('Exported: 2 pending, 1 shifts').waitFor();
});
