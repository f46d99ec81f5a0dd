// Reading what a wristband and the server say about it: the tag payload, the server's tag
// record and history answer, and the texts of the history rows and the details dialog.
//
// Tag payload: fields separated by "|", at least three:
//   TOVAK|<event id>|…      the later fields belong to the native component
// A payload that is empty, lacks the exact prefix "TOVAK|" or has fewer than three fields is
// a tag of no event (0). The event id is read as an integer as far as it goes, else 0.
import { fixed2, formatMoney, formatPoints, parseDecimal, parseLeadingInt, roundWhole } from '@/lib/money';
import { isRecord } from '@/lib/unknown';
import { parseInstant } from '@/lib/time';
import { methodOption } from '@/records/paymentMethods';
import type { Translator } from '@/core/languageStore';
import { BALANCE_MOVE_METHOD } from '@/sync/blocklist';

export type Translate = Translator;

/** A history entry as the server gives it; every field is optional and may be of any type. */
export type HistoryEntry = Record<string, unknown>;

const PAYLOAD_PREFIX = 'TOVAK|';

/** The event a tag belongs to, from its payload; 0 for a tag of no event. */
export function payloadEventId(payload: unknown): number {
  if (typeof payload !== 'string' || !payload.startsWith(PAYLOAD_PREFIX)) return 0;
  const fields = payload.split('|');
  if (fields.length < 3) return 0;
  return parseLeadingInt(fields[1]);
}

/** The tag's server id and points, or null when the answer names no tag. */
export function readTagRecord(data: unknown): { id: number | string; points: number } | null {
  if (!isRecord(data)) return null;
  const { id } = data;
  const known = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  return known ? { id: id as number | string, points: parseDecimal(data.points_balance) } : null;
}

const LIST_FIELDS = ['transactions', 'items', 'data', 'results'] as const;

