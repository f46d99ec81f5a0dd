// Shifts: the open shift of every (event, operator) pair on this terminal and the history of
// ended shifts, for the operator's cash-up. Shifts never leave the terminal.
//
// Storage: the two fields live under two keys, each in the usual envelope, so that a sale
// rewrites only the open shifts and never the (large) history:
//   "tovak-shift-history"  {"state":{"shiftHistory":[…]},"version":2}  — when the history changes
//   "tovak-shift-storage"  {"state":{"activeShifts":{…}},"version":2}  — when an open shift changes
// Ending a shift changes both. The history is handed to storage first, so a crash between the
// two writes leaves the shift in both places (repaired on restore: an open shift that is already
// in the history is dropped) rather than in neither. Older builds kept both fields under
// "tovak-shift-storage"; such a text is read whole and split on the next write.
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStoreStorage } from '@/core/persistence';
import type { TransactionRecord } from '@/records/types';
import { shiftId } from '@/lib/ids';
import { addMoney, mulMoney, parseDecimal } from '@/lib/money';
import { parseInstant } from '@/lib/time';
import { isRecord } from '@/lib/unknown';
import { cashUpOf, type CashUp } from './cashUp';

const SHIFT_STORAGE_KEY = 'tovak-shift-storage';
const SHIFT_HISTORY_KEY = 'tovak-shift-history';
const SHIFT_STORAGE_VERSION = 2;
const MAX_SHIFT_HISTORY = 100;
const DEFAULT_HISTORY_DAYS = 30;

/** Event and user ids as the caller has them (the AuthStore event's and user's `id`). */
export type OwnerId = number | string;

export interface BreakdownEntry {
  count: number;
  total: number;
}

/**
 * Breakdown by payment method or product name, keys in order of first appearance.
 * Caveat: JavaScript orders keys that look like array indices ("1", "250") before all others and
 * ascending, in memory and in the stored JSON alike, so a product literally named "1" is listed
 * first. Every other name keeps its place.
 */
export type Breakdown = Record<string, BreakdownEntry>;

export interface ShiftTotals {
  topups: number;
  sales: number;
  topupCount: number;
  salesCount: number;
  topupsByMethod: Breakdown;
  salesByProduct: Breakdown;
  /** Ended shifts only. */
  points?: number;
  /** Ended shifts only. */
  pointsCount?: number;
  /**
   * Money paid back by the corrections made in this shift (points not included), their count
   * and the split by how it went back ("CASH", "CARD", "WRISTBAND", "APP", "POINTS" in points).
   * Absent in shifts stored by older builds: none.
   */
  refunds?: number;
  refundCount?: number;
  refundsByMethod?: Breakdown;
}

export interface Shift {
  id: string;
  eventId: OwnerId;
  userId: OwnerId;
  userName: string;
  startTime: string;
  endTime: string | null;
  transactions: TransactionRecord[];
  totals: ShiftTotals;
  /** Cash in the drawer when the shift started, in cents (shifts of older builds have none). */
  openingFloatCents?: number;
  /** The cash-up made at the end: kept with the closed shift. */
  cashUp?: CashUp;
}

export interface ShiftState {
  /** Open shifts by shift key. */
  activeShifts: Record<string, Shift>;
  /** Ended shifts, newest first, at most MAX_SHIFT_HISTORY. */
  shiftHistory: Shift[];
  getCurrentShift: (eventId: OwnerId, userId: OwnerId) => Shift | undefined;
  /** Opens a new, empty shift; one still open under the same key is dropped. */
  startShift: (eventId: OwnerId, userId: OwnerId, userName: string, openingFloatCents?: number) => Shift;
  /** Appends the record to the open shift; without one nothing changes. */
  addTransaction: (eventId: OwnerId, userId: OwnerId, record: TransactionRecord) => void;
  /** Closes the open shift with totals computed afresh and moves it into the history. */
  endShift: (eventId: OwnerId, userId: OwnerId, countedCashCents?: number | null) => Shift | undefined;
  /** Ended shifts, newest first; a missing, zero or empty filter is not applied. */
  getShiftHistory: (eventId?: OwnerId | null, userId?: OwnerId | null) => Shift[];
  /** Removes the ended shifts that did not end within the last `days` calendar days (default 30). */
  clearOldHistory: (days?: number) => void;
}

type Persisted = Pick<ShiftState, 'activeShifts' | 'shiftHistory'>;

