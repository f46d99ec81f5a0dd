// The summaries of ended shifts, on their way to the server: a small queue of its own, each
// summary keyed by its shift id (a repeat is answered as one), sent after the records; and
// before them the starts of shifts, so that the server knows a shift is open. A server
// without an endpoint (404 on the route) is remembered and never asked again for it, so a
// terminal against another server carries on as before. Persisted under its own key.
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { shiftsApi } from '@/core/apiClient';
import { createStoreStorage } from '@/core/persistence';
import { toCents } from '@/lib/money';
import type { TransactionRecord } from '@/records/types';
import type { RecordRef, ShiftOpenedBody, ShiftSummaryBody } from '@schema/api';
import type { Shift } from '@/shifts/shiftStore';
import { cashUpFigures } from '@/shifts/cashUp';

export const SHIFT_SUMMARIES_KEY = 'tovak-shift-summaries';
const VERSION = 1;

export type { RecordRef, ShiftOpenedBody, ShiftSummaryBody } from '@schema/api';

/**
 * The key a record was booked under: its id, or for an online app sale the charge's key.
 * Records the server never books by a key of this terminal (balance moves) are left out.
 */
function bookedKey(r: TransactionRecord): string | null {
  if (r.type === 'balance_move') return null;
  if (r.type === 'sale' && r.isAppPayment === true && r.isOffline !== true) return r.chargeKey ?? null;
  return r.id;
}

function amountCents(r: TransactionRecord): number {
  switch (r.type) {
    case 'topup':
    case 'points_topup':
    case 'balance_move':
    case 'refund':
      return toCents(Number(r.amount) || 0);
    case 'sale':
      return toCents(Number(r.total) || 0);
    case 'app_sale':
      return (Number(r.amountCents) || 0) + (Number(r.tipCents) || 0);
  }
}

export function buildShiftSummary(
  shift: Shift,
  eventId: number,
  deviceId: string,
  clearedIds: ReadonlySet<string>,
): ShiftSummaryBody {
  const figures = shift.cashUp?.figures ?? cashUpFigures(shift.transactions);
  const records: RecordRef[] = [];
  const cleared: RecordRef[] = [];
  const seen = new Set<string>();
  for (const r of shift.transactions) {
    const key = bookedKey(r);
    if (key === null || seen.has(key)) continue;
    seen.add(key);
    const ref = { id: key, type: r.type, amount_cents: amountCents(r) };
    (clearedIds.has(r.id) ? cleared : records).push(ref);
  }
  const byMethod: ShiftSummaryBody['shift']['totals']['top_ups_by_method'] = {};
  for (const [method, e] of Object.entries(figures.topUpsByMethod))
    byMethod[method.toLowerCase()] = { count: e.count, amount_cents: e.cents };
  return {
    event_id: eventId,
    device_id: deviceId,
    shift: {
      ...headOf(shift),
      ended_at: shift.endTime ?? shift.startTime,
      expected_cash_cents: shift.cashUp?.expectedCashCents ?? null,
      counted_cash_cents: shift.cashUp?.countedCashCents ?? null,
      totals: {
        top_ups_by_method: byMethod,
        sales_cents: figures.salesCents,
        sales_count: figures.salesCount,
        wristband_sales_cents: figures.wristbandSalesCents,
        app_sales_cents: figures.appSalesCents,
        tips_cents: figures.tipsCents,
        points_issued: figures.pointsIssuedHundredths,
        // Money paid back by corrections (points refunds are points, not money).
        refunds_cents: Object.entries(figures.refundsByMethod).reduce(
          (sum, [method, e]) => (method === 'POINTS' ? sum : sum + e.cents),
          0,
        ),
      },
      records,
      cleared,
    },
  };
}

/** What a shift's start and its summary both say of it. */
function headOf(shift: Shift): ShiftOpenedBody['shift'] {
  return {
    id: shift.id,
    operator_name: shift.userName,
    started_at: shift.startTime,
    opening_float_cents: shift.cashUp?.openingFloatCents ?? shift.openingFloatCents ?? null,
  };
}

export function buildShiftOpened(shift: Shift, eventId: number, deviceId: string): ShiftOpenedBody {
  return {
    event_id: eventId,
    device_id: deviceId,
    shift: headOf(shift),
  };
}

interface Persisted {
  queue: ShiftSummaryBody[];
  /** The server answered that it has no endpoint for summaries. */
  endpointMissing: boolean;
  /** Starts of shifts not yet sent. */
  opened: ShiftOpenedBody[];
  /** The server answered that it has no endpoint for starts. */
  openedEndpointMissing: boolean;
}

export interface ShiftSummariesState extends Persisted {
  /** Queues an ended shift's summary; it stands for the shift's start too, if still unsent. */
  enqueue: (summary: ShiftSummaryBody) => void;
  enqueueOpened: (opened: ShiftOpenedBody) => void;
  /** Whether anything waits to be sent to a server that takes it. */
  hasPending: () => boolean;
  /** Sends the starts, then the summaries, oldest first; stops at the first that gets no answer. */
  send: (token: string) => Promise<void>;
}

