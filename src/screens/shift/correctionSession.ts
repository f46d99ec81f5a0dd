// One correction at a time: a void or a refund of a record of the operator's open shift, from
// the choice of reason and lines to the wristband write and the record. Plain subscribable
// state, so the dialog only draws it.
//
// Wristband records: the tag is read first (it must be the record's tag, and a top-up taken
// back must still be on it), then the correction is stored with the balance just read
// (pendingCorrections) and only once that is committed is the write armed. The write's
// success records the correction in the open shift and the queue, and drops the stored copy,
// in one task. A failed write leaves nothing booked; Try Again reads and writes the same
// correction (same id, so the server books it once). A stored correction found on the next
// start is settled from a read of its tag: the balance before plus the change means written
// (record it), the balance before means not written (write it, or drop it).
//
// App sales are refunded through the server (online only): the record is queued and sent at
// once; the server credits the account.
import { useAuthStore } from '@/core/authStore';
import { ConnectivityMonitor } from '@/core/connectivity';
import { t } from '@/core/languageStore';
import { notify } from '@/core/notify';
import { durableWithin, isStorageFailing } from '@/core/persistence';
import { localId } from '@/lib/ids';
import { formatMoney, fromCents } from '@/lib/money';
import { nowIso } from '@/lib/time';
import { nfcCancel, nfcRead, nfcSale, nfcTopUp } from '@/platform/nfc';
import {
  chosenItems,
  correctedType,
  correctionRight,
  isAppSaleRecord,
  linesAmount,
  remainingOf,
  tagDeltaCents,
  voidWindowMinutes,
  type Remaining,
  type Right,
} from '@/records/corrections';
import type {
  CorrectionApproval,
  CorrectionReason,
  RefundRecord,
  SaleRecord,
  TopUpRecord,
  TransactionRecord,
} from '@/records/types';
import { useShiftStore } from '@/shifts/shiftStore';
import { usePendingCorrections, type PendingCorrection } from '@/sync/pendingCorrections';
import { recordWristbandOperation, STORAGE_FAILING_MESSAGE } from '@/sync/recordTransaction';
import { useSyncStore } from '@/sync/syncStore';
import { upload } from '@/sync/upload';
import { verifyAdminPin } from './adminPin';

export type CorrectionPhase =
  | 'closed'
  /** Reason, lines and the right shown; waiting for Confirm. */
  | 'choose'
  /** A supervisor's admin PIN is asked for. */
  | 'pin'
  | 'verifying'
  /** Waiting for the wristband to be read. */
  | 'reading'
  /** Stored; the write is armed. */
  | 'writing'
  /** App sale: sent to the server. */
  | 'sending'
  | 'failed'
  /** A stored correction from before a reload or crash: read the tag to settle it. */
  | 'unfinished'
  /** Read after a crash: the tag was not written. Write it now, or drop it. */
  | 'notWritten'
  /** Read after a crash: the balance is neither before nor after. The operator decides. */
  | 'unclear'
  | 'done';

export interface CorrectionResult {
  record: RefundRecord;
  /** The record was confirmed by the server (app sale) or queued (wristband). */
  confirmed: boolean;
}

export interface CorrectionState {
  phase: CorrectionPhase;
  original: TransactionRecord | null;
  remaining: Remaining | null;
  isVoid: boolean;
  reason: CorrectionReason | null;
  /** Product id → quantity chosen for a refund. */
  chosen: ReadonlyMap<number, number>;
  right: Right | null;
  /** Granted by the admin PIN for this correction. */
  approval: CorrectionApproval | null;
  /** The stored correction being written (or settled). */
  pending: PendingCorrection | null;
  /** The balance read when settling an unfinished correction (cents). */
  readCents: number | null;
  error: string | null;
  result: CorrectionResult | null;
  online: boolean;
}

export interface CorrectionSession {
  getState(): CorrectionState;
  subscribe(listener: () => void): () => void;
  /** Opens the dialog for a record of the open shift; `isVoid` false for a refund of chosen lines. */
  open(original: TransactionRecord, isVoid: boolean): void;
  /** Opens a stored correction that was not finished. */
  openUnfinished(pending: PendingCorrection): void;
  setReason(reason: CorrectionReason): void;
  setQuantity(productId: number, quantity: number): void;
  /** Amount to pay back for what is chosen (dollars, or points). */
  amount(): number;
  confirm(): void;
  verifyPin(pin: string): Promise<void>;
  /** After a failed read or write: the same correction again. */
  tryAgain(): void;
  /** Unfinished: read the tag to see whether it was written. */
  settle(): void;
  /** Not written (after a crash): write the same correction now. */
  writeNow(): void;
  /** Unclear read: the operator says it was written. */
  recordAsWritten(): void;
  /** Gives up a correction that was not written. */
  drop(): void;
  close(): void;
}

