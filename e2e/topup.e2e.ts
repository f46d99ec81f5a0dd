// The top-up screen in real Chromium: money and points top-ups through the simulated tag, offline
// queueing, and the proofs that a written tag always ends up in the shift and either booked once
// by the server or in the queue, whatever happens to the page or the upload.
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
  type RecordedRequest,
  type Session,
} from './support';

const t = browserTests();
const EVENT = fixtures.EVENTS[0] as (typeof fixtures.EVENTS)[number];
const OPERATOR = fixtures.OPERATOR;
/**
 * openShift stores the shift under this key and shiftRecords reads it back with the same one, so
 * the two must not drift apart.
 */
const SHIFT_KEY = `${EVENT.id}-${OPERATOR.id}`;

/**
 * The fields of a shift's transaction that the tests look at. Amounts and balances are in whole
 * currency units, not cents: a tag prompt answered with 100 is stored as a previousBalance of 1.
 */
interface StoredRecord {
  id: string;
  type: string;
  amount: number;
  paymentMethod: string;
  tagUid: string;
  previousBalance: number;
  newBalance: number;
}

/**
 * The server's books as the test sees them: like the event server, it books a record once per id
 * (the direct upload's idempotency key, the batch entry's id) and answers a repeat as accepted.
 */
class Ledger {
  /** Every id the server was sent, once per request that carried it. */
  readonly sent: string[] = [];
  /**
   * A repeated id leaves this set as it was while `sent` grows. One record uploaded twice
   * therefore shows as two entries in `sent` and one here, which is how a harmless repeat is told
   * from a double booking.
   */
  readonly booked = new Set<string>();
  /** While true, every upload is refused with a 500. */
  refusing = false;

  /**
   * Throws on a missing id instead of booking `undefined`, since records without ids would all
   * collapse into one entry and the once-per-id proof would mean nothing.
   */
  book(id: unknown): void {
    if (typeof id !== 'string') throw new Error(`A record without an id reached the server: ${String(id)}`);
    this.sent.push(id);
    this.booked.add(id);
  }
}

/**
 * The modes differ in what the server knows afterwards: 'refuse' and 'hang' book nothing, while
 * 'book-then-hang' books the record but leaves the terminal without an answer.
 */
type Upload = 'accept' | 'refuse' | 'hang' | 'book-then-hang';

/** Scripts the API the terminal meets on the top-up screen; `upload` decides the direct uploads. */
function serve(upload: Upload = 'accept'): Ledger {
  const ledger = new Ledger();
  // Only the starting value: both handlers read the flag again on each request, so a test can set
  // it to false midway and let the queue through.
  ledger.refusing = upload === 'refuse';
  const refusal = { status: 500, json: { detail: 'Database is busy' } };
  const direct = (req: RecordedRequest) => {
    const key = (req.body as { idempotency_key?: unknown }).idempotency_key;
    // Refusing and hanging both return before `book`, so such an upload appears neither in `sent`
    // nor in `booked`.
    if (ledger.refusing) return refusal;
    if (upload === 'hang') return { hang: true };
    ledger.book(key);
    return upload === 'book-then-hang'
      ? { hang: true }
      : { json: { id: ledger.booked.size, status: 'completed' } };
  };
  // The frame resets the API script after each test, so every test has to call serve again before
  // it opens the page.
  t.api
    .on('GET /pos/sync/config', { json: { changed: false } })
    .on('GET /tags/uid/:uid', { json: { id: 1, uid: 'TEST-UID', balance: 0 } })
    .on('POST /tags', { json: { id: 1 } })
    .on('POST /transactions/topup', direct)
    .on('POST /transactions/points-topup', direct)
    .on('POST /pos/sync/transactions', (req) => {
      // Only `refusing` stops a batch. With 'hang' or 'book-then-hang' the direct upload stays
      // unanswered, yet the batch is still accepted, and the reload test depends on that to empty
      // its queue.
      if (ledger.refusing) return refusal;
      const entries = (req.body as { transactions?: { id?: unknown }[] }).transactions ?? [];
      for (const entry of entries) ledger.book(entry.id);
      // Ids booked earlier are listed in synced_ids too, so a repeated record is confirmed to the
      // terminal just like a new one.
      return { json: { synced_ids: entries.map((e) => e.id), rejected: [], duplicates: 0 } };
    });
  return ledger;
}

/**
 * The shift starts without transactions, so whatever shiftRecords finds later was written by the
 * test's own top-up.
 */
