// server/ledger: the rules of money: bookings (this file), tag blocks (tagBlocks.ts), QR texts
// (qr.ts). Pure rules over the storage interface; may import store/store.ts, config and lib,
// never HTTP or a database backend.
//
// The booking rules, once for every backend: what a top-up, a points top-up, a wristband sale
// and an app sale may do, and what they write. They act only through `BookingStorage`, inside
// one transaction of the store, so a booking, its items, the balance change and its
// idempotency record commit together.
import { bookRefund, refundFingerprint } from './refunds.ts';
import { blockedTagRefusal } from './tagBlocks.ts';
import type {
  AgeCheck,
  AppSaleCommand,
  AppUser,
  Booking,
  BookingCommand,
  BookingItem,
  BookingOutcome,
  BookingStorage,
  ItemRequest,
  NewBooking,
  Store,
  Tag,
  TagChange,
} from '../store/store.ts';

/** The flags of a sale booked beyond the server's copy of a tag's, or an account's, balance. */
export const TAG_SHORT = 'tag_short';
export const ACCOUNT_SHORT = 'account_short';
/** A sale made offline above the event's offline limit for its kind: booked (it happened) and flagged. */
export const OVER_OFFLINE_CAP = 'over_offline_cap';
/** A sale of a product that was sold out when it was made: booked and flagged. */
export const SOLD_OUT = 'sold_out';
/** The refusal of an age-restricted sale that carries no confirmation of the customer's age. */
export const AGE_CHECK_MISSING =
  "An age-restricted product needs the customer's age confirmed at the terminal";
/**
 * A batch record that arrives this long after it was made was kept offline, whatever it says:
 * the terminal sends its queue within a minute when it is online.
 */
const OFFLINE_AFTER_MS = 10 * 60_000;

/** The largest amount one operation may move, in dollars as the terminal sends it, and in cents. */
import { MAX_AMOUNT_CENTS, MAX_AMOUNT_DOLLARS } from '../../schema/api.ts';
import { formatCents } from '../../src/lib/money.ts';

export { MAX_AMOUNT_CENTS, MAX_AMOUNT_DOLLARS };
export const MAX_OPERATION_CENTS = MAX_AMOUNT_CENTS;
export const OVER_LIMIT_TEXT = `Amount exceeds the limit of ${formatCents(MAX_OPERATION_CENTS)} per operation`;
/** A tip may be at most this share of the sale it goes with (the terminal offers up to 15%). */
export const MAX_TIP_PERCENT = 25;
/**
 * How far a payment QR's sequence may be ahead of the account: the customer app counts up
 * with each offline receipt, so it runs ahead by the offline sales the server has not seen yet.
 */
export const MAX_SEQUENCE_AHEAD = 100;
const MAX_SEQUENCE = 2_147_483_647;

/** What an event allows, before anything is read: the road of its payment mode, amounts of a cent at least, tips where tips are on. */
function checkCommand(c: BookingCommand): void {
  if (isAppSale(c)) {
    if (c.paymentMode === 'wristband') throw new Refusal(400, 'This event does not take app payments');
  } else if (c.paymentMode === 'app') {
    throw new Refusal(400, 'This event does not use wristbands');
  }
  if (c.kind === 'top_up' && c.amountCents < 1) throw new Refusal(400, 'Amount must be at least $0.01');
  if (c.kind === 'points_top_up' && c.pointsCents < 1) throw new Refusal(400, 'Points must be at least 0.01');
  const tipCents = c.kind === 'sale' || isAppSale(c) ? c.tipCents : 0;
  if (tipCents > 0 && !c.tipsEnabled) throw new Refusal(400, 'This event does not take tips');
}

/** The largest tip for a subtotal. */
export function maxTipCents(subtotalCents: number): number {
  return Math.ceil((subtotalCents * MAX_TIP_PERCENT) / 100);
}

function checkTip(tipCents: number, subtotalCents: number): void {
  if (tipCents > maxTipCents(subtotalCents))
    throw new Refusal(
      400,
      `A tip may be at most ${MAX_TIP_PERCENT}% of the sale (${formatCents(maxTipCents(subtotalCents))})`,
    );
}

