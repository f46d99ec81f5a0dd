// One opening of the help desk: a lost wristband is looked up (its server balance, points and
// last bookings), then blocked, or replaced by a new one whose tag then receives the lost tag's
// balance once the operator confirmed the amount. The event's blocked tags are listed: a found
// wristband can be unblocked (not one that was replaced), and what a replaced tag took after its
// replacement can be moved on to the tag that replaced it ("move the rest"), the same way as a
// replacement. Plain subscribable state, so the screen only draws it.
//
// The money moves on the server first: nothing is written to the new tag until the server has
// accepted the replacement and said how much moved. If the tag write then fails, Try Again sends
// the same replacement again (same key: the server answers the same move, never a second one)
// and writes that amount. The move is stored on the device (pendingMoves) before it is sent and
// until it is on the tag, so a reload or crash in between offers to finish the same move when
// the help desk is opened again, never to start a second one. The write is a top-up on the tag, but it is recorded in the shift as a
// balance move: it is never uploaded (the server booked it) and no total counts it.
import { useAuthStore } from '@/core/authStore';
import { ConnectivityMonitor } from '@/core/connectivity';
import {
  blockTag,
  listBlockedTags,
  lookUpTag,
  moveRest,
  replaceTag,
  unblockTag,
  type BlockedTag,
  type HelpDeskResult,
  type TagLookup,
} from '@/core/helpDeskApi';
import { t } from '@/core/languageStore';
import { notify } from '@/core/notify';
import { durableWithin, isStorageFailing } from '@/core/persistence';
import { localId } from '@/lib/ids';
import { fromCents } from '@/lib/money';
import { nowIso } from '@/lib/time';
import { nfcCancel, nfcRead, nfcTopUp } from '@/platform/nfc';
import { useShiftStore } from '@/shifts/shiftStore';
import { isTagBlocked, useBlocklistStore } from '@/sync/blocklist';
import type { BalanceMoveRecord } from '@/records/types';
import { usePendingMovesStore, type PendingMove } from './pendingMoves';
import { createSubscribableState } from '@/lib/subscribable';

export type { PendingMove } from './pendingMoves';

export type HelpDeskPhase =
  | 'idle'
  /** Waiting for the lost tag (when the customer still has it, e.g. a broken one). */
  | 'readingLost'
  /** Asking the server for the lost tag's balance and bookings. */
  | 'lookingUp'
  | 'blocking'
  | 'unblocking'
  /** Waiting for the new tag, to learn its uid. */
  | 'readingNew'
  /** The operator is asked to confirm the move ("Move $25.00 to 04A1B2C3?"). */
  | 'confirming'
  | 'replacing'
  /** The server moved the balance; waiting for the new tag to be written. */
  | 'writing'
  | 'writeFailed'
  /** A move stored before a reload or crash, not yet on the new tag: offered to be finished. */
  | 'unfinished'
  | 'done';

export interface HelpDeskState {
  phase: HelpDeskPhase;
  /** The lost tag's uid, as typed or read (upper case). */
  lostUid: string;
  move: PendingMove | null;
  /** The last failure or refusal, shown under the actions. */
  error: string | null;
  /** What was done, shown in the result. */
  result: {
    kind: 'blocked' | 'unblocked' | 'replaced';
    lostUid: string;
    newUid?: string;
    movedCents?: number;
  } | null;
  online: boolean;
  /** The lost tag as the server knows it, once looked up (for `lostUid` only). */
  lookup: TagLookup | null;
  /** The move waiting for the operator's confirmation; `amountCents` as last seen, null when unknown. */
  confirm: { lostUid: string; newUid: string; amountCents: number | null; kind?: 'rest' } | null;
  /** The event's blocked tags, as last listed. */
  blocked: BlockedTag[];
}

export interface HelpDeskSession {
  getState(): HelpDeskState;
  subscribe(listener: () => void): () => void;
  open(): void;
  close(): void;
  setLostUid(text: string): void;
  readLostTag(): void;
  /** Asks the server for the lost tag's balance, points and last bookings. */
  lookUp(): Promise<void>;
  block(): Promise<void>;
  /** Reads the new tag, then asks to confirm the move. */
  replace(): void;
  /** The confirmed move: the server moves the balance, then it is written to the new tag. */
  confirmMove(): void;
  cancelMove(): void;
  /** Lists the event's blocked tags again. */
  refreshBlocked(): Promise<void>;
  /** Lifts the block of a found wristband. */
  unblock(uid: string): Promise<void>;
  /** Asks to confirm moving what a replaced tag holds now to the tag that replaced it. */
  moveRest(uid: string): void;
  /** After a failed write, or for a move left unfinished: the same move again, same key. */
  retryWrite(): Promise<void>;
  /** Back to an empty form for the next customer. */
  reset(): void;
}

// NFC UIDs as the server takes them.
const UID_TEXT = /^[A-Za-z0-9:_-]{1,64}$/;

/** How long the help desk waits for the stored move before it says storage is failing. */
const DURABLE_WAIT_MS = 3000;