let sending = false;

const hasShiftId = (s: unknown): boolean =>
  typeof s === 'object' && s !== null && typeof (s as { shift?: { id?: unknown } }).shift?.id === 'string';

function sanitize(state: Record<string, unknown>): { state: Partial<Persisted>; repaired: boolean } | null {
  if (!Array.isArray(state.queue)) return null;
  const queue = (state.queue as unknown[]).filter((s): s is ShiftSummaryBody => hasShiftId(s));
  // Kept by builds before starts were sent: none.
  const storedOpened: unknown[] = Array.isArray(state.opened) ? (state.opened as unknown[]) : [];
  const opened = storedOpened.filter((s): s is ShiftOpenedBody => hasShiftId(s));
  return {
    state: {
      queue,
      endpointMissing: state.endpointMissing === true,
      opened,
      openedEndpointMissing: state.openedEndpointMissing === true,
    },
    repaired: queue.length !== state.queue.length || opened.length !== storedOpened.length,
  };
}

type Outcome = 'sent' | 'retry' | 'no-endpoint';

/** What an answer means for the item sent; a refusal is logged and the item dropped. */
function outcomeOf(
  result: Awaited<ReturnType<typeof shiftsApi.sendSummary>>,
  what: string,
  id: string,
): Outcome {
  if (result.kind === 'no-answer' || result.status >= 500 || result.status === 401) return 'retry';
  const detail =
    typeof result.data === 'object' && result.data !== null
      ? (result.data as { detail?: unknown }).detail
      : undefined;
  // The server's own "no such event" is a refusal of this item; any other 404 says the server
  // has no such endpoint.
  if (result.status === 404 && detail !== 'Event not found') {
    console.log(`[Sync] ${what}: the server has no endpoint for them; not asked again`);
    return 'no-endpoint';
  }
  if (!result.ok) console.error(`[Sync] ✗ ${what} refused`, id, result.status, String(detail ?? ''));
  else console.log(`[Sync] ✓ ${what} sent`, id);
  return 'sent';
}

/**
 * Sends `items` one after the other, oldest first, and settles each that the server answered
 * (taken or refused); stops at the first that must wait, or when the server has no endpoint.
 */
async function drain<T extends { shift: { id: string } }>(
  items: readonly T[],
  send: (item: T) => ReturnType<typeof shiftsApi.sendSummary>,
  what: string,
  settled: (id: string) => void,
): Promise<Outcome | 'done'> {
  for (const item of [...items]) {
    const outcome = outcomeOf(await send(item), what, item.shift.id);
    if (outcome !== 'sent') return outcome;
    settled(item.shift.id);
  }
  return 'done';
}

export const useShiftSummaries = create<ShiftSummariesState>()(
  persist(
    (set, get) => ({
      queue: [],
      endpointMissing: false,
      opened: [],
      openedEndpointMissing: false,

      enqueue: (summary) =>
        set((s) => ({
          queue: [...s.queue.filter((q) => q.shift.id !== summary.shift.id), summary],
          opened: s.opened.filter((o) => o.shift.id !== summary.shift.id),
        })),

      enqueueOpened: (opened) =>
        set((s) =>
          s.openedEndpointMissing
            ? s
            : { opened: [...s.opened.filter((o) => o.shift.id !== opened.shift.id), opened] },
        ),

      hasPending: () => {
        const s = get();
        return (
          (s.queue.length > 0 && !s.endpointMissing) || (s.opened.length > 0 && !s.openedEndpointMissing)
        );
      },

      send: async (token) => {
        if (sending) return;
        sending = true;
        try {
          if (!get().openedEndpointMissing) {
            const starts = await drain(
              get().opened,
              (opened) => shiftsApi.sendOpened(opened, token),
              'Shift start',
              (id) => set((s) => ({ opened: s.opened.filter((o) => o.shift.id !== id) })),
            );
            if (starts === 'retry') return;
            if (starts === 'no-endpoint') set({ openedEndpointMissing: true, opened: [] });
          }
          if (get().endpointMissing) return;
          const summaries = await drain(
            get().queue,
            (summary) => shiftsApi.sendSummary(summary, token),
            'Shift summary',
            (id) => set((s) => ({ queue: s.queue.filter((q) => q.shift.id !== id) })),
          );
          if (summaries === 'no-endpoint') set({ endpointMissing: true });
        } finally {
          sending = false;
        }
      },
    }),
    {
      name: SHIFT_SUMMARIES_KEY,
      version: VERSION,
      skipHydration: true,
      storage: createStoreStorage<Persisted>({
        version: VERSION,
        layout: [
          {
            key: SHIFT_SUMMARIES_KEY,
            fields: ['queue', 'endpointMissing', 'opened', 'openedEndpointMissing'],
          },
        ],
        sanitize,
      }),
      partialize: (s): Persisted => ({
        queue: s.queue,
        endpointMissing: s.endpointMissing,
        opened: s.opened,
        openedEndpointMissing: s.openedEndpointMissing,
      }),
    },
  ),
);