/** A refusal of the rules: the transaction is rolled back and the caller gets status and detail. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const isAppSale = (c: BookingCommand): c is AppSaleCommand =>
  c.kind === 'app_charge' || c.kind === 'app_offline';

/** What identifies an operation, so that a key reused for something else is refused. */
export function fingerprint(c: BookingCommand): string {
  const items = (list: ItemRequest[]) =>
    [...list]
      .sort((a, b) => a.productId - b.productId || a.quantity - b.quantity)
      .map((i) => `${i.productId}x${i.quantity}`)
      .join(',');
  switch (c.kind) {
    case 'top_up':
      return `top_up|${c.tagUid}|${c.amountCents}|${c.method}`;
    case 'points_top_up':
      return `points_top_up|${c.tagUid}|${c.pointsCents}`;
    case 'sale':
      return `sale|${c.tagUid}|${items(c.items)}|${c.tipCents}`;
    case 'refund':
      return refundFingerprint(c);
    case 'app_charge':
    case 'app_offline':
      return `app_sale|${c.appUserId}|${c.amountCents}|${c.tipCents}|${c.pointsUsedCents}|${c.sequenceBefore}|${items(c.items)}`;
  }
}

/** Books a command in one transaction of the store; a repeat of a key answers the first booking. */
export async function book(store: Store, command: BookingCommand, nowIso: string): Promise<BookingOutcome> {
  try {
    return await store.transaction((tx) => bookIn(tx, command, nowIso));
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, status: err.status, detail: err.detail };
    throw err;
  }
}

/**
 * Books commands from the front of `commands` in one short transaction, each on its own: a
 * refused one is undone alone (its own savepoint) and answered with its refusal, the others
 * commit together, each with its idempotency record. Stops once `budgetMs` has been spent
 * (after one command at least) and answers the outcomes of those it took, in order. A
 * conflict with another writer reruns the whole group.
 */
export async function bookEach(
  store: Store,
  commands: BookingCommand[],
  nowIso: string,
  budgetMs = Infinity,
): Promise<BookingOutcome[]> {
  if (commands.length === 0) return [];
  // Without a budget every command runs, so they run in one fixed order of the rows they lock
  // (tags by uid, then accounts): two groups sharing rows never wait on each other in a ring.
  // A tag's own records keep their order. With a budget they run as given, a prefix at a time.
  const order = commands.map((_, i) => i);
  if (budgetMs === Infinity)
    order.sort((x, y) => lockOrder(commands[x]).localeCompare(lockOrder(commands[y])) || x - y);
  return store.transaction(async (tx) => {
    const started = performance.now();
    const outcomes: BookingOutcome[] = [];
    for (const at of order) {
      if (outcomes.length > 0 && performance.now() - started >= budgetMs) break;
      const command = commands[at] as BookingCommand;
      try {
        outcomes[at] = await tx.savepoint(() => bookIn(tx, command, nowIso));
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        outcomes[at] = { ok: false, status: err.status, detail: err.detail };
      }
    }
    return outcomes;
  });
}

/**
 * The row a command locks, as a text that sorts tags (by uid) before accounts (by id); a
 * correction, whose row is known only once its booking is read, comes last.
 */
function lockOrder(c: BookingCommand | undefined): string {
  if (!c || c.kind === 'refund') return 'c|';
  return isAppSale(c) ? `b|${String(c.appUserId).padStart(12, '0')}` : `a|${c.tagUid}`;
}

interface PricedItems {
  items: BookingItem[];
  /** The highest minimum age among the products; null when none is restricted. */
  minAge: number | null;
  /** A product was sold out at `occurredAt`. */
  soldOut: boolean;
}

/** Prices the items from the event's own catalogue; an unknown or inactive product is refused. */
async function priceItems(
  tx: BookingStorage,
  eventId: number,
  requested: ItemRequest[],
  occurredAt: string,
): Promise<PricedItems> {
  if (requested.length === 0) return { items: [], minAge: null, soldOut: false };
  const products = await tx.activeProducts(eventId, [...new Set(requested.map((i) => i.productId))]);
  let minAge: number | null = null;
  let soldOut = false;
  const items = requested.map(({ productId, quantity }) => {
    const p = products.get(productId);
    if (!p) throw new Refusal(400, `Unknown product id ${productId} for this event`);
    if (p.min_age !== null) minAge = Math.max(minAge ?? 0, p.min_age);
    if (p.sold_out_until !== null && p.sold_out_until > occurredAt) soldOut = true;
    return {
      product_id: productId,
      product_name: p.name,
      unit_price_cents: p.price_cents,
      quantity,
      total_cents: p.price_cents * quantity,
    };
  });
  return { items, minAge, soldOut };
}