/** Whether everything handed to storage so far is committed, within DURABLE_WAIT_MS. */
function stored(): Promise<boolean> {
  return durableWithin(DURABLE_WAIT_MS);
}

const refusalMessage = (r: Exclude<HelpDeskResult<unknown>, { kind: 'ok' }>) =>
  r.kind === 'refused' ? r.detail : r.message;

export function createHelpDeskSession(): HelpDeskSession {
  const store = createSubscribableState<HelpDeskState>({
    phase: 'idle',
    lostUid: '',
    move: null,
    error: null,
    result: null,
    online: ConnectivityMonitor.current(),
    lookup: null,
    confirm: null,
    blocked: [],
  });
  const { set } = store;
  let unsubscribe: (() => void) | null = null;
  let closed = false;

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
    const uid = store.getState().lostUid.trim().toUpperCase();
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
      (uid, beforeCents, afterCents) =>
        finishMove({ ...move, newUid: uid.toUpperCase() }, beforeCents, afterCents),
      (message) => set({ phase: 'writeFailed', error: message }),
      // Only the wristband the server moved the balance to may receive it.
      (uid) => (uid.toUpperCase() === move.newUid ? null : t('helpDeskWrongTag', { uid: move.newUid })),
    );
  }

  function finishMove(
    move: PendingMove & { movedCents: number },
    beforeCents: number,
    afterCents: number,
  ): void {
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
    // In the same task as the shift record, so both reach storage in one commit.
    usePendingMovesStore.getState().dropMove(move.key);
    set({
      phase: 'done',
      move: null,
      error: null,
      result: { kind: 'replaced', lostUid: move.lostUid, newUid: move.newUid, movedCents: move.movedCents },
      lookup: null,
    });
    notify.success(t('helpDeskMovedToast'));
    void refreshBlocked();
  }

  async function lookUp(): Promise<void> {
    const uid = lostUidOrComplain();
    if (!uid) return;
    const s = session();
    if (!s) return;
    set({ phase: 'lookingUp', error: null, result: null, lookup: null });
    const answer = await lookUpTag(uid, s.eventId, s.token);
    // The operator typed another uid meanwhile: this answer is not about it.
    if (store.getState().lostUid.trim().toUpperCase() !== uid) return set({ phase: 'idle' });
    if (answer.kind !== 'ok') return set({ phase: 'idle', error: refusalMessage(answer) });
    set({ phase: 'idle', lookup: answer.value });
  }

  async function refreshBlocked(): Promise<void> {
    const { token, event } = useAuthStore.getState();
    if (!ConnectivityMonitor.current() || !token || typeof event?.id !== 'number') return;
    const answer = await listBlockedTags(event.id, token);
    if (answer.kind === 'ok') set({ blocked: answer.value });
  }

  /** Sends the replacement (first time or again, same key) and writes what moved. */
  async function sendMove(move: PendingMove): Promise<void> {
    const pending = usePendingMovesStore.getState();
    // Sent before (maybe accepted, its answer lost): it is never given up on a doubtful refusal.
    const sentBefore = pending.moves.some((m) => m.key === move.key);
    const s = session();
    if (!s) {
      set({ phase: sentBefore ? 'writeFailed' : 'idle' });
      return;
    }
    set({ phase: 'replacing', error: null, move });
    // Stored before it is sent: an answer lost to a reload is asked for again with the key.
    pending.keepMove(move);
    if (!(await stored())) {
      set({ phase: 'writeFailed', error: t('helpDeskStorageFailing') });
      return;
    }
    const answer =
      move.kind === 'rest'
        ? await moveRest(move.lostUid, move.newUid, move.key, move.eventId, s.token)
        : await replaceTag(move.lostUid, move.newUid, move.key, move.eventId, s.token);
    if (answer.kind !== 'ok') {
      // Refused: nothing moved, the form stays. No answer: it may have moved; Try Again asks again with the key.
      const text = refusalMessage(answer);
      // The server looks the key up before it refuses a conflict or a bad request: those prove nothing moved.
      const nothingMoved =
        answer.kind === 'refused' && (!sentBefore || answer.status === 400 || answer.status === 409);
      if (nothingMoved && move.movedCents === null) {
        pending.dropMove(move.key);
        set({ phase: 'idle', move: null, error: text });
      } else set({ phase: 'writeFailed', error: text });
      notify.error(text);
      return;
    }
    // A repeat of the key (duplicate) answers the same move: it is written the same way.
    useBlocklistStore.getState().addBlockedTag(move.lostUid);
    const accepted = { ...move, movedCents: answer.value.movedCents };
    pending.keepMove(accepted);
    if (!(await stored())) {
      set({ phase: 'writeFailed', move: accepted, error: t('helpDeskStorageFailing') });
      return;
    }
    // The screen was left meanwhile: the reader is not armed behind the operator's back; the
    // move waits, with its key, for Try Again when the help desk is opened again.
    if (closed) set({ phase: 'writeFailed', move: accepted, error: null });
    else writeMove(accepted, move.eventId);
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    open() {
      closed = false;
      // A finished case is not shown to the next customer; a move still to write stays.
      if (store.getState().phase === 'done') set({ phase: 'idle', lostUid: '', result: null, error: null });
      // A move stored before a reload or crash: the operator is offered to finish it.
      const unfinished = usePendingMovesStore.getState().moves[0];
      if (store.getState().phase === 'idle' && !store.getState().move && unfinished)
        set({
          phase: 'unfinished',
          move: unfinished,
          lostUid: unfinished.lostUid,
          error: null,
          result: null,
        });
      void ConnectivityMonitor.start();
      unsubscribe = ConnectivityMonitor.subscribe((online) => set({ online }));
      void refreshBlocked();
    },
    close() {
      unsubscribe?.();
      unsubscribe = null;
      nfcCancel();
      closed = true;
      if (
        store.getState().phase === 'readingLost' ||
        store.getState().phase === 'readingNew' ||
        store.getState().phase === 'confirming'
      )
        set({ phase: 'idle', confirm: null });
      if (store.getState().phase === 'writing') set({ phase: 'writeFailed', error: null });
    },
    setLostUid(text) {
      if (store.getState().phase === 'idle' || store.getState().phase === 'done') {
        const same = store.getState().lookup?.uid === text.trim().toUpperCase();
        set({
          lostUid: text,
          error: null,
          result: null,
          phase: 'idle',
          lookup: same ? store.getState().lookup : null,
        });
      }
    },
    readLostTag() {
      set({ phase: 'readingLost', error: null, result: null, lookup: null });
      nfcRead(
        (uid) => {
          set({ phase: 'idle', lostUid: uid.toUpperCase() });
          void lookUp();
        },
        (message) => set({ phase: 'idle', error: message }),
      );
    },
    lookUp,
    refreshBlocked,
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
      set({ phase: 'done', result: { kind: 'blocked', lostUid: uid }, lookup: null });
      notify.success(t('helpDeskBlockedToast'));
      void refreshBlocked();
    },
    async unblock(uid) {
      if (store.getState().phase !== 'idle' && store.getState().phase !== 'done') return;
      const s = session();
      if (!s) return;
      set({ phase: 'unblocking', error: null, result: null });
      const answer = await unblockTag(uid, s.eventId, s.token);
      if (answer.kind !== 'ok') {
        set({ phase: 'idle', error: refusalMessage(answer) });
        notify.error(refusalMessage(answer));
        return;
      }
      useBlocklistStore.getState().removeBlockedTag(uid);
      set({ phase: 'done', result: { kind: 'unblocked', lostUid: uid.toUpperCase() } });
      notify.success(t('helpDeskUnblockedToast'));
      await refreshBlocked();
    },
    moveRest(uid) {
      const item = store.getState().blocked.find((b) => b.uid === uid);
      if (
        !item?.replacedBy ||
        (store.getState().phase !== 'idle' && store.getState().phase !== 'done') ||
        !session()
      )
        return;
      if (isStorageFailing()) return set({ error: t('helpDeskStorageFailing') });
      set({
        phase: 'confirming',
        error: null,
        result: null,
        confirm: { lostUid: item.uid, newUid: item.replacedBy, amountCents: item.balanceCents, kind: 'rest' },
      });
    },
    confirmMove() {
      const c = store.getState().confirm;
      if (store.getState().phase !== 'confirming' || !c) return;
      set({ confirm: null });
      const eventId = useAuthStore.getState().event?.id ?? 0;
      void sendMove({
        key: localId('move-'),
        eventId,
        lostUid: c.lostUid,
        newUid: c.newUid,
        movedCents: null,
        ...(c.kind ? { kind: c.kind } : {}),
      });
    },
    cancelMove() {
      if (store.getState().phase === 'confirming') set({ phase: 'idle', confirm: null });
    },
    replace() {
      const lostUid = lostUidOrComplain();
      if (!lostUid || !session()) return;
      if (isStorageFailing()) return set({ error: t('helpDeskStorageFailing') });
      set({ phase: 'readingNew', error: null, result: null });
      nfcRead(
        (uid) => {
          const newUid = uid.toUpperCase();
          if (newUid === lostUid) return set({ phase: 'idle', error: t('helpDeskSameTag') });
          if (isTagBlocked(newUid)) return set({ phase: 'idle', error: t('helpDeskNewTagBlocked') });
          const { lookup } = store.getState();
          const amountCents = lookup?.uid === lostUid ? lookup.balanceCents : null;
          set({ phase: 'confirming', confirm: { lostUid, newUid, amountCents } });
        },
        (message) => set({ phase: 'idle', error: message }),
      );
    },
    async retryWrite() {
      const { phase, move } = store.getState();
      if ((phase !== 'writeFailed' && phase !== 'unfinished') || !move) return;
      await sendMove(move);
    },
    reset() {
      nfcCancel();
      set({ phase: 'idle', lostUid: '', move: null, error: null, result: null, lookup: null, confirm: null });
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