export function shiftKey(eventId: OwnerId, userId: OwnerId): string {
  return `${eventId}-${userId}`;
}

function emptyTotals(): ShiftTotals {
  return {
    topups: 0,
    sales: 0,
    topupCount: 0,
    salesCount: 0,
    topupsByMethod: {},
    salesByProduct: {},
  };
}

/** How a correction's amount went back; a record from storage may name anything. */
function refundMethod(record: Record<string, unknown>): string {
  return typeof record.paymentMethod === 'string' && record.paymentMethod !== ''
    ? record.paymentMethod
    : 'CASH';
}

/** Points go back as points: they are no money paid back. */
function refundMoney(record: Record<string, unknown>): number {
  return refundMethod(record) === 'POINTS' ? 0 : parseDecimal(record.amount);
}

/** The totals kept while a shift is open: money top-ups and sales only, maps left empty. */
function addToRunningTotals(totals: ShiftTotals, record: unknown): ShiftTotals {
  if (!isRecord(record)) return totals;
  if (record.type === 'topup') {
    return {
      ...totals,
      topups: addMoney(totals.topups, parseDecimal(record.amount)),
      topupCount: totals.topupCount + 1,
    };
  }
  if (record.type === 'sale') {
    return {
      ...totals,
      sales: addMoney(totals.sales, parseDecimal(record.total)),
      salesCount: totals.salesCount + 1,
    };
  }
  if (record.type === 'refund') {
    return {
      ...totals,
      refunds: addMoney(totals.refunds ?? 0, refundMoney(record)),
      refundCount: (totals.refundCount ?? 0) + 1,
    };
  }
  return totals;
}

function addToBreakdown(map: Map<string, BreakdownEntry>, key: string, count: number, total: number): void {
  const entry = map.get(key);
  map.set(key, { count: (entry?.count ?? 0) + count, total: addMoney(entry?.total ?? 0, total) });
}

// A Map keeps first-appearance order and is safe for names like "__proto__" or "constructor";
// Object.fromEntries then defines them as plain own properties.
function toBreakdown(map: Map<string, BreakdownEntry>): Breakdown {
  return Object.fromEntries(map);
}

/**
 * The full totals of a list of records, as an ended shift carries them; the shift screen uses it
 * for the open shift as well. Records are read defensively: stored data may be anything.
 */
export function computeTotals(transactions: readonly unknown[]): ShiftTotals {
  let topups = 0;
  let sales = 0;
  let points = 0;
  let topupCount = 0;
  let salesCount = 0;
  let pointsCount = 0;
  let refunds = 0;
  let refundCount = 0;
  const byMethod = new Map<string, BreakdownEntry>();
  const byProduct = new Map<string, BreakdownEntry>();
  const refundsByMethod = new Map<string, BreakdownEntry>();

  for (const record of transactions) {
    if (!isRecord(record)) continue;
    if (record.type === 'topup') {
      const amount = parseDecimal(record.amount);
      topups = addMoney(topups, amount);
      topupCount++;
      const method =
        typeof record.paymentMethod === 'string' && record.paymentMethod !== ''
          ? record.paymentMethod
          : 'CASH';
      addToBreakdown(byMethod, method, 1, amount);
    } else if (record.type === 'sale') {
      sales = addMoney(sales, parseDecimal(record.total));
      salesCount++;
      const items: unknown[] = Array.isArray(record.items) ? record.items : [];
      for (const item of items) {
        // A line that is not an object names no product, quantity or price: nothing to count.
        if (!isRecord(item)) continue;
        const name = typeof item.name === 'string' && item.name !== '' ? item.name : 'Unknown';
        const quantity = parseDecimal(item.quantity) || 1;
        addToBreakdown(byProduct, name, quantity, mulMoney(parseDecimal(item.price), quantity));
      }
    } else if (record.type === 'points_topup') {
      points = addMoney(points, parseDecimal(record.amount));
      pointsCount++;
    } else if (record.type === 'refund') {
      // Counted where it was paid: in this shift, by the way it went back, never in the
      // shift that took the money.
      refunds = addMoney(refunds, refundMoney(record));
      refundCount++;
      addToBreakdown(refundsByMethod, refundMethod(record), 1, parseDecimal(record.amount));
    }
  }

  return {
    topups,
    sales,
    topupCount,
    salesCount,
    topupsByMethod: toBreakdown(byMethod),
    salesByProduct: toBreakdown(byProduct),
    points,
    pointsCount,
    // Only a shift with corrections carries their figures: the others read as none.
    ...(refundCount > 0 ? { refunds, refundCount, refundsByMethod: toBreakdown(refundsByMethod) } : {}),
  };
}