/**
 * An age-restricted sale goes ahead only with the operator's confirmation of at least that
 * age: a terminal that skips the question cannot book it. The booking keeps the confirmation.
 */
function checkAge(minAge: number | null, check: AgeCheck | null | undefined): string | null {
  if (minAge === null) return null;
  if (!check || check.minAge < minAge) throw new Refusal(422, AGE_CHECK_MISSING);
  const by = check.confirmedBy !== '' ? ` by ${check.confirmedBy}` : '';
  return `Age ${check.minAge}+ confirmed${by} at ${check.confirmedAt}`;
}

/** Whether a batch record was made offline: it says so, or it arrived long after it was made. */
function madeOffline(c: BookingCommand, nowIso: string): boolean {
  if (c.source !== 'batch' && c.source !== 'app_offline') return false;
  if (c.madeOffline === true || c.kind === 'app_offline') return true;
  return Date.parse(nowIso) - Date.parse(c.occurredAt) > OFFLINE_AFTER_MS;
}

/** The flag of a sale that broke a rule the terminal should have kept; null when none. */
function ruleFlag(c: BookingCommand, priced: PricedItems, totalCents: number, nowIso: string): string | null {
  const cap = isAppSale(c)
    ? c.limits?.offline_max_app_sale_cents
    : c.limits?.offline_max_wristband_sale_cents;
  if (cap !== undefined && cap !== null && totalCents > cap && madeOffline(c, nowIso))
    return OVER_OFFLINE_CAP;
  return priced.soldOut ? SOLD_OUT : null;
}