const DURABLE_WAIT_MS = 3000;

function stored(): Promise<boolean> {
  return durableWithin(DURABLE_WAIT_MS);
}

function currentRecords(): readonly TransactionRecord[] {
  const { event, user } = useAuthStore.getState();
  if (!event || !user) return [];
  return useShiftStore.getState().getCurrentShift(event.id, user.id)?.transactions ?? [];
}

/** Shift records plus the stored, unfinished corrections: both count as taken. */
function knownCorrections(): unknown[] {
  return [...currentRecords(), ...usePendingCorrections.getState().corrections.map((c) => c.record)];
}

function rightFor(original: TransactionRecord, online: boolean): Right {
  const { user } = useAuthStore.getState();
  return correctionRight({
    timestamp: original.timestamp,
    nowMs: Date.now(),
    windowMinutes: voidWindowMinutes(useSyncStore.getState().cachedEventSettings),
    canRefund: user?.can_refund === true,
    online,
    appSale: isAppSaleRecord(original),
  });
}

/** The record's amount field: a sale's total, a top-up's amount. */
function methodOf(original: TransactionRecord): string {
  if (original.type === 'sale') return original.isAppPayment === true ? 'APP' : 'WRISTBAND';
  if (original.type === 'points_topup') return 'POINTS';
  const m = (original as TopUpRecord).paymentMethod;
  return typeof m === 'string' && m !== '' ? m.toUpperCase() : 'CASH';
}

