// One opening of the help desk: a lost wristband is blocked, or replaced by a new one whose
// tag then receives the lost tag's balance. Plain subscribable state, so the screen only draws it.
//
// The money moves on the server first: nothing is written to the new tag until the server has
// accepted the replacement and said how much moved. If the tag write then fails, Try Again sends
// the same replacement again (same key: the server answers the same move, never a second one)
// and writes that amount. The write is a top-up on the tag, but it is recorded in the shift as a
// balance move: it is never uploaded (the server booked it) and no total counts it.
import { useAuthStore } from '@/core/authStore';
import { ConnectivityMonitor } from '@/core/connectivity';
import { blockTag, replaceTag, type HelpDeskResult } from '@/core/helpDeskApi';
import { t } from '@/core/languageStore';
import { notify } from '@/core/notify';
import { localId } from '@/lib/ids';
import { fromCents } from '@/lib/money';
import { nowIso } from '@/lib/time';
import { nfcCancel, nfcRead, nfcTopUp } from '@/platform/nfc';
import { useShiftStore } from '@/shifts/shiftStore';
import { isTagBlocked, useBlocklistStore } from '@/sync/blocklist';
import type { BalanceMoveRecord } from '@/records/types';

export type HelpDeskPhase =
  | 'idle'
  /** Waiting for the lost tag (when the customer still has it, e.g. a broken one). */
  | 'readingLost'
  | 'blocking'
  /** Waiting for the new tag, to learn its uid. */
  | 'readingNew'
  | 'replacing'
  /** The server moved the balance; waiting for the new tag to be written. */
  | 'writing'
  | 'writeFailed'
  | 'done';

export interface PendingMove {
  key: string;
  /** The event the move belongs to, whatever the event is when it is sent again. */
  eventId: number;
  lostUid: string;
  newUid: string;
  movedCents: number | null;
}

export interface HelpDeskState {
  phase: HelpDeskPhase;
  /** The lost tag's uid, as typed or read (upper case). */
  lostUid: string;
  move: PendingMove | null;
  /** The last failure or refusal, shown under the actions. */
  error: string | null;
  /** What was done, shown in the result. */
  result: { kind: 'blocked' | 'replaced'; lostUid: string; newUid?: string; movedCents?: number } | null;
  online: boolean;
}

export interface HelpDeskSession {
  getState(): HelpDeskState;
  subscribe(listener: () => void): () => void;
  open(): void;
  close(): void;
  setLostUid(text: string): void;
  readLostTag(): void;
  block(): Promise<void>;
  /** Reads the new tag, then has the server move the balance, then writes it. */
  replace(): void;
  /** After a failed write: the same move again, same key. */
  retryWrite(): Promise<void>;
  /** Back to an empty form for the next customer. */
  reset(): void;
}

// NFC UIDs as the server takes them.
const UID_TEXT = /^[A-Za-z0-9:_-]{1,64}$/;

const refusalMessage = (r: Exclude<HelpDeskResult<unknown>, { kind: 'ok' }>) => (r.kind === 'refused' ? r.detail : r.message);