/** Cash the drawer should hold from this shift's records: cash top-ups less cash paid back. */
export function expectedCash(totals: ShiftTotals): number {
  const inCash = totals.topupsByMethod.CASH?.total ?? 0;
  const outCash = totals.refundsByMethod?.CASH?.total ?? 0;
  return addMoney(inCash, -outCash);
}

function openShift(active: Record<string, Shift>, key: string): Shift | undefined {
  return Object.hasOwn(active, key) ? active[key] : undefined;
}

function withoutKey(active: Record<string, Shift>, key: string): Record<string, Shift> {
  const rest = { ...active };
  delete rest[key];
  return rest;
}

/** A filter argument that is missing, zero or empty matches everything. */
function matches(filter: OwnerId | null | undefined, value: OwnerId): boolean {
  if (filter === undefined || filter === null || filter === 0 || filter === '') return true;
  // The shift key already treats 7 and "7" as the same id.
  return String(value) === String(filter);
}

// ---------------------------------------------------------------------------------------------
// Restore: entries that are not shift-shaped are dropped; totals that cannot be read are
// computed again from the transactions, which are kept as they are.

function isOwnerId(value: unknown): value is OwnerId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

function isFiniteNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}

function isBreakdown(value: unknown): boolean {
  if (!isRecord(value)) return false;
  // A plain loop: a full history holds tens of thousands of entries, checked before the first screen.
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const e = value[key];
    if (!isRecord(e) || !isFiniteNumber(e.count) || !isFiniteNumber(e.total)) return false;
  }
  return true;
}

function isTotals(value: unknown): value is ShiftTotals {
  return (
    isRecord(value) &&
    isFiniteNumber(value.topups) &&
    isFiniteNumber(value.sales) &&
    isFiniteNumber(value.topupCount) &&
    isFiniteNumber(value.salesCount) &&
    isBreakdown(value.topupsByMethod) &&
    isBreakdown(value.salesByProduct) &&
    (value.points === undefined || isFiniteNumber(value.points)) &&
    (value.pointsCount === undefined || isFiniteNumber(value.pointsCount)) &&
    (value.refunds === undefined || isFiniteNumber(value.refunds)) &&
    (value.refundCount === undefined || isFiniteNumber(value.refundCount)) &&
    (value.refundsByMethod === undefined || isBreakdown(value.refundsByMethod))
  );
}

/** The shift as stored, a repaired copy, or null when it is not a shift at all. */
function checkShift(value: unknown): { shift: Shift; repaired: boolean } | null {
  if (!isRecord(value)) return null;
  const { id, eventId, userId, userName, startTime, endTime, transactions, totals } = value;
  if (typeof id !== 'string' || id === '' || !isOwnerId(eventId) || !isOwnerId(userId)) return null;
  if (typeof userName !== 'string' || typeof startTime !== 'string') return null;
  if (!(endTime === null || typeof endTime === 'string') || !Array.isArray(transactions)) return null;
  if (isTotals(totals)) return { shift: value as unknown as Shift, repaired: false };
  const records = transactions as unknown[];
  const recomputed =
    endTime === null
      ? records.reduce<ShiftTotals>(addToRunningTotals, emptyTotals())
      : computeTotals(records);
  return { shift: { ...(value as unknown as Shift), totals: recomputed }, repaired: true };
}

function sanitizeShifts(
  state: Record<string, unknown>,
): { state: Partial<Persisted>; repaired: boolean } | null {
  const rawActive = state.activeShifts;
  const rawHistory = state.shiftHistory;
  const activeOk = rawActive === undefined || isRecord(rawActive);
  const historyOk = rawHistory === undefined || Array.isArray(rawHistory);
  if (!activeOk && !historyOk) return null;
  let repaired = !activeOk || !historyOk;

  const shiftHistory: Shift[] = [];
  for (const entry of Array.isArray(rawHistory) ? (rawHistory as unknown[]) : []) {
    const checked = checkShift(entry);
    if (!checked) {
      repaired = true;
      continue;
    }
    repaired ||= checked.repaired;
    shiftHistory.push(checked.shift);
  }

  const ended = new Set(shiftHistory.map((s) => `${shiftKey(s.eventId, s.userId)}|${s.id}`));
  const activeShifts: Record<string, Shift> = {};
  for (const [key, entry] of Object.entries(isRecord(rawActive) ? rawActive : {})) {
    const checked = checkShift(entry);
    if (!checked) {
      repaired = true;
      continue;
    }
    // Left over from a crash between the two writes of an end: the history copy is the real one.
    // Not reported as a repair, which would back up the whole history; the stale entry goes
    // with the next write of the open shifts.
    if (ended.has(`${shiftKey(checked.shift.eventId, checked.shift.userId)}|${checked.shift.id}`)) continue;
    repaired ||= checked.repaired;
    activeShifts[key] = checked.shift;
  }

  return { state: { activeShifts, shiftHistory }, repaired };
}

