// The fault walk: a long, seeded, random sequence of money top-ups, points top-ups, wristband
// sales with tips (some voided) and offline app payments, against the reference server behind a proxy that
// answers 5xx, drops connections before the server sees a request, drops replies after the
// server committed, and holds replies past the terminal's time-out; meanwhile the terminal goes
// offline for a while and its page is reloaded right after a success view, during a direct
// upload and during a batch sync (held by the proxy until the reload), and right after a success
// view also while offline (the service worker serves the page). The test keeps its own ledger of
// every wristband and customer account and answers the simulated reader from it. At the end the
// network is restored and the terminal syncs; then every record must be in the shift and booked
// on the server exactly once, and the server's balances must equal the ledger. That includes
// wristband sales whose reply was lost after the server committed (the proxy dropped the reply,
// held it past the time-out, or the page reloaded first; a reply handed over within
// RELOAD_RACE_MS before a reload counts too): they are sent again under their id, which the
// server recognises.
//
// The seed is the UTC date (YYYYMMDD) unless FAULT_WALK_SEED is set; FAULT_WALK_OPERATIONS sets
// the length (60). The operations and their order follow from the seed alone; each fault is
// drawn from the seed, the route and how many requests that route has had, so a run is
// repeatable as far as the browser's own timing allows. Time-outs and sync timers run on
// Playwright's clock. Offline app payments go through the camera: Chromium's fake capture device
// plays a Y4M file that the test redraws with each customer's payment QR. Carts draw from the
// whole catalogue, and some take an age-restricted product on purpose: Charge then asks the age,
// which the walk confirms (the confirmation must reach the server with the sale) or now and then
// refuses (the cart stays unsold, nothing is booked, the shift counts the refusal).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { hmac } from '../server/lib/crypto';
import { latestBirthDate } from '../src/lib/age';
import { DEFAULTS } from '../server/config/settings';
import { envelope, KEYS, launch, openSession, readStore, seedStorage, type Session } from './support';
import { createFakeCamera, type FakeCamera } from './support/fakeCamera';
import {
  outcomeOf,
  seededRandom,
  startFaultProxy,
  type Exchange,
  type FaultKind,
  type FaultProxy,
} from './support/faultProxy';
import {
  answerAge,
  checkout,
  chooseEvent,
  fillCart,
  login,
  press,
  scanForApp,
  shiftCards,
  startShift,
  TIMEOUT_MS,
  topUp,
  type TopUpMethod,
  wristbandSale,
} from './support/operator';
import { startRealServer, type RealServer } from './support/realServer';

const SEED = walkSeed();
const OPERATIONS = walkLength();
const WALK_TIMEOUT_MS = 235_000;
const TAG = 'TEST-UID';
const OPERATOR_PIN = '1234';
const ADMIN_PIN = '0000';
/** A reply handed over this shortly before a reload may never have reached the page's code. */
const RELOAD_RACE_MS = 1500;
/** Per request to an upload route: the chance of each fault. */
const FAULT_ODDS: [FaultKind, number][] = [
  ['error5xx', 0.06],
  ['dropBefore', 0.06],
  ['dropAfter', 0.07],
  ['slow', 0.04],
];
const UPLOAD_ROUTE =
  /^(GET \/tags\/uid\/:uid|POST \/tags|POST \/transactions\/.+|POST \/pos\/sync\/transactions|POST \/app\/sync-offline|GET \/pos\/sync\/config)$/;