export function createHelpDeskSession(): HelpDeskSession {
  let state: HelpDeskState = { phase: 'idle', lostUid: '', move: null, error: null, result: null, online: ConnectivityMonitor.current() };
  const listeners = new Set<() => void>();
  let unsubscribe: (() => void) | null = null;
  let closed = false;

  const set = (patch: Partial<HelpDeskState>) => {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  /** Token and event when online; else the reason shown. */
  function session(): { token: string; eventId: number } | null {
    const { token, event } = useAuthStore.getState();
    if (!ConnectivityMonitor.current() || !token || typeof event?.id !== 'number') {
      set({ error: t('helpDeskNeedOnline') });
      return null;
    }
    return { token, eventId: event.id };
  }

  function lostUidOrComplain(): string | null {
    const uid = state.lostUid.trim().toUpperCase();
    if (UID_TEXT.test(uid)) return uid;
    set({ error: t('helpDeskNoUid') });
    return null;
  }

  function writeMove(move: PendingMove & { movedCents: number }, eventId: number): void {
    if (move.movedCents === 0) {
      finishMove(move, 0, 0);
      return;
    }
    set({ phase: 'writing', error: null, move });
    nfcTopUp(
      move.movedCents,
      eventId,
      (uid, beforeCents, afterCents) => finishMove({ ...move, newUid: uid.toUpperCase() }, beforeCents, afterCents),
      (message) => set({ phase: 'writeFailed', error: message }),
      // Only the wristband the server moved the balance to may receive it.
      (uid) => (uid.toUpperCase() === move.newUid ? null : t('helpDeskWrongTag', { uid: move.newUid })),
    );
  }

  function finishMove(move: PendingMove & { movedCents: number }, beforeCents: number, afterCents: number): void {
    const { event, user } = useAuthStore.getState();
    if (move.movedCents > 0 && event && user) {
      const record: BalanceMoveRecord = {
        id: localId('tx-'),
        type: 'balance_move',
        tagUid: move.newUid,
        fromTagUid: move.lostUid,
        amount: fromCents(move.movedCents),
        previousBalance: fromCents(beforeCents),
        newBalance: fromCents(afterCents),
        replaceKey: move.key,
        timestamp: nowIso(),
      };
      useShiftStore.getState().addTransaction(event.id, user.id, record);
    }
    set({ phase: 'done', move: null, error: null, result: { kind: 'replaced', lostUid: move.lostUid, newUid: move.newUid, movedCents: move.movedCents } });
    notify.success(t('helpDeskMovedToast'));
  }

  /** Sends the replacement (first time or again, same key) and writes what moved. */
  async function sendMove(move: PendingMove): Promise<void> {
    const s = session();
    if (!s) {
      set({ phase: move.movedCents === null ? 'idle' : 'writeFailed' });
      return;
    }
    set({ phase: 'replacing', error: null, move });
    const answer = await replaceTag(move.lostUid, move.newUid, move.key, move.eventId, s.token);
    if (answer.kind !== 'ok') {
      // Refused: nothing moved, the form stays. No answer: it may have moved; Try Again asks again with the key.
      const text = refusalMessage(answer);
      if (answer.kind === 'refused' && move.movedCents === null) set({ phase: 'idle', move: null, error: text });
      else set({ phase: 'writeFailed', error: text });
      notify.error(text);
      return;
    }
    useBlocklistStore.getState().addBlockedTag(move.lostUid);
    const accepted = { ...move, movedCents: answer.value.movedCents };
    // The screen was left meanwhile: the reader is not armed behind the operator's back; the
    // move waits, with its key, for Try Again when the help desk is opened again.
    if (closed) set({ phase: 'writeFailed', move: accepted, error: null });
    else writeMove(accepted, move.eventId);
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open() {
      closed = false;
      // A finished case is not shown to the next customer; a move still to write stays.
      if (state.phase === 'done') set({ phase: 'idle', lostUid: '', result: null, error: null });
      ConnectivityMonitor.start();
      unsubscribe = ConnectivityMonitor.subscribe((online) => set({ online }));
    },
    close() {
      unsubscribe?.();
      unsubscribe = null;
      nfcCancel();
      closed = true;
      if (state.phase === 'readingLost' || state.phase === 'readingNew') set({ phase: 'idle' });
      if (state.phase === 'writing') set({ phase: 'writeFailed', error: null });
    },
    setLostUid(text) {
      if (state.phase === 'idle' || state.phase === 'done') set({ lostUid: text, error: null, result: null, phase: 'idle' });
    },
    readLostTag() {
      set({ phase: 'readingLost', error: null, result: null });
      nfcRead(
        (uid) => set({ phase: 'idle', lostUid: uid.toUpperCase() }),
        (message) => set({ phase: 'idle', error: message }),
      );
    },
    async block() {
      const uid = lostUidOrComplain();
      if (!uid) return;
      const s = session();
      if (!s) return;
      set({ phase: 'blocking', error: null, result: null });
      const answer = await blockTag(uid, s.eventId, 'Lost', s.token);
      if (answer.kind !== 'ok') {
        set({ phase: 'idle', error: refusalMessage(answer) });
        notify.error(refusalMessage(answer));
        return;
      }
      useBlocklistStore.getState().addBlockedTag(uid);
      set({ phase: 'done', result: { kind: 'blocked', lostUid: uid } });
      notify.success(t('helpDeskBlockedToast'));
    },
    replace() {
      const lostUid = lostUidOrComplain();
      if (!lostUid || !session()) return;
      set({ phase: 'readingNew', error: null, result: null });
      nfcRead(
        (uid) => {
          const newUid = uid.toUpperCase();
          if (newUid === lostUid) return set({ phase: 'idle', error: t('helpDeskSameTag') });
          if (isTagBlocked(newUid)) return set({ phase: 'idle', error: t('helpDeskNewTagBlocked') });
          const eventId = useAuthStore.getState().event?.id ?? 0;
          void sendMove({ key: localId('move-'), eventId, lostUid, newUid, movedCents: null });
        },
        (message) => set({ phase: 'idle', error: message }),
      );
    },
    async retryWrite() {
      if (state.phase !== 'writeFailed' || !state.move) return;
      await sendMove(state.move);
    },
    reset() {
      nfcCancel();
      set({ phase: 'idle', lostUid: '', move: null, error: null, result: null });
    },
  };
}

let shared: HelpDeskSession | null = null;

/**
 * The help desk of this terminal: one for the app's life, so that a balance moved on the
 * server but not yet written survives leaving the screen (not a reload).
 */
export function helpDeskSession(): HelpDeskSession {
  shared ??= createHelpDeskSession();
  return shared;
}