export function createCorrectionSession(): CorrectionSession {
  const initial = (): CorrectionState => ({
    phase: 'closed',
    original: null,
    remaining: null,
    isVoid: true,
    reason: null,
    chosen: new Map(),
    right: null,
    approval: null,
    pending: null,
    readCents: null,
    error: null,
    result: null,
    online: ConnectivityMonitor.current(),
  });
  let state = initial();
  const listeners = new Set<() => void>();
  let unsubscribe: (() => void) | null = null;
  // Each read or write has a number: an answer to an older one (closed, retried) is not shown.
  let attempt = 0;

  const getPhase = (): CorrectionPhase => state.phase;
  const set = (patch: Partial<CorrectionState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  function watchConnectivity() {
    if (unsubscribe) return;
    void ConnectivityMonitor.start();
    unsubscribe = ConnectivityMonitor.subscribe((online) => {
      set({ online });
      if (state.phase === 'choose' && state.original && state.approval === null)
        set({ right: rightFor(state.original, online) });
    });
  }

  function amount(): number {
    const { original, remaining, isVoid, chosen } = state;
    if (!original || !remaining) return 0;
    if (isVoid) return remaining.voidAmount;
    return linesAmount(remaining.lines, chosen);
  }

  function build(approval: CorrectionApproval): PendingCorrection | null {
    const { original, remaining, isVoid, reason, chosen } = state;
    const { event, user } = useAuthStore.getState();
    const kind = correctedType(original);
    if (!original || !remaining || !reason || !kind || !event || !user) return null;
    const paid = amount();
    if (!(paid > 0)) return null;
    const sale = original.type === 'sale' ? (original as SaleRecord) : null;
    const app = sale?.isAppPayment === true;
    const record: RefundRecord = {
      id: localId('tx-'),
      type: 'refund',
      originalId: app ? (sale?.chargeKey ?? original.id) : original.id,
      originalType: kind,
      isVoid,
      reason,
      approval,
      tagUid: (original as SaleRecord | TopUpRecord).tagUid.toUpperCase(),
      amount: paid,
      tip: sale && isVoid ? sale.tip : 0,
      items: sale
        ? isVoid
          ? remaining.lines.map(({ product_id, name, price, quantity }) => ({
              product_id,
              name,
              price,
              quantity,
            }))
          : chosenItems(remaining.lines, chosen)
        : [],
      paymentMethod: methodOf(original),
      previousBalance: 0,
      newBalance: 0,
      timestamp: nowIso(),
    };
    if (app) record.appUserId = record.tagUid.replace(/^APP-/, '');
    return {
      record,
      eventId: event.id,
      userId: user.id,
      deltaCents: app ? 0 : tagDeltaCents(kind, paid),
      beforeCents: null,
    };
  }

  function fail(message: string) {
    set({ phase: 'failed', error: message });
    notify.error(message);
  }

  /** Records the written correction and drops the stored copy, in one task (one commit). */
  function finish(pending: PendingCorrection, beforeCents: number, afterCents: number) {
    const record: RefundRecord = {
      ...pending.record,
      previousBalance: fromCents(beforeCents),
      newBalance: fromCents(afterCents),
    };
    const { token } = useAuthStore.getState();
    // The original still waiting in the queue goes first, by the batch sync, which keeps the order.
    const originalQueued = useSyncStore
      .getState()
      .toSend()
      .some((r) => r.id === record.originalId);
    const recorded = recordWristbandOperation(record, {
      eventId: pending.eventId,
      userId: pending.userId,
      token,
      online: ConnectivityMonitor.current() && !originalQueued,
    });
    usePendingCorrections.getState().drop(record.id);
    set({ phase: 'done', pending: null, error: null, result: { record, confirmed: false } });
    void recorded.settled.then(() => notify.success(t('correctionBooked')));
  }

  function write(pending: PendingCorrection) {
    const n = ++attempt;
    set({ phase: 'writing', pending, error: null });
    const cents = Math.abs(pending.deltaCents);
    const guard = (uid: string) =>
      uid.toUpperCase() === pending.record.tagUid
        ? null
        : t('correctionWrongTag', { uid: pending.record.tagUid });
    const onSuccess = (_uid: string, beforeCents: number, afterCents: number) => {
      // The tag holds the correction whatever the dialog shows now: it is recorded in every case.
      finish(pending, beforeCents, afterCents);
      if (n !== attempt) set({ phase: 'closed' });
    };
    const onError = (message: string) => {
      if (n === attempt) fail(message);
    };
    if (pending.deltaCents > 0) nfcTopUp(cents, pending.eventId, onSuccess, onError, guard);
    else nfcSale(cents, pending.eventId, onSuccess, onError, guard);
  }

  /** Reads the tag, stores the correction with the balance read, then writes. */
  function readThenWrite(pending: PendingCorrection) {
    if (isStorageFailing()) return fail(STORAGE_FAILING_MESSAGE);
    const n = ++attempt;
    set({ phase: 'reading', pending, error: null });
    nfcRead(
      (uid, _payload, balanceCents) => {
        if (n !== attempt) return;
        if (uid.toUpperCase() !== pending.record.tagUid)
          return fail(t('correctionWrongTag', { uid: pending.record.tagUid }));
        if (pending.deltaCents < 0 && balanceCents < -pending.deltaCents)
          return fail(
            t('correctionNotOnTag', {
              amount: formatMoney(fromCents(-pending.deltaCents)),
              balance: formatMoney(fromCents(balanceCents)),
            }),
          );
        const withBalance = { ...pending, beforeCents: balanceCents };
        usePendingCorrections.getState().keep(withBalance);
        void stored().then((ok) => {
          if (n !== attempt) return;
          if (!ok) return fail(STORAGE_FAILING_MESSAGE);
          write(withBalance);
        });
      },
      (message) => {
        if (n === attempt) fail(message);
      },
    );
  }

  async function sendApp(pending: PendingCorrection) {
    const { token, event } = useAuthStore.getState();
    if (!ConnectivityMonitor.current() || !token || !event) return fail(t('correctionNeedsOnlineApp'));
    set({ phase: 'sending', pending, error: null });
    const sync = useSyncStore.getState();
    sync.addPendingTransaction(pending.record);
    const results = await upload(useSyncStore, [pending.record], 'direct', { token, eventId: event.id });
    const result = results.get(pending.record.id);
    if (result?.outcome === 'refused') {
      // Refused: nothing was credited; it does not stay queued.
      useSyncStore.getState().removeBooked([pending.record.id]);
      return fail(result.detail);
    }
    // Booked, or not confirmed yet (it stays queued and is sent again with its id).
    useShiftStore.getState().addTransaction(pending.eventId, pending.userId, pending.record);
    set({
      phase: 'done',
      pending: null,
      result: { record: pending.record, confirmed: result?.outcome === 'booked' },
    });
    notify.success(t('correctionBooked'));
  }

  function start(approval: CorrectionApproval) {
    const pending = build(approval);
    if (!pending) return;
    set({ approval });
    if (pending.deltaCents === 0) void sendApp(pending);
    else readThenWrite(pending);
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open(original, isVoid) {
      watchConnectivity();
      attempt++;
      const stillStored = usePendingCorrections
        .getState()
        .corrections.find((c) => c.record.originalId === original.id);
      if (stillStored) return this.openUnfinished(stillStored);
      const remaining = remainingOf(original, knownCorrections());
      const online = ConnectivityMonitor.current();
      // A refund of lines needs lines left; a void needs nothing corrected yet.
      const sale = original.type === 'sale';
      const voidNow = isVoid || !sale ? remaining.untouched : false;
      set({
        ...initial(),
        phase: 'choose',
        online,
        original,
        remaining,
        isVoid: voidNow || !sale,
        right: rightFor(original, online),
        error: remaining.done || (voidNow === false && !sale) ? t('correctionNothingLeft') : null,
      });
    },
    openUnfinished(pending) {
      watchConnectivity();
      attempt++;
      set({ ...initial(), phase: 'unfinished', pending, online: ConnectivityMonitor.current() });
    },
    setReason(reason) {
      if (state.phase === 'choose') set({ reason });
    },
    setQuantity(productId, quantity) {
      if (state.phase !== 'choose' || state.isVoid || !state.remaining) return;
      const line = state.remaining.lines.find((l) => l.product_id === productId);
      if (!line) return;
      const next = new Map(state.chosen);
      next.set(productId, Math.max(0, Math.min(line.quantity, Math.trunc(quantity))));
      set({ chosen: next });
    },
    amount,
    confirm() {
      if (state.phase !== 'choose' || !state.original || !state.reason || !(amount() > 0)) return;
      const right = rightFor(state.original, ConnectivityMonitor.current());
      set({ right });
      if (right.ok) start(right.approval);
      else if (right.need === 'admin_pin') set({ phase: 'pin', error: null });
    },
    async verifyPin(pin) {
      if (state.phase !== 'pin') return;
      const { event, token } = useAuthStore.getState();
      if (!event) return;
      set({ phase: 'verifying', error: null });
      const outcome = await verifyAdminPin(event.id, pin, token);
      // Closed meanwhile: the answer starts nothing.
      if (getPhase() !== 'verifying') return;
      if (outcome.kind === 'accepted') return start('admin_pin');
      const message =
        outcome.kind === 'refused' ? (outcome.detail ?? t('invalidAdminPin')) : t('verifyFailed');
      set({ phase: 'pin', error: message });
      notify.error(message);
    },
    tryAgain() {
      if (state.phase !== 'failed') return;
      // The same correction, same id: a stored one keeps its key.
      if (state.pending) {
        if (state.pending.deltaCents === 0) void sendApp(state.pending);
        else readThenWrite(state.pending);
      } else if (state.original) set({ phase: 'choose', error: null });
    },
    settle() {
      const pending = state.pending;
      if (state.phase !== 'unfinished' || !pending) return;
      const n = ++attempt;
      set({ phase: 'reading', error: null });
      nfcRead(
        (uid, _payload, balanceCents) => {
          if (n !== attempt) return;
          if (uid.toUpperCase() !== pending.record.tagUid) {
            set({ phase: 'unfinished', error: t('correctionWrongTag', { uid: pending.record.tagUid }) });
            return;
          }
          const before = pending.beforeCents;
          if (before !== null && balanceCents === before + pending.deltaCents)
            return finish(pending, before, balanceCents);
          if (before === null || balanceCents === before) {
            const fresh = { ...pending, beforeCents: balanceCents };
            // A top-up taken back must still be on the tag.
            if (pending.deltaCents < 0 && balanceCents < -pending.deltaCents)
              return set({
                phase: 'notWritten',
                pending: fresh,
                readCents: balanceCents,
                error: t('correctionNotOnTag', {
                  amount: formatMoney(fromCents(-pending.deltaCents)),
                  balance: formatMoney(fromCents(balanceCents)),
                }),
              });
            return set({ phase: 'notWritten', pending: fresh, readCents: balanceCents });
          }
          set({ phase: 'unclear', readCents: balanceCents });
        },
        (message) => {
          if (n === attempt) set({ phase: 'unfinished', error: message });
        },
      );
    },
    writeNow() {
      const pending = state.pending;
      if (state.phase !== 'notWritten' || !pending || state.error) return;
      usePendingCorrections.getState().keep(pending);
      void stored().then((ok) => (ok ? write(pending) : fail(STORAGE_FAILING_MESSAGE)));
    },
    recordAsWritten() {
      const pending = state.pending;
      if (state.phase !== 'unclear' || !pending || state.readCents === null) return;
      finish(pending, state.readCents - pending.deltaCents, state.readCents);
    },
    drop() {
      const pending = state.pending;
      if (pending && state.phase !== 'writing' && state.phase !== 'sending')
        usePendingCorrections.getState().drop(pending.record.id);
      attempt++;
      nfcCancel();
      set({ ...initial(), online: state.online });
      notify.success(t('correctionDropped'));
    },
    close() {
      const pending = state.pending;
      // An armed write may still have reached the tag (its answer, if it comes, records it):
      // the stored copy stays, to be settled from a read. Before the write, or after a failed
      // one, nothing is on the tag: the stored copy is given up.
      const keepStored =
        state.phase === 'writing' || state.phase === 'unfinished' || state.phase === 'unclear';
      if (pending && !keepStored && state.phase !== 'sending' && state.phase !== 'done')
        usePendingCorrections.getState().drop(pending.record.id);
      attempt++;
      nfcCancel();
      set({ ...initial(), online: state.online });
    },
  };
}

let shared: CorrectionSession | null = null;

/** The terminal's one correction session (one wristband operation at a time). */
export function correctionSession(): CorrectionSession {
  shared ??= createCorrectionSession();
  return shared;
}

/** Test hook. */
export function resetCorrectionSessionForTests(): void {
  shared = null;
}
