// The event's rules for working offline, read from the configuration's `event_settings`, and
// the pure judgements made from them. Every field is optional: a server that sends none of
// them gets a terminal without limits, as before.
//
//   offline_max_hours          hours a terminal may keep records unsent before new sales and
//                              top-ups wait for a sync (balance checks go on)
//   offline_max_wristband_sale dollars one wristband sale made offline may take
//   offline_max_app_sale       dollars one app sale made offline may take
//   max_wristband_balance      dollars a wristband may hold after a top-up (online and offline)
import { fromCents, sumMoney, toCents } from '@/lib/money';
import type { PendingTransaction } from '@/records/types';

/** Whether the event's payment mode takes wristbands: an "app" event takes app payments only. */
export function takesWristbands(paymentMode: unknown): boolean {
  return paymentMode !== 'app';
}

export interface EventRules {
  offlineMaxHours: number | null;
  /** Dollars. */
  offlineMaxWristbandSale: number | null;
  /** Dollars. */
  offlineMaxAppSale: number | null;
  /** Dollars. */
  maxWristbandBalance: number | null;
}

export const NO_RULES: EventRules = Object.freeze({
  offlineMaxHours: null,
  offlineMaxWristbandSale: null,
  offlineMaxAppSale: null,
  maxWristbandBalance: null,
});

const HOUR_MS = 3_600_000;

/** A usable limit: a finite number above zero; anything else (0, text, missing) means no limit. */
function limitOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function eventRulesOf(settings: unknown): EventRules {
  if (typeof settings !== 'object' || settings === null) return NO_RULES;
  const s = settings as Record<string, unknown>;
  return {
    offlineMaxHours: limitOf(s.offline_max_hours),
    offlineMaxWristbandSale: limitOf(s.offline_max_wristband_sale),
    offlineMaxAppSale: limitOf(s.offline_max_app_sale),
    maxWristbandBalance: limitOf(s.max_wristband_balance),
  };
}

/** The money a record moves, in dollars; points top-ups are points, not money. */
export function recordMoney(record: PendingTransaction): number {
  if (record.type === 'app_sale')
    return fromCents((Number(record.amountCents) || 0) + (Number(record.tipCents) || 0));
  if (record.type === 'sale') return Number(record.total) || 0;
  return record.type === 'topup' ? Number(record.amount) || 0 : 0;
}

export interface OfflineStatus {
  /** Records still to send, and the money they carry (dollars). */
  waitingCount: number;
  waitingMoney: number;
  /**
   * Since when (ms) the terminal holds records the server has not seen: the oldest of them,
   * but never before the last accepted upload. Null with nothing unseen.
   */
  unsyncedSince: number | null;
  /** Time left before the limit (ms, never below 0); null without a limit or without unseen records. */
  leftMs: number | null;
  /** New sales and top-ups must wait for a sync. */
  overLimit: boolean;
}

function instant(iso: unknown): number | null {
  if (typeof iso !== 'string') return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * How the queue stands against the offline limit at `now`. A record the server refused (it
 * carries the refusal as `lastError`) has been seen and does not hold the terminal back; it
 * is still counted as waiting.
 */
export function offlineStatus(
  rules: EventRules,
  toSend: readonly PendingTransaction[],
  lastUploadTime: string | null,
  now: number,
): OfflineStatus {
  let oldest: number | null = null;
  for (const record of toSend) {
    if (typeof record.lastError === 'string') continue;
    // An unreadable time of queueing counts as old: better to ask for a sync than to let it ride.
    const at = instant(record.addedAt) ?? Number.NEGATIVE_INFINITY;
    if (oldest === null || at < oldest) oldest = at;
  }
  const lastUpload = instant(lastUploadTime);
  const unsyncedSince = oldest === null ? null : lastUpload === null ? oldest : Math.max(oldest, lastUpload);
  const limitMs = rules.offlineMaxHours === null ? null : rules.offlineMaxHours * HOUR_MS;
  const leftMs =
    limitMs === null || unsyncedSince === null ? null : Math.max(0, unsyncedSince + limitMs - now);
  return {
    waitingCount: toSend.length,
    waitingMoney: sumMoney(toSend.map(recordMoney)),
    unsyncedSince: unsyncedSince === Number.NEGATIVE_INFINITY ? null : unsyncedSince,
    leftMs,
    overLimit: leftMs === 0,
  };
}

/** Whole hours since `since` (at least 1), for "Offline for 7 h". */
export function hoursSince(since: number | null, now: number): number {
  if (since === null) return 0;
  return Math.max(1, Math.floor((now - since) / HOUR_MS));
}

/** An offline charge above the cap, or null when it may go ahead. */
export function overOfflineCap(cap: number | null, amountCents: number): number | null {
  return cap !== null && amountCents > toCents(cap) ? cap : null;
}

/** A top-up that would leave the wristband above the cap: the cap; null when it may go ahead. */
export function overBalanceCap(rules: EventRules, balanceCents: number, amountCents: number): number | null {
  const cap = rules.maxWristbandBalance;
  return cap !== null && balanceCents + amountCents > toCents(cap) ? cap : null;
}