const shiftStorage = createStoreStorage<Persisted>({
  version: SHIFT_STORAGE_VERSION,
  // History first: it is written before the open shifts (see the header). On restore a later
  // key's fields win, so the open-shift key's copy of an older single-key text is the one read.
  layout: [
    { key: SHIFT_HISTORY_KEY, fields: ['shiftHistory'] },
    { key: SHIFT_STORAGE_KEY, fields: ['activeShifts'] },
  ],
  sanitize: sanitizeShifts,
});

export const useShiftStore = create<ShiftState>()(
  persist(
    (set, get) => ({
      activeShifts: {},
      shiftHistory: [],

      getCurrentShift: (eventId, userId) => openShift(get().activeShifts, shiftKey(eventId, userId)),

      startShift: (eventId, userId, userName, openingFloatCents = 0) => {
        const startMs = Date.now();
        const shift: Shift = {
          id: shiftId(startMs),
          eventId,
          userId,
          userName,
          startTime: new Date(startMs).toISOString(),
          endTime: null,
          transactions: [],
          totals: emptyTotals(),
          openingFloatCents,
        };
        const key = shiftKey(eventId, userId);
        set((state) => ({ activeShifts: { ...state.activeShifts, [key]: shift } }));
        return shift;
      },

      addTransaction: (eventId, userId, record) => {
        const key = shiftKey(eventId, userId);
        set((state) => {
          const shift = openShift(state.activeShifts, key);
          if (!shift) return state;
          const updated: Shift = {
            ...shift,
            transactions: [...shift.transactions, record],
            totals: addToRunningTotals(shift.totals, record),
          };
          return { activeShifts: { ...state.activeShifts, [key]: updated } };
        });
      },

      endShift: (eventId, userId, countedCashCents = null) => {
        const key = shiftKey(eventId, userId);
        let ended: Shift | undefined;
        set((state) => {
          const shift = openShift(state.activeShifts, key);
          if (!shift) return state;
          ended = {
            ...shift,
            endTime: new Date().toISOString(),
            totals: computeTotals(shift.transactions),
            cashUp: cashUpOf(shift.transactions, shift.openingFloatCents ?? 0, countedCashCents),
          };
          return {
            activeShifts: withoutKey(state.activeShifts, key),
            shiftHistory: [ended, ...state.shiftHistory].slice(0, MAX_SHIFT_HISTORY),
          };
        });
        return ended;
      },

      getShiftHistory: (eventId, userId) =>
        get().shiftHistory.filter((s) => matches(eventId, s.eventId) && matches(userId, s.userId)),

      clearOldHistory: (days = DEFAULT_HISTORY_DAYS) => {
        // A count that is not a number, or negative, would put the cut-off in the future (or
        // nowhere) and wipe the whole history.
        const back = Number.isFinite(days) && days >= 0 ? days : DEFAULT_HISTORY_DAYS;
        const cutOff = new Date();
        cutOff.setDate(cutOff.getDate() - back);
        const cutOffMs = cutOff.getTime();
        set((state) => {
          const kept = state.shiftHistory.filter(
            (s) => (parseInstant(s.endTime)?.getTime() ?? -Infinity) > cutOffMs,
          );
          return kept.length === state.shiftHistory.length ? state : { shiftHistory: kept };
        });
      },
    }),
    {
      name: SHIFT_STORAGE_KEY,
      version: SHIFT_STORAGE_VERSION,
      storage: shiftStorage,
      skipHydration: true,
      partialize: (s): Persisted => ({ activeShifts: s.activeShifts, shiftHistory: s.shiftHistory }),
    },
  ),
);