async function bookIn(tx: BookingStorage, c: BookingCommand, nowIso: string): Promise<BookingOutcome> {
  const print = fingerprint(c);
  // A booking on a tag reads its key, its tag and the tag's block in one go.
  const locked = 'tagUid' in c ? await tx.lockTagForBooking(c.eventId, c.tagUid, c.key) : null;
  if (c.key !== null) {
    const seen = locked ? locked.seen : await tx.findIdempotencyKey(c.eventId, c.key);
    if (seen) {
      if (seen.fingerprint !== print) {
        throw new Refusal(409, 'This idempotency key was already used for a different operation');
      }
      const booking = (await tx.getBooking(seen.bookingId)) as Booking;
      const appUser = booking.app_user_id === null ? null : await tx.lockAppUser(booking.app_user_id);
      return { ok: true, booking, duplicate: true, appUser };
    }
  }

  if (c.kind === 'refund') {
    if (c.key === null) throw new Refusal(400, 'A correction needs its own key');
    return bookRefund(tx, c, nowIso, print, (status, detail) => {
      throw new Refusal(status, detail);
    });
  }
  checkCommand(c);
  const base = {
    event_id: c.eventId,
    operator_id: c.operatorId,
    source: c.source,
    client_ref: c.key,
    device_id: c.deviceId,
    occurred_at: c.occurredAt,
    received_at: nowIso,
    note: null as string | null,
    payment_method: null as string | null,
    sequence_after: null as number | null,
    tip_cents: 0,
    points_cents: 0,
    flag: null as string | null,
    shortfall_cents: 0,
    qr_hash: null as string | null,
  };
  let row: NewBooking;
  let items: BookingItem[] = [];
  let appUser: AppUser | null = null;
  let tagUid: string | null = null;
  let tagChange: TagChange | undefined;
  let tagAfter: Tag | undefined;

  if (isAppSale(c)) {
    if (c.qrRefusal) throw new Refusal(c.qrRefusal.status, c.qrRefusal.detail);
    const user = await tx.lockAppUser(c.appUserId);
    if (!user) throw new Refusal(404, 'Unknown app user');
    // One payment QR pays once, on either road.
    if (c.qrHash !== null && (await tx.findQrBooking(c.eventId, c.qrHash)) !== null)
      throw new Refusal(409, 'This payment QR has already paid a sale: one QR pays once');
    if (c.kind === 'app_offline' && c.items.length === 0)
      throw new Refusal(400, 'An offline app sale must list its items');
    const priced = await priceItems(tx, c.eventId, c.items, c.occurredAt);
    items = priced.items;
    const ageNote = checkAge(priced.minAge, c.ageCheck);
    const needed = c.amountCents + c.tipCents;
    if (needed > MAX_OPERATION_CENTS) throw new Refusal(400, OVER_LIMIT_TEXT);
    if (c.pointsUsedCents > needed) throw new Refusal(400, 'points_used_cents exceeds the amount charged');
    // Both roads are judged on the catalogue's prices and the account as the server knows it.
    const subtotal = items.reduce((sum, i) => sum + i.total_cents, 0);
    if (subtotal !== c.amountCents) {
      throw new Refusal(
        409,
        c.kind === 'app_charge'
          ? 'Prices have changed. Refresh the catalogue and try again.'
          : `The amount ${formatCents(c.amountCents)} differs from the catalogue's ${formatCents(subtotal)} for these items`,
      );
    }
    checkTip(c.tipCents, subtotal);
    if (c.pointsUsedCents > user.points_cents) throw new Refusal(402, 'Insufficient points');
    const fromBalance = needed - c.pointsUsedCents;
    let shortfall = 0;
    if (c.kind === 'app_charge') {
      // Online the QR must be current and the account must cover the sale.
      if (c.sequenceBefore !== user.sequence) {
        throw new Refusal(409, 'Payment QR is out of date. Customer needs to refresh.');
      }
      if (fromBalance > user.balance_cents) throw new Refusal(402, 'Insufficient balance');
    } else {
      // Offline the terminal checked the QR; the server checks what a real QR of this account
      // can carry: its offline limit, and a sequence the customer app can have reached.
      if (needed > user.offline_limit_cents)
        throw new Refusal(400, `Exceeds offline limit of ${formatCents(user.offline_limit_cents)}`);
      if (c.sequenceBefore > user.sequence + MAX_SEQUENCE_AHEAD || c.sequenceBefore >= MAX_SEQUENCE) {
        throw new Refusal(409, 'The payment QR sequence is ahead of the account: not a QR of this customer');
      }
      // The sale has happened (the customer has the goods): an account that moved since the
      // QR was made is booked below zero, and the booking is flagged for the organiser; but
      // offline sales together take it at most its offline limit below zero.
      shortfall = Math.max(0, fromBalance - Math.max(0, user.balance_cents));
      if (user.balance_cents - fromBalance < -user.offline_limit_cents)
        throw new Refusal(
          409,
          `The customer's account is short: offline sales may take it at most ${formatCents(user.offline_limit_cents)} below zero`,
        );
    }
    const nextSequence = Math.max(user.sequence, c.sequenceBefore) + 1;
    await tx.changeAppUser(user.id, -fromBalance, -c.pointsUsedCents, nextSequence);
    // An account that goes short is listed for every terminal, which then refuses it offline.
    if (user.balance_cents >= 0 && user.balance_cents - fromBalance < 0) await tx.growAppBlocklists();
    appUser = {
      ...user,
      balance_cents: user.balance_cents - fromBalance,
      points_cents: user.points_cents - c.pointsUsedCents,
      sequence: nextSequence,
    };
    row = {
      ...base,
      kind: 'app_sale',
      tag_id: null,
      app_user_id: user.id,
      payment_method: 'app',
      amount_cents: c.amountCents,
      tip_cents: c.tipCents,
      total_cents: needed,
      points_cents: c.pointsUsedCents,
      balance_before_cents: user.balance_cents,
      balance_after_cents: appUser.balance_cents,
      points_before_cents: user.points_cents,
      points_after_cents: appUser.points_cents,
      sequence_after: nextSequence,
      shortfall_cents: shortfall,
      flag: shortfall > 0 ? ACCOUNT_SHORT : ruleFlag(c, priced, needed, nowIso),
      qr_hash: c.qrHash,
      note: ageNote,
    };
  } else {
    let tag = locked?.tag ?? null;
    if (!tag) {
      if (!c.registerTag) throw new Refusal(404, 'Tag not registered for this event');
      tag = await tx.insertTag(c.eventId, c.tagUid, nowIso);
    }
    tagUid = tag.uid;
    // A blocked tag takes only what was made on it before the block, flagged. An online
    // booking is judged by the time now that the tag's row is locked, not its arrival.
    const block = locked?.tag ? locked.block : null;
    const blocked = block
      ? await blockedTagRefusal(tx, block, {
          eventId: c.eventId,
          session: c.session ?? null,
          occurredAt: c.clock ? new Date(c.clock()).toISOString() : c.occurredAt,
          notBefore: [tag.created_at, c.notBefore ?? null],
        })
      : { refuse: null, flag: null };
    if (blocked.refuse) throw new Refusal(409, blocked.refuse);
    const tagBase = {
      ...base,
      flag: blocked.flag,
      tag_id: tag.id,
      app_user_id: null,
      balance_before_cents: tag.balance_cents,
      points_before_cents: tag.points_cents,
    };
    if (c.kind === 'top_up') {
      const cap = c.limits?.max_wristband_balance_cents ?? null;
      if (cap !== null && tag.balance_cents + c.amountCents > cap)
        throw new Refusal(
          409,
          `The wristband would hold ${formatCents(tag.balance_cents + c.amountCents)}, above this event's maximum of ${formatCents(cap)}`,
        );
      row = {
        ...tagBase,
        kind: 'top_up',
        payment_method: c.method,
        amount_cents: c.amountCents,
        total_cents: c.amountCents,
        balance_after_cents: tag.balance_cents + c.amountCents,
        points_after_cents: tag.points_cents,
      };
    } else if (c.kind === 'points_top_up') {
      row = {
        ...tagBase,
        kind: 'points_top_up',
        payment_method: 'points',
        note: c.note,
        amount_cents: c.pointsCents,
        total_cents: c.pointsCents,
        points_cents: c.pointsCents,
        balance_after_cents: tag.balance_cents,
        points_after_cents: tag.points_cents + c.pointsCents,
      };
    } else {
      const priced = await priceItems(tx, c.eventId, c.items, c.occurredAt);
      items = priced.items;
      const ageNote = checkAge(priced.minAge, c.ageCheck);
      const subtotal = items.reduce((sum, i) => sum + i.total_cents, 0);
      const total = subtotal + c.tipCents;
      if (total > MAX_OPERATION_CENTS) throw new Refusal(400, OVER_LIMIT_TEXT);
      checkTip(c.tipCents, subtotal);
      // The wristband holds the money and has already paid: the server's copy of the
      // balance follows it, and may fall below zero when bookings arrive out of order. A sale
      // beyond the server's balance is booked and flagged, so the organiser can find it.
      const short = Math.max(0, total - Math.max(0, tag.balance_cents));
      row = {
        ...tagBase,
        flag: tagBase.flag ?? (short > 0 ? TAG_SHORT : ruleFlag(c, priced, total, nowIso)),
        shortfall_cents: short,
        note: ageNote,
        kind: 'sale',
        payment_method: 'wristband',
        amount_cents: subtotal,
        tip_cents: c.tipCents,
        total_cents: total,
        balance_after_cents: tag.balance_cents - total,
        points_after_cents: tag.points_cents,
      };
    }
    tagChange = {
      tagId: tag.id,
      balanceDeltaCents: row.balance_after_cents - tag.balance_cents,
      pointsDeltaCents: row.points_after_cents - tag.points_cents,
    };
    tagAfter = { ...tag, balance_cents: row.balance_after_cents, points_cents: row.points_after_cents };
  }

  const idempotency = c.key === null ? null : { key: c.key, fingerprint: print, createdAt: nowIso };
  const bookingId = await tx.insertBooking(row, items, idempotency, tagChange);
  // What was written, as a read would answer it.
  const booking: Booking = { id: bookingId, ...row, tag_uid: tagUid, items };
  return { ok: true, booking, duplicate: false, appUser, ...(tagAfter ? { tag: tagAfter } : {}) };
}
