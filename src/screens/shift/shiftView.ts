// What the shift screen shows, computed from the stored shift records. Records and ended
// shifts come from storage and may be old or damaged, so every field is read defensively:
// a missing or unreadable number counts 0 and never reaches the screen as NaN.
import { computeTotals, type Breakdown, type Shift } from '@/shifts/shiftStore';
import { fixed2, formatMoney, formatPoints, parseDecimal, sumMoney } from '@/lib/money';
import { parseInstant } from '@/lib/time';
import { methodOption } from '@/records/paymentMethods';
import { remainingOf } from '@/records/corrections';
import type { TransactionRecord } from '@/records/types';
import { isRecord } from '@/lib/unknown';
import { isMessageKey, TIME_OF_DAY } from '@/core/i18n';
import type { Translator } from '@/core/languageStore';

export type Translate = Translator;

export interface MethodLook {
  label: string;
  symbol: string;
}

/** Label and symbol of a payment-method id; an unknown id shows as itself. */
export function methodLook(method: string, t: Translate): MethodLook {
  // How a correction goes back besides the top-up methods.
  if (method === 'WRISTBAND') return { label: t('wristbandMethod'), symbol: '🎫' };
  if (method === 'APP') return { label: t('appSale'), symbol: '📱' };
  const known = methodOption(method);
  return known ? { label: t(known.labelKey), symbol: known.icon } : { label: method, symbol: '💰' };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "150.00pts": points in the by-method breakdown, two decimals and no space. */
export function formatPointsFixed(points: number): string {
  return `${fixed2(points)}pts`;
}

/** "2h 5m" between two instants; empty when either is missing or unreadable. */
export function formatDuration(
  startIso: string | null | undefined,
  endIso: string | null | undefined,
): string {
  const start = parseInstant(startIso);
  const end = parseInstant(endIso);
  if (!start || !end) return '';
  // A clock set back during the shift would give a negative span: show it as none.
  const ms = Math.max(0, end.getTime() - start.getTime());
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  return `${hours}h ${minutes}m`;
}

/** "Mar 10 18:00" in the chosen language's conventions; empty without a readable start. */
export function formatHistoryDate(iso: string | null | undefined, t: Translate): string {
  const d = parseInstant(iso);
  if (!d) return '';
  return `${t.format(d, { month: 'short', day: 'numeric' })} ${t.format(d, { hour: '2-digit', minute: '2-digit' })}`;
}

export interface MethodRow {
  method: string;
  symbol: string;
  label: string;
  count: number;
  /** Money for a payment method, "150.00pts" for the points entry. */
  totalText: string;
  isPoints: boolean;
}

export interface ProductRow {
  name: string;
  count: number;
  totalText: string;
}

export interface PointsRow {
  id: string;
  tagUid: string;
  time: string;
  amountText: string;
}

export interface RecentRow {
  id: string;
  symbol: string;
  label: string;
  time: string;
  amountText: string;
  /** "incl. $1.50 tip", or null without a tip. */
  tipText: string | null;
  kind: 'points' | 'topup' | 'refund' | 'other';
  /** The record's own id. */
  recordId: string;
  /** What corrections did to it: "voided" (nothing left), "partly" (some lines), or null. */
  corrected: 'voided' | 'partly' | null;
}

export interface RefundMethodRow {
  method: string;
  symbol: string;
  label: string;
  count: number;
  totalText: string;
}

export interface OpenShiftView {
  topupsTotal: number;
  topupCount: number;
  pointsTotal: number;
  pointsCount: number;
  salesTotal: number;
  salesCount: number;
  tipsTotal: number;
  transactionCount: number;
  byMethod: MethodRow[];
  byProduct: ProductRow[];
  pointsRows: PointsRow[];
  recent: RecentRow[];
  refundsTotal: number;
  refundCount: number;
  refundsByMethod: RefundMethodRow[];
}

export const RECENT_LIMIT = 10;
export const HISTORY_LIMIT = 20;

function productRows(map: Breakdown): ProductRow[] {
  return Object.entries(map).map(([name, entry]) => ({
    name,
    count: entry.count,
    totalText: formatMoney(entry.total),
  }));
}

function recordId(record: Record<string, unknown>, index: number): string {
  const id = text(record.id);
  // The position keeps React keys unique even if two stored records share an id.
  return `${index}:${id}`;
}

/** A record's kind in words; a kind the dictionaries do not know shows as it is. */
function typeLabel(type: string, t: Translate): string {
  if (type === 'app_sale') return t('appSale');
  return isMessageKey(type) ? t(type) : type;
}

function recentRow(
  record: Record<string, unknown>,
  index: number,
  t: Translate,
  corrections: ReadonlyMap<string, 'voided' | 'partly'>,
): RecentRow {
  const id = recordId(record, index);
  const time = t.format(text(record.timestamp), TIME_OF_DAY);
  const own = { recordId: text(record.id), corrected: corrections.get(text(record.id)) ?? null };
  if (record.type === 'refund') {
    const points = record.paymentMethod === 'POINTS';
    const amount = parseDecimal(record.amount);
    return {
      id,
      ...own,
      symbol: '↩️',
      label: record.isVoid === true ? t('voidRow') : t('refundRow'),
      time,
      amountText: `-${points ? formatPoints(amount) : formatMoney(amount)}`,
      tipText: null,
      kind: 'refund',
    };
  }
  if (record.type === 'balance_move') {
    return {
      id,
      ...own,
      symbol: '🔁',
      label: t('balanceMoved'),
      time,
      amountText: formatMoney(parseDecimal(record.amount)),
      tipText: null,
      kind: 'other',
    };
  }
  if (record.type === 'points_topup') {
    return {
      id,
      ...own,
      symbol: '⭐',
      label: t('points'),
      time,
      amountText: formatPoints(parseDecimal(record.amount)),
      tipText: null,
      kind: 'points',
    };
  }
  const tip = parseDecimal(record.tip);
  const amount = parseDecimal(record.amount) || parseDecimal(record.total);
  // A sale paid in the customer app is told apart from a wristband sale at a glance.
  const app = record.type === 'app_sale' || record.isAppPayment === true;
  return {
    id,
    ...own,
    symbol: record.type === 'topup' ? '💵' : app ? '📱' : '🛒',
    label: app ? t('appSale') : typeLabel(text(record.type), t),
    time,
    amountText: formatMoney(amount),
    tipText: tip > 0 ? t('inclTip', { tip: formatMoney(tip) }) : null,
    kind: record.type === 'topup' ? 'topup' : 'other',
  };
}

/** Everything the open-shift body and its three dialogs show. */
export function openShiftView(transactions: readonly unknown[], t: Translate): OpenShiftView {
  const totals = computeTotals(transactions);
  const records = transactions.filter(isRecord);
  const pointsTotal = totals.points ?? 0;
  const pointsCount = totals.pointsCount ?? 0;

  const byMethod: MethodRow[] = Object.entries(totals.topupsByMethod).map(([method, entry]) => ({
    method,
    ...methodLook(method, t),
    count: entry.count,
    totalText: formatMoney(entry.total),
    isPoints: false,
  }));
  if (pointsCount > 0) {
    byMethod.push({
      method: 'POINTS',
      ...methodLook('POINTS', t),
      count: pointsCount,
      totalText: formatPointsFixed(pointsTotal),
      isPoints: true,
    });
  }

  const pointsRows: PointsRow[] = [];
  records.forEach((record, index) => {
    if (record.type !== 'points_topup') return;
    pointsRows.push({
      id: recordId(record, index),
      tagUid: text(record.tagUid),
      time: t.format(text(record.timestamp), TIME_OF_DAY),
      amountText: formatPoints(parseDecimal(record.amount)),
    });
  });

  const corrections = correctionMarks(records);
  const recent: RecentRow[] = [];
  for (let i = records.length - 1; i >= 0 && recent.length < RECENT_LIMIT; i--) {
    recent.push(recentRow(records[i] as Record<string, unknown>, i, t, corrections));
  }

  const refundsByMethod: RefundMethodRow[] = Object.entries(totals.refundsByMethod ?? {}).map(
    ([method, entry]) => ({
      method,
      ...methodLook(method, t),
      count: entry.count,
      totalText: method === 'POINTS' ? formatPoints(entry.total) : formatMoney(entry.total),
    }),
  );

  return {
    topupsTotal: totals.topups,
    topupCount: totals.topupCount,
    pointsTotal,
    pointsCount,
    salesTotal: totals.sales,
    salesCount: totals.salesCount,
    tipsTotal: sumMoney(records.filter((r) => r.type === 'sale').map((r) => parseDecimal(r.tip))),
    transactionCount: transactions.length,
    byMethod,
    byProduct: productRows(totals.salesByProduct),
    pointsRows,
    recent,
    refundsTotal: totals.refunds ?? 0,
    refundCount: totals.refundCount ?? 0,
    refundsByMethod,
  };
}

/** Which records of the shift corrections name: wholly corrected, or some lines only. */
function correctionMarks(records: readonly Record<string, unknown>[]): Map<string, 'voided' | 'partly'> {
  const marks = new Map<string, 'voided' | 'partly'>();
  for (const r of records) {
    if (r.type !== 'refund' || typeof r.originalId !== 'string') continue;
    const original = records.find((o) => o.id === r.originalId || o.chargeKey === r.originalId);
    const key = original ? text(original.id) : r.originalId;
    if (r.isVoid === true || !original) {
      marks.set(key, r.isVoid === true ? 'voided' : 'partly');
      continue;
    }
    const left = remainingOf(original as unknown as TransactionRecord, records);
    marks.set(key, left.done ? 'voided' : 'partly');
  }
  return marks;
}

/** The operator's ended shifts at this event, newest first as stored. */
export function pastShifts(history: readonly Shift[], eventId: unknown, userId: unknown): Shift[] {
  if (eventId === undefined || eventId === null || userId === undefined || userId === null) return [];
  // 7 and "7" are the same id, as in the shift key.
  return history.filter((s) => String(s.eventId) === String(eventId) && String(s.userId) === String(userId));
}

export interface HistoryMethodRow {
  method: string;
  symbol: string;
  label: string;
  countText: string;
  totalText: string;
}

export interface HistoryProductRow {
  name: string;
  countText: string;
  totalText: string;
}

export interface HistoryEntryView {
  id: string;
  date: string;
  duration: string;
  totalText: string;
  topupsChip: string;
  salesChip: string;
  /** "150 pts (2)", or null when the shift issued no points. */
  pointsChip: string | null;
  byMethod: HistoryMethodRow[];
  byProduct: HistoryProductRow[];
}

function count(value: unknown): number {
  return Math.trunc(parseDecimal(value));
}

function breakdownEntries(value: unknown): [string, { count: number; total: number }][] {
  if (!isRecord(value)) return [];
  return Object.entries(value).map(([key, entry]) => [
    key,
    {
      count: isRecord(entry) ? parseDecimal(entry.count) : 0,
      total: isRecord(entry) ? parseDecimal(entry.total) : 0,
    },
  ]);
}

/** One entry of the history dialog: its summary and its expanded breakdown. */
export function historyEntryView(shift: Shift, index: number, t: Translate): HistoryEntryView {
  const totals: Record<string, unknown> = isRecord(shift.totals) ? shift.totals : {};
  const topups = parseDecimal(totals.topups);
  const sales = parseDecimal(totals.sales);
  const points = parseDecimal(totals.points);
  return {
    id: `${index}:${text(shift.id)}`,
    date: formatHistoryDate(shift.startTime, t),
    duration: formatDuration(shift.startTime, shift.endTime),
    totalText: formatMoney(sumMoney([topups, sales])),
    topupsChip: `${formatMoney(topups)} (${count(totals.topupCount)})`,
    salesChip: `${formatMoney(sales)} (${count(totals.salesCount)})`,
    pointsChip: points > 0 ? `${formatPoints(points)} (${count(totals.pointsCount)})` : null,
    byMethod: breakdownEntries(totals.topupsByMethod).map(([method, entry]) => ({
      method,
      ...methodLook(method, t),
      countText: `x${entry.count}`,
      totalText: formatMoney(entry.total),
    })),
    byProduct: breakdownEntries(totals.salesByProduct).map(([name, entry]) => ({
      name,
      countText: `x${entry.count}`,
      totalText: formatMoney(entry.total),
    })),
  };
}