/** The history entries of an answer: a list, or an object holding one; anything else is none. */
export function readHistory(data: unknown): HistoryEntry[] {
  let list: unknown = data;
  if (isRecord(data)) list = LIST_FIELDS.map((field) => data[field]).find(Array.isArray);
  // Entries that are not objects carry nothing to show.
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** The name of event `eventId` in the "/pos/events" answer, or null. */
export function eventNameFrom(data: unknown, eventId: number): string | null {
  const events = isRecord(data) ? data.events : undefined;
  if (!Array.isArray(events)) return null;
  const match = events.find(
    (e) => isRecord(e) && (typeof e.id === 'number' || typeof e.id === 'string') && Number(e.id) === eventId,
  );
  return isRecord(match) && typeof match.name === 'string' && match.name !== '' ? match.name : null;
}

export type EntryKind = 'points' | 'topup' | 'sale';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function entryKind(entry: HistoryEntry): EntryKind {
  if (entry.is_points_transaction === true) return 'points';
  if (entry.transaction_type === 'top_up') return text(entry.payment_method) === '' ? 'points' : 'topup';
  return 'sale';
}

/**
 * A sale paid from the customer's app account rather than the wristband: the server books it
 * as "app_sale" with the method "app".
 */
export function isAppSale(entry: HistoryEntry): boolean {
  if (entry.transaction_type === 'app_sale') return true;
  return entry.transaction_type === 'sale' && text(entry.payment_method).toLowerCase() === 'app';
}

/** Sales of either kind: they carry a tip, items and a subtotal. */
function isSaleEntry(entry: HistoryEntry): boolean {
  return entry.transaction_type === 'sale' || entry.transaction_type === 'app_sale';
}

/** Icon and label of a server payment method (any letter case); an unknown one shows as itself. */
export function methodLook(method: unknown, t: Translate): { icon: string; label: string } {
  const raw = text(method);
  // The server writes methods in lower case ("non_monetary"); they match our ids in any case.
  const known = methodOption(raw.toUpperCase());
  return known ? { icon: known.icon, label: t(known.labelKey) } : { icon: '💰', label: raw };
}

/** "non monetary" → "Non Monetary". */
export function capitalizeWords(value: string): string {
  return value.replace(/(^|\s)(\S)/gu, (_m, space: string, first: string) => space + first.toUpperCase());
}

/** The local date and the time as two-digit hour and minute, in the chosen language's conventions. */
export function formatEntryDate(value: unknown, t: Translate): string {
  const d = parseInstant(text(value));
  if (!d) return '';
  return `${t.format(d, { year: 'numeric', month: 'numeric', day: 'numeric' })} ${t.format(d, { hour: '2-digit', minute: '2-digit' })}`;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** The amount a history row shows: `total_amount`, falling back to `amount`. */
export function rowValue(entry: HistoryEntry): number {
  return parseDecimal(isBlank(entry.total_amount) ? entry.amount : entry.total_amount);
}

// The sign is given by the entry kind; a server that books sales as negative amounts must
// not produce "-$-12.50".
function money(value: number): string {
  return formatMoney(Math.abs(value));
}

export interface HistoryRowView {
  kind: EntryKind;
  icon: string;
  label: string;
  date: string;
  amountText: string;
  /** "incl. $1.50 tip" for a sale with a tip, else null. */
  tipText: string | null;
}

export function historyRow(entry: HistoryEntry, t: Translate): HistoryRowView {
  const kind = entryKind(entry);
  const value = rowValue(entry);
  const date = formatEntryDate(entry.created_at, t);
  const tip = parseDecimal(entry.tip_amount);
  const tipText = isSaleEntry(entry) && tip > 0 ? t('inclTip', { tip: formatMoney(tip) }) : null;
  // A correction: money back on the tag (a sale given back) or off it (a top-up taken back).
  if (entry.transaction_type === 'refund') {
    const back = parseDecimal(entry.balance_after) > parseDecimal(entry.balance_before);
    return {
      kind: back ? 'topup' : 'sale',
      icon: '↩️',
      label: t('refundRow'),
      date,
      amountText: `${back ? '+' : '-'}${money(value)}`,
      tipText: null,
    };
  }
  // A lost tag's balance moved to its replacement: in on the new tag, out on the old one.
  if (text(entry.payment_method) === BALANCE_MOVE_METHOD) {
    const sign = kind === 'topup' ? '+' : '-';
    return {
      kind,
      icon: '🔁',
      label: t('balanceMoved'),
      date,
      amountText: `${sign}${money(value)}`,
      tipText: null,
    };
  }
  if (kind === 'points') {
    return {
      kind,
      icon: '⭐',
      label: `${t('topup')} (${t('points')})`,
      date,
      amountText: `+${formatPoints(Math.abs(value))}`,
      tipText,
    };
  }
  if (kind === 'topup') {
    const method = methodLook(entry.payment_method, t);
    const label = method.label === '' ? t('topup') : `${t('topup')} (${method.label})`;
    return { kind, icon: method.icon, label, date, amountText: `+${money(value)}`, tipText };
  }
  // A sale its refunds gave back (in whole or part) says so beside it.
  const refunded =
    entry.refund_status === 'full'
      ? t('voided')
      : entry.refund_status === 'partial'
        ? t('partlyRefunded')
        : null;
  const app = isAppSale(entry);
  const name = app ? t('appSale') : t('sale');
  const label = refunded ? `${name} · ${refunded}` : name;
  return { kind, icon: app ? '📱' : '🛒', label, date, amountText: `-${money(value)}`, tipText };
}

export interface DetailItem {
  name: string;
  unitLine: string;
  totalText: string;
}

export interface DetailView {
  kind: EntryKind;
  titleIcon: string;
  title: string;
  amountText: string;
  date: string;
  reference: string | null;
  /** Shown for top-up entries only. */
  method: { icon: string; label: string } | null;
  /** Subtotal and tip of a sale with a tip. */
  tip: { subtotalText: string; tipText: string } | null;
  previousText: string;
  newText: string;
  /** Items of a sale; null when there are none to list. */
  items: DetailItem[] | null;
}

function referenceOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

export function detailView(entry: HistoryEntry, t: Translate): DetailView {
  const kind = entryKind(entry);
  const isSale = isSaleEntry(entry);
  const tip = parseDecimal(entry.tip_amount);
  const topupIcon = methodLook(entry.payment_method, t).icon;

  const title =
    kind === 'points'
      ? { titleIcon: '⭐', title: t('detailsTitle', { kind: t('points') }) }
      : kind === 'topup'
        ? { titleIcon: topupIcon, title: t('detailsTitle', { kind: t('topup') }) }
        : isAppSale(entry)
          ? { titleIcon: '📱', title: t('detailsTitle', { kind: t('appSale') }) }
          : { titleIcon: '🛒', title: t('detailsTitle', { kind: t('sale') }) };

  let amountText: string;
  if (kind === 'points') {
    const points = isBlank(entry.total_amount) ? entry.points_amount : entry.total_amount;
    amountText = `+${roundWhole(Math.abs(parseDecimal(points)))} pts`;
  } else {
    amountText = `${kind === 'topup' ? '+' : '-'}${money(parseDecimal(entry.total_amount))}`;
  }

  let method: DetailView['method'] = null;
  if (entry.transaction_type === 'top_up') {
    const look = kind === 'points' ? { icon: '⭐', label: t('points') } : methodLook(entry.payment_method, t);
    method = { icon: look.icon, label: capitalizeWords(look.label) };
  }

  const rawItems = isSale && Array.isArray(entry.order_items) ? entry.order_items : [];
  const items = rawItems.map((item: unknown): DetailItem => {
    const line = isRecord(item) ? item : {};
    const name = text(line.product_name) || t('productFallback');
    return {
      name,
      unitLine: `${formatMoney(parseDecimal(line.unit_price))} x ${parseDecimal(line.quantity)}`,
      totalText: formatMoney(parseDecimal(line.total_price)),
    };
  });

  return {
    kind,
    ...title,
    amountText,
    date: formatEntryDate(entry.created_at, t),
    reference: referenceOf(entry.reference_number),
    method,
    tip:
      isSale && tip > 0
        ? { subtotalText: formatMoney(parseDecimal(entry.amount)), tipText: `+$${fixed2(tip)}` }
        : null,
    previousText: formatMoney(parseDecimal(entry.balance_before)),
    newText: formatMoney(parseDecimal(entry.balance_after)),
    items: items.length > 0 ? items : null,
  };
}
