// What the settings screen shows, computed from the stores' records. Queue entries are read
// defensively: a restored queue may hold entries of older builds or other shapes.
import type { User } from '@/core/authStore';
import { formatCents, formatMoney, formatPoints, parseDecimal } from '@/lib/money';
import { parseInstant } from '@/lib/time';
import type { PendingTransaction, SyncResult } from '@/records/types';
import { syncMessage } from '@/core/i18n/syncMessages';
import { settingsText } from './texts';
import { isMessageKey, TIME_OF_DAY, type MessageKey } from '@/core/i18n';
import { t, type Translator } from '@/core/languageStore';

type Translate = Translator;

// The server's role words, each shown in the chosen language; another word is shown as sent.
const ROLE_KEYS: Readonly<Record<string, MessageKey>> = {
  cashier: 'cashier',
  operator: 'operator',
  topup: 'topUpOnly',
  seller: 'salesOnly',
  helpdesk: 'helpDeskRole',
  organiser: 'organiserRole',
  organizer: 'organiserRole',
};

function isSet(flag: unknown): boolean {
  // Unlike the menu's tiles, the label takes any truthy flag (1, "yes") as set.
  return Boolean(flag);
}

/**
 * A sync result in the chosen language, from its figures rather than its stored English
 * message: "Synced 2 transactions", "Sync failed: <first error>", or what the message says.
 */
export function syncResultText(result: SyncResult, t: Translate): string {
  if (result.synced > 0) return t.n('syncedCount', result.synced);
  const first = result.errors?.[0]?.error;
  if (result.failed > 0 && first) return `${t('syncFailed')}: ${syncMessage(first, t)}`;
  if (result.message) return syncMessage(result.message.replace(/^Failed: /, ''), t);
  return result.failed > 0 ? t('syncFailed') : t('nothingToSync');
}

/** The operator's role label: the server's role text, else a label from the permission flags. */
export function roleLabel(user: User | null, t: Translate): string {
  if (typeof user?.role === 'string' && user.role !== '') {
    // The server's role words this terminal knows are shown in the chosen language.
    const known = user.role.trim().toLowerCase();
    const key = Object.hasOwn(ROLE_KEYS, known) ? ROLE_KEYS[known] : undefined;
    if (key) return t(key);
    return user.role;
  }
  const topUp = isSet(user?.can_topup);
  const sell = isSet(user?.can_sell);
  if (topUp && sell) return t('cashier');
  if (topUp) return t('topUpOnly');
  if (sell) return t('salesOnly');
  return t('operator');
}

export function operatorName(user: User | null, t: Translate): string {
  return user?.full_name || user?.username || t('operator');
}

export function operatorCode(user: User | null): string {
  return user?.pos_code || user?.username || '-';
}

export interface PendingRow {
  id: string;
  title: string;
  amount: string;
  /** Lines under the title, in order. */
  details: string[];
  error: string | null;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function capitalised(type: string): string {
  return type.charAt(0).toUpperCase() + type.slice(1);
}

/** A queued record's kind in words; a kind the dictionaries do not know shows as it is, capitalised. */
function recordKind(type: string): string {
  if (type === 'points_topup') return `${t('topup')} (${t('points')})`;
  if (type === 'refund') return t('refundRow');
  return isMessageKey(type) ? t(type) : capitalised(type);
}

/** One row of the pending list. */
export function pendingRow(record: PendingTransaction): PendingRow {
  const r = record as unknown as Record<string, unknown>;
  const added = t('addedAt', { time: t.format(text(r.addedAt), TIME_OF_DAY) });
  const error = typeof r.lastError === 'string' && r.lastError !== '' ? r.lastError : null;
  if (r.type === 'app_sale') {
    // An offline app sale names the customer's app account, not a tag, and carries cents.
    const cents = parseDecimal(r.amountCents) + parseDecimal(r.tipCents);
    return {
      id: record.id,
      title: t('appSaleRow'),
      amount: formatCents(cents),
      details: [t('appUserLine', { id: text(r.appUserId) || '-' }), added],
      error,
    };
  }
  const points = r.type === 'points_topup' || (r.type === 'refund' && r.paymentMethod === 'POINTS');
  const value = points
    ? formatPoints(parseDecimal(r.amount))
    : formatMoney(parseDecimal(r.amount ?? r.total ?? 0));
  // A correction pays back: shown with a minus.
  const amount = r.type === 'refund' ? `-${value}` : value;
  return {
    id: record.id,
    title: recordKind(text(r.type)),
    amount,
    details: [t('tagLabel', { uid: text(r.tagUid) || '-' }), added],
    error,
  };
}

const MINUTE_MS = 60_000;

/** An age in whole minutes, hours and days: "<1 min", "12 min", "2 h 5 min", "3 d 4 h". */
export function formatAge(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / MINUTE_MS);
  if (minutes < 1) return '<1 min';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

export interface SyncHealth {
  /** Age of the oldest unsent record; null when nothing waits. */
  oldestUnsent: string | null;
  /** Waiting for long enough that someone should look (a connection that never returns). */
  stale: boolean;
  /** When the terminal last finished a sync with the server; null when never. */
  lastSync: string | null;
}

/** Unsent records older than this are shown as a warning. */
export const STALE_AFTER_MS = 30 * MINUTE_MS;

function localDayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/**
 * The age of the oldest unsent record (by the time it was queued; `unsent` is the queue's
 * records still to send) and the time the server last accepted an uploaded record
 * (`lastUploadTime`, by any road).
 */
export function syncHealth(
  unsent: readonly PendingTransaction[],
  lastUploadTime: string | null,
  nowMs: number,
): SyncHealth {
  let oldest: number | null = null;
  let unreadable = false;
  for (const record of unsent) {
    const added = parseInstant(record.addedAt)?.getTime();
    if (added === undefined) unreadable = true;
    else if (oldest === null || added < oldest) oldest = added;
  }
  const ageMs = oldest === null ? null : nowMs - oldest;
  const last = parseInstant(lastUploadTime);
  let lastSync: string | null = null;
  if (last) {
    const time = t.format(last, TIME_OF_DAY);
    lastSync =
      localDayKey(last) === localDayKey(new Date(nowMs))
        ? time
        : `${t.format(last, { year: 'numeric', month: 'numeric', day: 'numeric' })} ${time}`;
  }
  return {
    oldestUnsent: ageMs !== null ? formatAge(ageMs) : unreadable ? settingsText('unknown') : null,
    stale: ageMs !== null && ageMs >= STALE_AFTER_MS,
    lastSync,
  };
}