function openShift(): string {
  const shift = {
    id: 'shift-1',
    eventId: EVENT.id,
    userId: OPERATOR.id,
    userName: OPERATOR.full_name,
    startTime: new Date().toISOString(),
    endTime: null,
    transactions: [],
    totals: { topups: 0, sales: 0, topupCount: 0, salesCount: 0, topupsByMethod: {}, salesByProduct: {} },
  };
  return envelope({ activeShifts: { [SHIFT_KEY]: shift } }, 2);
}

/** A logged-in operator with an open shift, on the top-up screen. */
async function openTopUp({ points = false, clock = false } = {}): Promise<Session> {
  const session = await t.open({ clock });
  // Storage is filled before the top-up page is opened, so its first load already finds the login
  // and the shift. The language is fixed to English because the locators match English labels.
  await seedStorage(session.page, {
    [KEYS.auth]: loginRecord({
      token: fixtures.TOKEN,
      user: { ...OPERATOR, can_issue_points: points },
      event: EVENT,
    }),
    [KEYS.language]: envelope({ language: 'en' }),
    [KEYS.shifts]: openShift(),
  });
  await session.page.goto('/topup');
  await session.page.getByLabel('Amount').waitFor();
  return session;
}

/** Types the amount, answers the tag's balance prompt and taps the top-up button. */
async function topUp(
  session: Session,
  amount: string,
  { balanceCents = '0', method }: { balanceCents?: string; method?: RegExp } = {},
) {
  const { page } = session;
  if (method) await page.getByRole('button', { name: method }).click();
  await page.getByLabel('Amount').fill(amount);
  // The answer has to be in place before the click below, which brings up the balance prompt. The
  // prompt takes cents while the amount field takes whole units: '100' and '2.5' mean $1.00 plus
  // $2.50.
  session.answerPrompts(balanceCents);
  await page.getByRole('button', { name: /^(Top Up|Add Points) / }).click();
}

async function successShown(page: Page) {
  await page.getByRole('dialog').getByText('Success!').waitFor();
}

/**
 * Reads what is in storage, not what the screen shows. A missing store or shift gives an empty
 * list, so a lost record fails on its count instead of on a property of undefined.
 */
async function shiftRecords(page: Page): Promise<StoredRecord[]> {
  const state = await readStore<{ activeShifts: Record<string, { transactions: StoredRecord[] }> }>(
    page,
    KEYS.shifts,
  );
  return state?.activeShifts[SHIFT_KEY]?.transactions ?? [];
}

async function queuedIds(page: Page): Promise<string[]> {
  const state = await readStore<{ pendingTransactions: { id: string }[] }>(page, KEYS.sync);
  return (state?.pendingTransactions ?? []).map((r) => r.id);
}

/** One record in the shift, and it is queued or booked, never neither, and only ever sent under its own id. */
async function expectKeptOnce(page: Page, ledger: Ledger): Promise<StoredRecord> {
  const records = await shiftRecords(page);
  expect(records).toHaveLength(1);
  const record = records[0] as StoredRecord;
  // The queue is read before the ledger. A record that is booked and leaves the queue between the
  // two reads is still counted; in the opposite order it could be missed in both places.
  const queued = await queuedIds(page);
  // Queued and booked at once is allowed: after 'book-then-hang' the sum is 1 + 1 = 2. Only 0, a
  // record in neither place, fails.
  expect(
    queued.filter((id) => id === record.id).length + (ledger.booked.has(record.id) ? 1 : 0),
  ).toBeGreaterThanOrEqual(1);
  // Comparing sets lets the same id be sent several times but fails on any second id. If nothing
  // was sent, both sides are empty.
  expect(new Set(ledger.sent)).toEqual(ledger.sent.length ? new Set([record.id]) : new Set());
  return record;
}

/** What the shift screen says after a fresh load. */
async function shiftScreenCounts(page: Page, card: 'Top-ups' | 'Points') {
  // Loading the page anew makes the totals come from stored data and not from what the previous
  // page held in memory.
  await page.goto('/shift');
  const total = page.getByRole('button', { name: new RegExp(`^${card}`) });
  await total.waitFor();
  return (await total.textContent()) ?? '';
}