function walkSeed(): number {
  const given = process.env.FAULT_WALK_SEED;
  if (given !== undefined && given !== '') {
    const seed = Number(given);
    if (!Number.isSafeInteger(seed)) throw new Error(`FAULT_WALK_SEED must be an integer, got "${given}"`);
    return seed;
  }
  const d = new Date();
  return d.getUTCFullYear() * 10_000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

function walkLength(): number {
  const given = Number(process.env.FAULT_WALK_OPERATIONS ?? 60);
  if (!Number.isSafeInteger(given) || given < 1)
    throw new Error('FAULT_WALK_OPERATIONS must be a positive integer');
  return given;
}

/** A number in [0, 1) drawn from the seed and a key alone (FNV-1a, then one step of the generator). */
function drawFor(key: string): number {
  let h = 0x811c9dc5 ^ SEED;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return seededRandom(h >>> 0)();
}

/** "GET /tags/uid/:uid" for "GET /api/v1/tags/uid/TEST-UID?event_id=1". */
function routeOf(method: string, path: string): string {
  const bare = (path.split('?')[0] ?? '').replace(/^\/api\/v1/, '');
  return `${method} ${bare.replace(/^\/tags\/uid\/[^/]+$/, '/tags/uid/:uid').replace(/^\/transactions\/tag\/[^/]+$/, '/transactions/tag/:id')}`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const dollars = (cents: number) => `$${(cents / 100).toFixed(2)}`;

// ---------------------------------------------------------------------------------------------
// The ledger: what the test did, and what the tag, the server and the customers must end with.

interface Product {
  id: number;
  name: string;
  priceCents: number;
  minAge: number | null;
}

interface Line extends Product {
  quantity: number;
}

interface Customer {
  id: number;
  balanceCents: number;
  pointsCents: number;
  sequence: number;
  limitCents: number;
}

type Done =
  | { kind: 'topup'; cents: number; method: TopUpMethod }
  | { kind: 'points'; points: number }
  | {
      kind: 'sale';
      lines: Line[];
      tipCents: number;
      totalCents: number;
      fp: string;
      /** The age confirmed at Charge, or null for a cart with nothing restricted. */
      minAge: number | null;
    }
  | {
      kind: 'app';
      minAge: number | null;
      customer: number;
      lines: Line[];
      tipCents: number;
      totalCents: number;
      pointsUsedCents: number;
    }
  /** A wristband sale voided from its success view: the money back on the tag. */
  | { kind: 'void'; fp: string; totalCents: number; reason: string };

/** A wristband sale as the server sees it: tag, items and tip. */
function saleFingerprint(
  tag: string,
  items: { product_id: number; quantity: number }[],
  tipCents: number,
): string {
  const parts = [...items]
    .sort((a, b) => a.product_id - b.product_id)
    .map((i) => `${i.product_id}x${i.quantity}`);
  return `${tag.toUpperCase()}|${parts.join(',')}|${tipCents}`;
}

/** Tip of p percent on the subtotal, in whole cents, halves up. */
const tipOf = (subtotalCents: number, percent: number) => Math.floor((subtotalCents * percent + 50) / 100);

// ---------------------------------------------------------------------------------------------

let server: RealServer;
let proxy: FaultProxy;
let camera: FakeCamera;
let browser: Browser;

/** Shared with the proxy's `decide`. */
const faults = {
  on: false,
  /** The next request whose route matches is held past the time-out (a planned reload's target). */
  hold: null as RegExp | null,
  /** Replies held for a planned reload (counted apart from the random slow ones). */
  held: 0,
  counters: new Map<string, number>(),
};

function decide({ method, path }: { method: string; path: string }): FaultKind {
  if (!faults.on) return 'pass';
  const route = routeOf(method, path);
  if (faults.hold?.test(route)) {
    faults.hold = null;
    faults.held++;
    return 'slow';
  }
  if (!UPLOAD_ROUTE.test(route)) return 'pass';
  const n = faults.counters.get(route) ?? 0;
  faults.counters.set(route, n + 1);
  let r = drawFor(`${route}#${n}`);
  for (const [kind, odds] of FAULT_ODDS) {
    if (r < odds) return kind;
    r -= odds;
  }
  return 'pass';
}

beforeAll(async () => {
  server = await startRealServer();
  proxy = await startFaultProxy({ target: server.url, decide, slowMs: 120_000 });
  camera = await createFakeCamera();
  browser = await launch(camera.args);
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
  await camera?.close();
});

it(
  `keeps every record exactly once through faults (seed ${SEED})`,
  { timeout: WALK_TIMEOUT_MS + 60_000 },
  async () => {
    const started = Date.now();
    const rng = seededRandom(SEED);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rng() * items.length)] as T;
    const chance = (p: number) => rng() < p;

    const eventId = server.events.hybrid;
    const catalogue: Product[] = (await server.store.getCatalog(eventId)).products.map((p) => ({
      id: p.id,
      name: p.name,
      priceCents: p.price_cents,
      minAge: p.min_age ?? null,
    }));
    // Few products are restricted, so some carts take one on purpose.
    const restricted = catalogue.filter((p) => p.minAge !== null);
    expect(restricted.length).toBeGreaterThan(0);
    const customers = new Map<number, Customer>();
    for (const id of [1, 2, 3]) {
      const u = await server.store.getAppUser(id);
      if (u)
        customers.set(id, {
          id,
          balanceCents: u.balance_cents,
          pointsCents: u.points_cents,
          sequence: u.sequence,
          limitCents: u.offline_limit_cents,
        });
    }

    // The service worker stays: it is what serves the app's files while the terminal is offline.
    const session: Session = await openSession(browser, proxy.url, { clock: true, serviceWorkers: 'allow' });
    const { page, context } = session;
    const consoleTail: string[] = [];
    page.on('console', (m) => {
      consoleTail.push(`${m.type()} ${m.text()}`.slice(0, 300));
      if (consoleTail.length > 400) consoleTail.shift();
    });
    const trace: string[] = [];
    const note = (text: string) => trace.push(`${((Date.now() - started) / 1000).toFixed(1)}s ${text}`);

    const done: Done[] = [];
    /** Carts refused at the age check: nothing sold, nothing booked. */
    let ageRefusals = 0;
    const usedFingerprints = new Set<string>();
    let tagCents = 0;
    let online = true;
    let offlineLeft = 0;
    /** The highest retry count seen in the queue between operations. */
    let maxRetries = 0;
    const reloads: { at: number; moment: string }[] = [];
    const counts = {
      offline: 0,
      reloadAfterSuccess: 0,
      reloadDuringUpload: 0,
      reloadDuringBatch: 0,
      clockJumps: 0,
    };

    // --- moving about -------------------------------------------------------------------------

    const atHome = () => new URL(page.url()).pathname === '/';
    async function home(): Promise<void> {
      if (!atHome()) await press(page.getByRole('button', { name: 'Back' }).first());
      await page
        .getByRole('navigation')
        .getByRole('button', { name: 'Shift' })
        .waitFor({ timeout: TIMEOUT_MS });
    }
    async function tile(name: string): Promise<void> {
      await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
    }
    async function reload(
      moment: 'reloadAfterSuccess' | 'reloadDuringUpload' | 'reloadDuringBatch',
    ): Promise<void> {
      counts[moment]++;
      reloads.push({ at: Date.now(), moment });
      note(moment);
      await page.reload();
      await page.getByRole('heading', { level: 1 }).first().waitFor({ timeout: TIMEOUT_MS });
    }
    async function setOnline(next: boolean): Promise<void> {
      online = next;
      note(next ? 'online' : 'offline');
      await context.setOffline(!next);
      await page
        .getByRole('status', { name: next ? 'Online' : 'Offline' })
        .first()
        .waitFor({ timeout: TIMEOUT_MS });
    }

    const isHeld = (x: Exchange) => x.kind === 'slow' && x.upstreamStatus !== undefined;

    /**
     * Lets every request in flight end; replies held past the time-out are ended by the clock. The
     * clock jumps only while nothing but held replies is in flight: a jump would time out any
     * other request too, however fast its real answer.
     */
    async function settle(): Promise<void> {
      for (let round = 0; round < 400; round++) {
        const pending = proxy.pending();
        if (pending.length === 0) {
          await sleep(40);
          if (proxy.pending().length === 0) return;
          continue;
        }
        if (pending.every(isHeld)) {
          counts.clockJumps++;
          // Every held request started before now, so its time-out falls inside the jump; a
          // request that a timer starts during the jump has 15 s from then.
          await page.clock.runFor(15_000);
        } else {
          await sleep(25);
        }
      }
      throw new Error(
        `Requests still in flight: ${proxy
          .pending()
          .map((x) => `${x.method} ${x.path}`)
          .join(', ')}`,
      );
    }

    /** Waits for a held reply of a planned reload: the server has committed, the page has not heard. */
    async function heldReply(sinceSeq: number, timeoutMs: number): Promise<Exchange | null> {
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline) {
        const held = proxy.exchanges.find(
          (x) =>
            x.seq > sinceSeq &&
            x.kind === 'slow' &&
            x.upstreamStatus !== undefined &&
            outcomeOf(x) === 'pending',
        );
        if (held) return held;
        await sleep(20);
      }
      return null;
    }

    /** Every request and booking that concerns one wristband sale, for a failure report. */
    function saleStory(fp: string, bookings: Awaited<ReturnType<RealServer['state']['bookings']>>): string {
      const lines: string[] = [];
      const base = proxy.exchanges[0]?.startedAt ?? started;
      const at = (ms: number | undefined) => (ms === undefined ? '-' : `${((ms - base) / 1000).toFixed(2)}s`);
      for (const x of proxy.exchanges) {
        const route = routeOf(x.method, x.path);
        let hit = false;
        try {
          const body = JSON.parse(x.body || 'null') as Record<string, unknown> | null;
          if (route === 'POST /transactions/sale' && body) {
            const b = body as {
              tag_uid: string;
              items: { product_id: number; quantity: number }[];
              tip_amount: number;
            };
            hit = saleFingerprint(b.tag_uid, b.items, Math.round(b.tip_amount * 100)) === fp;
          } else if (route === 'POST /pos/sync/transactions' && body) {
            const records = body.transactions as {
              type: string;
              tagUid: string;
              items: { product_id: number; quantity: number }[];
              tip_amount: number;
            }[];
            hit = records.some(
              (r) =>
                r.type === 'sale' &&
                saleFingerprint(r.tagUid, r.items, Math.round(r.tip_amount * 100)) === fp,
            );
          }
        } catch {
          hit = false;
        }
        if (hit)
          lines.push(
            `  #${x.seq} ${route} ${x.kind} status=${x.upstreamStatus ?? '-'} ${outcomeOf(x)} start=${at(x.startedAt)} end=${at(x.endedAt)}`,
          );
      }
      for (const b of bookings) {
        if (
          b.transaction_type === 'sale' &&
          saleFingerprint(b.tag_uid ?? '', b.order_items, Math.round(b.tip_amount * 100)) === fp
        ) {
          lines.push(
            `  booking ${b.id} source=${b.source} ref=${b.client_ref ?? '-'} received=${b.received_at}`,
          );
        }
      }
      lines.push(`  reloads at ${reloads.map((r) => `${at(r.at)} ${r.moment}`).join(', ')}`);
      return lines.join('\n');
    }

    async function shiftRecords(): Promise<Record<string, unknown>[]> {
      const shifts = await readStore<{
        activeShifts: Record<string, { transactions: Record<string, unknown>[] }>;
      }>(page, KEYS.shifts);
      return Object.values(shifts?.activeShifts ?? {})[0]?.transactions ?? [];
    }

    async function queue(): Promise<{ id: string; type: string; retries: number }[]> {
      return (
        (
          await readStore<{ pendingTransactions: { id: string; type: string; retries: number }[] }>(
            page,
            KEYS.sync,
          )
        )?.pendingTransactions ?? []
      );
    }

    // --- the operations -----------------------------------------------------------------------

    function randomCart(maxCents: number, unique: boolean): Line[] | null {
      for (let attempt = 0; attempt < 30; attempt++) {
        const size = 1 + Math.floor(rng() * 3);
        const lines: Line[] = [];
        if (chance(0.25)) lines.push({ ...pick(restricted), quantity: 1 });
        while (lines.length < size) {
          const product = pick(catalogue);
          if (lines.some((l) => l.id === product.id)) continue;
          lines.push({ ...product, quantity: 1 + Math.floor(rng() * 2) });
        }
        const subtotal = lines.reduce((sum, l) => sum + l.priceCents * l.quantity, 0);
        if (subtotal + tipOf(subtotal, 15) > maxCents) continue;
        if (
          unique &&
          [0, 5, 10, 15].every((p) =>
            usedFingerprints.has(
              saleFingerprint(
                TAG,
                lines.map((l) => ({ product_id: l.id, quantity: l.quantity })),
                tipOf(subtotal, p),
              ),
            ),
          )
        )
          continue;
        return lines;
      }
      return null;
    }

    /** The cart's minimum age, or null when nothing in it is restricted. */
    const ageOf = (lines: readonly Line[]) =>
      lines.reduce<number | null>((age, l) => (l.minAge === null ? age : Math.max(age ?? 0, l.minAge)), null);

    /** Answers the age check and checks it asked the cart's age with the device's date. */
    async function ageCheck(minAge: number, answer: 'Confirm' | 'Refuse'): Promise<void> {
      const asked = await answerAge(page, answer);
      const today = await page.evaluate(() => {
        const d = new Date();
        return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
      });
      const latest = latestBirthDate(today, minAge);
      const date = new Intl.DateTimeFormat('en-GB', {
        day: 'numeric',
        month: 'long',
        year: 'numeric',
        timeZone: 'UTC',
      }).format(new Date(Date.UTC(latest.year, latest.month - 1, latest.day)));
      expect(asked).toEqual({ minAge, bornOnOrBefore: `Born on or before ${date}` });
    }

    /** A restricted cart refused at the age check: it stays in the cart, unsold, and is then cleared. */
    async function refusedSale(lines: Line[], minAge: number): Promise<void> {
      const subtotal = lines.reduce((sum, l) => sum + l.priceCents * l.quantity, 0);
      note(`refused ${minAge}+ ${lines.map((l) => `${l.quantity}x${l.name}`).join(', ')} (tag ${tagCents})`);
      const recordsBefore = await shiftRecords();
      await tile('New Sale');
      await fillCart(page, lines);
      await page.getByRole('button', { name: 'Charge', exact: true }).click();
      await ageCheck(minAge, 'Refuse');
      ageRefusals++;
      await page
        .getByText('Sale refused: the customer is under age')
        .first()
        .waitFor({ timeout: TIMEOUT_MS });
      const cart = page.getByRole('button', { name: /^Open cart:/ });
      expect(await cart.textContent()).toContain(dollars(subtotal));
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await shiftRecords()).toHaveLength(recordsBefore.length);
      await press(cart);
      await press(page.getByRole('dialog').getByRole('button', { name: 'Clear', exact: true }));
      await cart.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
    }

    /** What may follow a success view: nothing, or a reload right away or once the upload is held. */
    type Moment = 'none' | 'reloadAfterSuccess' | 'reloadDuringUpload';
    function planMoment(): Moment {
      const r = rng();
      // Offline there is no upload to catch, but the page still reloads from the service worker.
      if (!online) return r < 0.08 ? 'reloadAfterSuccess' : 'none';
      return r < 0.08 ? 'reloadAfterSuccess' : r < 0.16 ? 'reloadDuringUpload' : 'none';
    }

    /** After the success view: the planned reload, or the operator's Done. */
    async function afterSuccess(moment: Moment, sinceSeq: number, doneButton: string): Promise<void> {
      if (moment === 'reloadAfterSuccess') return reload(moment);
      if (moment === 'reloadDuringUpload') {
        const held = await heldReply(sinceSeq, 4000);
        faults.hold = null;
        if (held) return reload(moment);
      }
      await page.getByRole('button', { name: doneButton, exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/', { timeout: TIMEOUT_MS });
    }

    async function moneyTopUp(): Promise<void> {
      const cents = pick([500, 1000, 2000, 5000, 10_000, 725, 1250, 3333]);
      const method = pick<TopUpMethod>(['Cash', 'Card', 'Yappy', 'Non Monetary']);
      const moment = planMoment();
      const since = proxy.exchanges.length;
      if (moment === 'reloadDuringUpload') faults.hold = /^POST \/transactions\/topup$/;
      note(`topup ${dollars(cents)} ${method} (tag ${tagCents})${moment === 'none' ? '' : ` + ${moment}`}`);
      await tile('Top Up');
      const shown = await topUp(session, (cents / 100).toFixed(2), method, tagCents);
      expect(shown).toEqual({
        previous: dollars(tagCents),
        added: `+${dollars(cents)}`,
        newBalance: dollars(tagCents + cents),
      });
      tagCents += cents;
      done.push({ kind: 'topup', cents, method });
      await afterSuccess(moment, since, 'Done');
    }

    async function pointsTopUp(): Promise<void> {
      const points = 1 + Math.floor(rng() * 40);
      const moment = planMoment();
      const since = proxy.exchanges.length;
      if (moment === 'reloadDuringUpload') faults.hold = /^POST \/transactions\/points-topup$/;
      note(`points ${points} (tag ${tagCents})${moment === 'none' ? '' : ` + ${moment}`}`);
      await tile('Top Up');
      await topUp(session, String(points), 'Points', tagCents);
      // The simulated tag takes points as if they were dollars.
      tagCents += points * 100;
      done.push({ kind: 'points', points });
      await afterSuccess(moment, since, 'Done');
    }

    async function sale(): Promise<boolean> {
      const lines = randomCart(tagCents, true);
      if (!lines) return false;
      const subtotal = lines.reduce((sum, l) => sum + l.priceCents * l.quantity, 0);
      const percents = [0, 5, 10, 15].filter(
        (p) =>
          !usedFingerprints.has(
            saleFingerprint(
              TAG,
              lines.map((l) => ({ product_id: l.id, quantity: l.quantity })),
              tipOf(subtotal, p),
            ),
          ),
      );
      const percent = pick(percents);
      const tipCents = tipOf(subtotal, percent);
      const totalCents = subtotal + tipCents;
      const fp = saleFingerprint(
        TAG,
        lines.map((l) => ({ product_id: l.id, quantity: l.quantity })),
        tipCents,
      );
      const minAge = ageOf(lines);
      if (minAge !== null && chance(0.2)) {
        await refusedSale(lines, minAge);
        return true;
      }
      const moment = planMoment();
      const since = proxy.exchanges.length;
      if (moment === 'reloadDuringUpload') faults.hold = /^POST \/transactions\/sale$/;
      note(
        `sale ${lines.map((l) => `${l.quantity}x${l.name}`).join(', ')} tip ${percent}% = ${dollars(totalCents)}${minAge === null ? '' : ` age ${minAge}+`} (tag ${tagCents})${moment === 'none' ? '' : ` + ${moment}`}`,
      );
      await tile('New Sale');
      await fillCart(page, lines);
      await wristbandSale(
        session,
        percent,
        tagCents,
        true,
        minAge === null ? undefined : () => ageCheck(minAge, 'Confirm'),
      );
      expect(await page.getByRole('dialog', { name: `Charge ${dollars(totalCents)}` }).count()).toBe(1);
      tagCents -= totalCents;
      usedFingerprints.add(fp);
      done.push({ kind: 'sale', lines, tipCents, totalCents, fp, minAge });
      // Now and then the customer was charged by mistake: the sale is voided from its success view.
      if (moment === 'none' && chance(0.25)) await voidLastSale(fp, totalCents);
      else await afterSuccess(moment, since, 'Done');
      return true;
    }

    async function voidLastSale(fp: string, totalCents: number): Promise<void> {
      const reason = pick([
        'Wrong item',
        'Charged twice',
        'Product unavailable',
        'Customer changed mind',
        'Other',
      ]);
      const moment = planMoment();
      const since = proxy.exchanges.length;
      // The correction's own upload goes as a batch of one (when its sale is booked already).
      if (moment === 'reloadDuringUpload') faults.hold = /^POST \/pos\/sync\/transactions$/;
      note(
        `void ${dollars(totalCents)} ${reason} (tag ${tagCents})${moment === 'none' ? '' : ` + ${moment}`}`,
      );
      await press(page.getByRole('button', { name: 'Void / Refund' }));
      await press(
        page.getByRole('dialog', { name: 'Transaction Details' }).getByRole('button', { name: 'Void' }),
      );
      const dialog = page.getByRole('dialog').last();
      await press(dialog.getByRole('button', { name: reason, exact: true }));
      // The reader: the tag is read first, then written.
      session.answerPrompts(`${TAG},${tagCents}`, String(tagCents));
      await press(dialog.getByRole('button', { name: `Void ${dollars(totalCents)}` }));
      await page.getByRole('heading', { name: 'Correction recorded' }).waitFor({ timeout: TIMEOUT_MS });
      tagCents += totalCents;
      done.push({ kind: 'void', fp, totalCents, reason });
      if (moment === 'reloadAfterSuccess') return reload(moment);
      if (moment === 'reloadDuringUpload') {
        const held = await heldReply(since, 4000);
        faults.hold = null;
        if (held) return reload(moment);
      }
      await press(page.getByRole('dialog').last().getByRole('button', { name: 'Done' }));
    }

    async function offlineAppPayment(): Promise<boolean> {
      const candidates = [...customers.values()].filter(
        (c) => Math.min(c.limitCents, c.balanceCents + c.pointsCents) >= 600,
      );
      if (candidates.length === 0) return false;
      const customer = pick(candidates);
      const lines = randomCart(
        Math.min(customer.limitCents, customer.balanceCents + customer.pointsCents),
        false,
      );
      if (!lines) return false;
      const subtotal = lines.reduce((sum, l) => sum + l.priceCents * l.quantity, 0);
      const percent = pick([0, 5, 10, 15]);
      const tipCents = tipOf(subtotal, percent);
      const totalCents = subtotal + tipCents;
      const minAge = ageOf(lines);
      if (online) await setOnline(false);
      const now = await page.evaluate(() => Date.now());
      const fields = [
        'T1',
        customer.id,
        eventId,
        customer.balanceCents,
        customer.pointsCents,
        customer.sequence,
        customer.limitCents,
        now,
        now + 300_000,
      ].map(String);
      const qr = [...fields, hmac(DEFAULTS.qrSecret, fields.join('|'))].join('|');
      await camera.show(qr);
      const moment = planMoment();
      note(
        `app customer ${customer.id} ${lines.map((l) => `${l.quantity}x${l.name}`).join(', ')} tip ${percent}% = ${dollars(totalCents)}${minAge === null ? '' : ` age ${minAge}+`}${moment === 'none' ? '' : ` + ${moment}`}`,
      );
      await tile('New Sale');
      await fillCart(page, lines);
      await checkout(page, percent, 'app', minAge === null ? undefined : () => ageCheck(minAge, 'Confirm'));
      await scanForApp(page, /Customer: Scan Receipt/);
      const pointsUsedCents = Math.min(customer.pointsCents, totalCents);
      customer.pointsCents -= pointsUsedCents;
      customer.balanceCents -= totalCents - pointsUsedCents;
      customer.sequence += 1;
      done.push({
        kind: 'app',
        minAge,
        customer: customer.id,
        lines,
        tipCents,
        totalCents,
        pointsUsedCents,
      });
      await afterSuccess(moment, proxy.exchanges.length, '✓ Customer Scanned - Done');
      return true;
    }

    // --- the walk -----------------------------------------------------------------------------

    try {
      await seedStorage(page, { [KEYS.language]: envelope({ language: 'en' }) });
      await login(page, 'c1', OPERATOR_PIN);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await chooseEvent(page, 'Summer Sound Festival');
      await startShift(page, ADMIN_PIN);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await home();
      faults.on = true;

      for (let i = 0; i < OPERATIONS; i++) {
        // Network: offline periods of one to four operations.
        if (online && chance(0.1)) {
          counts.offline++;
          offlineLeft = 1 + Math.floor(rng() * 4);
          await setOnline(false);
        } else if (!online && offlineLeft <= 0) {
          const duringBatch = chance(0.5) && (await queue()).length > 0;
          const since = proxy.exchanges.length;
          if (duringBatch)
            faults.hold = /^POST \/(transactions\/.+|app\/sync-offline|pos\/sync\/transactions)$/;
          await setOnline(true);
          if (duringBatch) {
            const held = await heldReply(since, 6000);
            faults.hold = null;
            if (held) await reload('reloadDuringBatch');
            await home();
          }
        }

        const r = rng();
        const kind =
          tagCents < 1500
            ? r < 0.7
              ? 'topup'
              : 'points'
            : r < 0.3
              ? 'topup'
              : r < 0.45
                ? 'points'
                : r < 0.85
                  ? 'sale'
                  : 'app';
        let ran = true;
        if (kind === 'topup') await moneyTopUp();
        else if (kind === 'points') await pointsTopUp();
        else if (kind === 'sale') ran = await sale();
        else ran = await offlineAppPayment();
        if (!ran) await moneyTopUp();
        offlineLeft--;
        await home();
        await settle();
        for (const q of await queue()) maxRetries = Math.max(maxRetries, q.retries);
      }

      // --- the end: network back, no faults, let the terminal sync ----------------------------
      faults.on = false;
      faults.hold = null;
      if (!online) await setOnline(true);
      await home();
      // The clock moves a second at a time, so that no request in flight is timed out by a jump.
      let seconds = 0;
      for (; seconds < 120; seconds++) {
        await settle();
        if ((await queue()).length === 0) break;
        await page.clock.runFor(1000);
      }
      await settle();
      note(`synced after ${seconds} s on the clock`);
      expect(await queue()).toEqual([]);

      // The shift, as the shift screen shows it.
      const topups = done.filter((d) => d.kind === 'topup');
      const points = done.filter((d) => d.kind === 'points');
      const sales = done.filter((d) => d.kind === 'sale' || d.kind === 'app');
      const voids = done.filter((d): d is Extract<Done, { kind: 'void' }> => d.kind === 'void');
      const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
      await tile('Shift');
      const cards = await shiftCards(page);
      expect(cards.topUps).toContain(dollars(sum(topups.map((d) => d.cents))));
      expect(cards.topUps).toContain(`${topups.length} transactions`);
      expect(cards.points).toContain(`${sum(points.map((d) => d.points))} pts`);
      expect(cards.points).toContain(`${points.length} transactions`);
      expect(cards.sales).toContain(dollars(sum(sales.map((d) => d.totalCents))));
      expect(cards.sales).toContain(`${sales.length} transactions`);
      const tips = sum(sales.map((d) => d.tipCents));
      if (tips > 0) expect(cards.sales).toContain(`💰 ${dollars(tips)} tips`);
      // Corrections stand beside the sales they give back, which keep their own figures.
      const refundsCard = page.getByRole('button', { name: /^Refunds/ });
      if (voids.length > 0) {
        const text = (await refundsCard.textContent()) ?? '';
        expect(text).toContain(`-${dollars(sum(voids.map((d) => d.totalCents)))}`);
        expect(text).toContain(voids.length === 1 ? '1 transaction' : `${voids.length} transactions`);
      } else expect(await refundsCard.count()).toBe(0);
      expect(await page.getByRole('heading', { name: `Recent Transactions (${done.length})` }).count()).toBe(
        1,
      );
      expect(await page.getByText(/^Age checks refused: /).allTextContents()).toEqual(
        ageRefusals > 0 ? [`Age checks refused: ${ageRefusals}`] : [],
      );

      // The shift's records, in the order the walk made them.
      const records = await shiftRecords();
      expect(records.map((r) => r.type)).toEqual(
        done.map((d) =>
          d.kind === 'topup'
            ? 'topup'
            : d.kind === 'points'
              ? 'points_topup'
              : d.kind === 'void'
                ? 'refund'
                : 'sale',
        ),
      );

      // The server: every record booked exactly once, by its key; wristband sales by their id on
      // the batch endpoint, never through "/transactions/sale", whose body has none.
      const bookings = await server.state.bookings(eventId);
      const byRef = new Map<string, number>();
      for (const b of bookings) if (b.client_ref) byRef.set(b.client_ref, (byRef.get(b.client_ref) ?? 0) + 1);
      for (const r of records)
        expect({ id: r.id, booked: byRef.get(String(r.id)) ?? 0 }).toEqual({ id: r.id, booked: 1 });
      expect(proxy.exchanges.filter((x) => routeOf(x.method, x.path) === 'POST /transactions/sale')).toEqual(
        [],
      );
      // An age-restricted sale keeps its confirmation on the record and on its booking, through
      // lost replies and reloads; no other sale carries one.
      const ages = done.map((d, i) => {
        const minAge = d.kind === 'sale' || d.kind === 'app' ? d.minAge : null;
        const record = records[i] ?? {};
        const booking = bookings.find((b) => b.client_ref === String(record.id));
        return {
          i,
          minAge,
          record: (record.ageCheck as { minAge?: number } | undefined)?.minAge ?? null,
          booking: /^Age (\d+)\+ confirmed by .+ at /.exec(booking?.note ?? '')?.[1] ?? null,
        };
      });
      expect(ages).toEqual(
        ages.map(({ i, minAge }) => ({
          i,
          minAge,
          record: minAge,
          booking: minAge === null ? null : String(minAge),
        })),
      );

      const saleBookings = new Map<string, number>();
      for (const b of bookings) {
        if (b.transaction_type !== 'sale') continue;
        const fp = saleFingerprint(b.tag_uid ?? '', b.order_items, Math.round(b.tip_amount * 100));
        saleBookings.set(fp, (saleBookings.get(fp) ?? 0) + 1);
      }
      // Replies to sales that the server committed and the page never heard: each such sale is sent
      // again later, and its id must keep it from being booked twice.
      const lostList: { kind: string; seq: number }[] = [];
      for (const x of proxy.exchanges) {
        if (
          routeOf(x.method, x.path) !== 'POST /pos/sync/transactions' ||
          x.upstreamStatus === undefined ||
          x.upstreamStatus >= 300
        )
          continue;
        const outcome = outcomeOf(x);
        const raced =
          outcome === 'delivered' &&
          reloads.some(
            (r) => x.endedAt !== undefined && r.at >= x.endedAt && r.at - x.endedAt <= RELOAD_RACE_MS,
          );
        if (outcome !== 'lost' && !raced) continue;
        const body = JSON.parse(x.body) as { transactions: { type: string }[] };
        if (!body.transactions.some((r) => r.type === 'sale')) continue;
        const cutByReload = reloads.some((r) => r.at >= x.startedAt && r.at <= (x.endedAt ?? Infinity));
        lostList.push({
          kind: raced
            ? 'raced'
            : x.kind === 'dropAfter'
              ? 'dropped'
              : cutByReload
                ? 'reload'
                : x.kind === 'slow'
                  ? 'timeout'
                  : 'other',
          seq: x.seq,
        });
      }
      let doubled = 0;
      const saleDone = done.filter((d): d is Extract<Done, { kind: 'sale' }> => d.kind === 'sale');
      for (const sale of saleDone) {
        const booked = saleBookings.get(sale.fp) ?? 0;
        if (booked !== 1) note(`sale ${sale.fp} booked ${booked}:\n${saleStory(sale.fp, bookings)}`);
        expect({ sale: sale.fp, booked }).toEqual({ sale: sale.fp, booked: 1 });
        doubled += booked - 1;
      }
      expect([...saleBookings.keys()].filter((fp) => !saleDone.some((s) => s.fp === fp))).toEqual([]);
      expect(bookings).toHaveLength(records.length);

      // Balances: the tag's money and points, and each customer's account.
      const tag = await server.state.tag(eventId, TAG);
      expect({
        balance: tag?.balance_cents,
        points: tag?.points_cents,
      }).toEqual({
        balance:
          sum(topups.map((d) => d.cents)) -
          sum(saleDone.map((d) => d.totalCents)) +
          sum(voids.map((d) => d.totalCents)),
        points: sum(points.map((d) => d.points * 100)),
      });
      for (const c of customers.values()) {
        const account = await server.state.appUser(c.id);
        expect({ id: c.id, balance: account?.balance_cents, points: account?.points_cents }).toEqual({
          id: c.id,
          balance: c.balanceCents,
          points: c.pointsCents,
        });
      }

      // Every correction booked once, as a refund of its own sale.
      const refunds = bookings.filter((b) => b.transaction_type === 'refund');
      expect(refunds).toHaveLength(voids.length);
      for (const v of voids) {
        const sale = bookings.find(
          (b) =>
            b.transaction_type === 'sale' &&
            saleFingerprint(b.tag_uid ?? '', b.order_items, Math.round(b.tip_amount * 100)) === v.fp,
        );
        expect(refunds.filter((r) => r.refund_of === sale?.id).map((r) => r.total_amount)).toEqual([
          v.totalCents / 100,
        ]);
      }

      expect(session.problems.filter((p) => p.kind !== 'console')).toEqual([]);

      const injected = (kind: FaultKind) => proxy.injected.filter((f) => f.kind === kind).length;
      const certain = lostList.filter((l) => l.kind !== 'raced');
      const lostKinds = ['dropped', 'timeout', 'reload', 'other']
        .map((k) => `${k}:${certain.filter((l) => l.kind === k).length}`)
        .join(',');
      console.log(
        `[fault-walk] seed=${SEED} operations=${OPERATIONS} ` +
          `faults: 5xx=${injected('error5xx')} dropBefore=${injected('dropBefore')} dropAfter=${injected('dropAfter')} slow=${injected('slow') - faults.held} held=${faults.held} ` +
          `offline=${counts.offline} reloads(success/upload/batch)=${counts.reloadAfterSuccess}/${counts.reloadDuringUpload}/${counts.reloadDuringBatch} ` +
          `records=${done.length} (topup ${topups.length}, points ${points.length}, sale ${saleDone.length}, app ${sales.length - saleDone.length}, void ${voids.length}) ` +
          `age confirmed=${ages.filter((a) => a.minAge !== null).length} refused=${ageRefusals} ` +
          // Every record was checked booked exactly once: none lost, none doubled, lost replies included.
          `lost=0 doubled=${doubled} ` +
          `lostSaleReplies=${certain.length} (${lostKinds}) reloadRaces=${lostList.length - certain.length} maxRetries=${maxRetries} ` +
          `clockJumps=${counts.clockJumps} time=${((Date.now() - started) / 1000).toFixed(0)}s`,
      );
      if (lostList.length > 0) {
        console.log(
          `[fault-walk] sale replies lost on /pos/sync/transactions (each sent again, booked once): ${lostList.map((l) => `#${l.seq} ${l.kind}`).join(', ')}`,
        );
      }
    } catch (error) {
      console.log(
        `[fault-walk] FAILED seed=${SEED}; re-run with FAULT_WALK_SEED=${SEED}\n--- walk ---\n${trace.join('\n')}\n--- page console (last lines) ---\n${consoleTail.join('\n')}`,
      );
      throw error;
    } finally {
      await session.close();
    }
  },
);