describe('topping up in the browser', () => {
  it('loads money onto a tag, books it at once, and the shift counts it', async () => {
    const ledger = serve();
    const session = await openTopUp();
    const { page } = session;
    // A tag holding 100 cents plus 2.5 gives $1.00 + $2.50 = $3.50, checked below in the dialog
    // and again in the stored record.
    await topUp(session, '2.5', { balanceCents: '100', method: /Card/ });
    await successShown(page);
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Top Up $2.50');
    expect(await dialog.locator('dl').innerText()).toMatch(
      /Previous\s+\$1\.00\s+Added\s+\+\$2\.50\s+New\s+\$3\.50/,
    );
    await page.getByText('$2.50 Added').waitFor();
    expect(session.dialogMessages).toEqual(['Enter current balance in cents:']);

    const [upload] = t.api.requestsTo('POST /transactions/topup');
    expect(upload?.query).toEqual({ event_id: String(EVENT.id) });
    const record = await expectKeptOnce(page, ledger);
    // The key must be the id of the shift's record, since that lets a later batch entry be
    // recognised as the same top-up. The method travels as 'card' but is stored as 'CARD'.
    expect(upload?.body).toEqual({
      tag_uid: 'TEST-UID',
      amount: 2.5,
      payment_method: 'card',
      idempotency_key: record.id,
    });
    expect(record).toMatchObject({
      type: 'topup',
      amount: 2.5,
      paymentMethod: 'CARD',
      previousBalance: 1,
      newBalance: 3.5,
    });
    // Polled, because the success view alone does not prove that the queue has already been
    // emptied.
    await eventually(async () => expect(await queuedIds(page)).toEqual([]));

    await page.getByRole('button', { name: 'Done' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    expect(await shiftScreenCounts(page, 'Top-ups')).toMatch(/\$2\.50\s*1 transaction/);
  });

  it('adds points: 500 cents on the tag, the balance shown in points, booked as points', async () => {
    const ledger = serve();
    const session = await openTopUp({ points: true });
    const { page } = session;
    // 734 cents are 7.34, shown as 7 pts; adding 5 gives 12.34, shown as 12 pts. The record below
    // keeps the fractions that the dialog drops.
    await topUp(session, '5', { balanceCents: '734', method: /Points/ });
    await successShown(page);
    expect(await page.getByRole('dialog').locator('dl').innerText()).toMatch(
      /Previous\s+7 pts\s+Added\s+\+5 pts\s+New\s+12 pts/,
    );
    await page.getByText('5 pts Added').waitFor();
    const record = await expectKeptOnce(page, ledger);
    expect(record).toMatchObject({
      type: 'points_topup',
      amount: 5,
      paymentMethod: 'POINTS',
      previousBalance: 7.34,
      newBalance: 12.34,
    });
    expect(t.api.requestsTo('POST /transactions/points-topup')[0]?.body).toEqual({
      tag_uid: 'TEST-UID',
      amount: 5,
      note: 'Points issued via POS',
      idempotency_key: record.id,
    });
    expect(await shiftScreenCounts(page, 'Points')).toMatch(/5 pts\s*1 transaction/);
  });

  it('queues a top-up made offline, shows it as pending, and books it once back online', async () => {
    const ledger = serve();
    const session = await openTopUp();
    const { page } = session;
    await session.context.setOffline(true);
    // Waits until the terminal has noticed the lost connection; a tap before that might still try
    // the direct upload, which must not happen here.
    await page.getByText('Offline').waitFor();
    await topUp(session, '10');
    await successShown(page);
    await page.getByText('$10.00 Added').waitFor();
    expect(await page.getByLabel('1 pending').textContent()).toBe('1');
    const record = await expectKeptOnce(page, ledger);
    expect(await queuedIds(page)).toEqual([record.id]);
    expect(t.api.requestsTo('POST /transactions/topup')).toEqual([]);

    await session.context.setOffline(false);
    await eventually(async () => expect(await queuedIds(page)).toEqual([]), { timeoutMs: 10_000 });
    // The ledger takes a record by either upload route, so this holds however the terminal catches
    // up, as long as it books this one id.
    expect([...ledger.booked]).toEqual([record.id]);
    expect(await page.getByLabel('1 pending').count()).toBe(0);
  });
});

describe('a written tag is never lost nor booked twice', () => {
  it('survives a reload right after the success view appears', async () => {
    const ledger = serve();
    const session = await openTopUp();
    const { page } = session;
    await topUp(session, '20');
    await successShown(page);
    // What a reload finds is what storage holds at this very moment.
    const stored = await shiftRecords(page);
    expect(stored).toHaveLength(1);
    // The upload may or may not have finished by now, so either place will do; the record just has
    // to be in at least one before the page goes away.
    expect((await queuedIds(page)).length + ledger.booked.size).toBeGreaterThanOrEqual(1);
    await page.reload();
    await page.getByLabel('Amount').waitFor();
    await eventually(async () => expect(await queuedIds(page)).toEqual([]), { timeoutMs: 10_000 });
    // Compared with the id read before the reload, so a record recreated under a new id would
    // fail.
    expect([...ledger.booked]).toEqual([stored[0]?.id]);
    await expectKeptOnce(page, ledger);
    expect(await shiftScreenCounts(page, 'Top-ups')).toMatch(/\$20\.00\s*1 transaction/);
  });

  it('survives a reload while the server holds its answer, and the repeat books nothing new', async () => {
    const ledger = serve('book-then-hang');
    const session = await openTopUp();
    const { page } = session;
    await topUp(session, '15');
    await successShown(page);
    // The reload must come after the server has booked the record; otherwise the first of the two
    // expected entries in `sent` might be missing.
    await t.api.waitForRequest('POST /transactions/topup');
    const [record] = await shiftRecords(page);
    // Already booked by the server, but still queued because no answer came back.
    expect(await queuedIds(page)).toEqual([record?.id]);

    await page.reload();
    await page.getByLabel('Amount').waitFor();
    // The start-up sync sends the queued record again; the server knows its id.
    await eventually(async () => expect(await queuedIds(page)).toEqual([]), { timeoutMs: 10_000 });
    expect(t.api.requestsTo('POST /pos/sync/transactions')).toHaveLength(1);
    // The first entry comes from the direct upload, the second from the batch after the reload.
    expect(ledger.sent).toEqual([record?.id, record?.id]);
    expect([...ledger.booked]).toEqual([record?.id]);
    await expectKeptOnce(page, ledger);
  });

  it('keeps a refused upload queued with the same toast, then books it once from the queue', async () => {
    const ledger = serve('refuse');
    const session = await openTopUp();
    // Both messages are announced up front because the check after each test fails on console
    // errors that were not expected.
    session.expectConsoleError(/\[Sync\] ✗ Transaction failed/);
    session.expectConsoleError(/\[SyncService\] Upload error/);
    const { page } = session;
    await topUp(session, '7.25');
    await successShown(page);
    await page.getByText('$7.25 Added').waitFor();
    expect(await page.getByLabel('1 pending').textContent()).toBe('1');
    const record = await expectKeptOnce(page, ledger);
    expect(await queuedIds(page)).toEqual([record.id]);
    expect(ledger.booked.size).toBe(0);

    // A fresh load still lists it (its start-up sync is refused too).
    await page.goto('/settings');
    await page.getByRole('button', { name: /Pending Sync/ }).click();
    expect(await page.getByRole('region', { name: 'Pending Transactions' }).innerText()).toMatch(
      /Top Up\s+\$7\.25/,
    );
    expect(ledger.booked.size).toBe(0);

    // Takes effect with the next request, so the manual sync below is the first upload the server
    // accepts.
    ledger.refusing = false;
    await page.getByRole('button', { name: /Sync Now/ }).click();
    await eventually(async () => expect(await queuedIds(page)).toEqual([]), { timeoutMs: 10_000 });
    expect([...ledger.booked]).toEqual([record.id]);
    await expectKeptOnce(page, ledger);
  });

  it('queues the record when the server never answers, once the 15 s time-out has passed', async () => {
    const ledger = serve('hang');
    // The page's clock is controlled here, so the time-out can pass without a real wait of 15
    // seconds.
    const session = await openTopUp({ clock: true });
    session.expectConsoleError(/\[Sync\] ✗ Network\/fetch error/);
    const { page } = session;
    await topUp(session, '30');
    await successShown(page);
    // Time is moved on only after the request has arrived; sooner, the clock could run before
    // there is an upload to time out.
    await t.api.waitForRequest('POST /transactions/topup');
    // The success view is already up, but the toast waits for the upload's outcome.
    expect(await page.getByText('$30.00 Added').count()).toBe(0);

    // 100 ms beyond the 15 s limit, so the time-out has fired by the end of the run.
    await page.clock.runFor(15_100);
    await page.getByText('$30.00 Added').waitFor();
    expect(await page.getByLabel('1 pending').textContent()).toBe('1');
    const record = await expectKeptOnce(page, ledger);
    expect(await queuedIds(page)).toEqual([record.id]);
    expect(ledger.booked.size).toBe(0);
  });
});
