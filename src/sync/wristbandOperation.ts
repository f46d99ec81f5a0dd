// One wristband operation (a top-up or a sale): arm the reader, and once the tag was written
// record the operation.
//
// The recording does not belong to the screen: from the moment the tag answered, the record is
// handed to the shift and the queue and its upload runs to the end, toast included, whether or
// not the dialog or the screen is still shown. The view hears about the operation only while it
// is attached; closing the dialog, leaving the screen or starting another operation detaches it.
// A success that reaches a detached operation (the simulated tag answers even after a cancel) is
// still recorded, because the tag holds the new balance either way.
import { useAuthStore } from '@/core/authStore';
import { ConnectivityMonitor } from '@/core/connectivity';
import { beginOperation, notifyOutcome } from '@/core/notify';
import { haptics } from '@/platform/haptics';
import type { NfcTagGuard } from '@/platform/nfc';
import { blockedTagGuard } from './blocklist';
import { checkCanOperate, recordWristbandOperation } from './recordTransaction';
import type { TransactionRecord } from '@/records/types';

/** The buzz that tells the operator, in a loud venue, that the tag was written. */
const TAG_WRITTEN_PULSE_MS = 60;

export interface WristbandView<R> {
  /** The tag was written; the record is being committed to storage. */
  saving(result: R): void;
  /** The record is committed, or (`durable` false) storage is still working on it. */
  succeeded(result: R, durable: boolean): void;
  failed(message: string): void;
}

export interface WristbandAttempt {
  /** Stops telling the view; an answer not yet arrived is recorded but not shown. */
  detach(): void;
}

export interface WristbandOperation<R> {
  /** Arms the reader (nfcTopUp or nfcSale with the amount and the event id). */
  arm(
    eventId: number,
    onSuccess: (uid: string, beforeCents: number, afterCents: number) => void,
    onError: (message: string) => void,
    guard: NfcTagGuard | undefined,
  ): void;
  /** The record of the written tag, and what the view shows of it. */
  build(uid: string, beforeCents: number, afterCents: number): { record: TransactionRecord; result: R };
  /** The success toast, once the upload has ended (uploaded or queued). */
  toast(result: R): string;
  /** The failure notice for the reader's message (the view keeps the message itself). */
  notice?(message: string): string;
  /** A refusal before the reader is armed (an offline cap, say); null lets it go ahead. */
  refuse?(): string | null;
  /** Checks the tag about to be written, after the blocklist (a balance cap, say). */
  tagGuard?(): NfcTagGuard | undefined;
}

/** Both guards in turn; none when neither is needed (a guard costs a read in the shell). */
function bothGuards(a: NfcTagGuard | undefined, b: NfcTagGuard | undefined): NfcTagGuard | undefined {
  if (!a || !b) return a ?? b;
  return (uid, balanceCents) => a(uid, balanceCents) ?? b(uid, balanceCents);
}

export function startWristbandOperation<R>(
  operation: WristbandOperation<R>,
  view: WristbandView<R>,
): WristbandAttempt {
  let attached = true;
  const operationNumber = beginOperation();
  const attempt: WristbandAttempt = {
    detach: () => {
      attached = false;
    },
  };
  const fail = (message: string) => {
    if (!attached) return;
    view.failed(message);
    notifyOutcome(operationNumber, 'error', operation.notice?.(message) ?? message);
  };

  // No tag write without a record that can be kept.
  const allowed = checkCanOperate();
  if (!allowed.ok) {
    fail(allowed.message);
    return attempt;
  }
  const refusal = operation.refuse?.() ?? null;
  if (refusal !== null) {
    fail(refusal);
    return attempt;
  }

  operation.arm(
    useAuthStore.getState().event?.id ?? 0,
    (uid, beforeCents, afterCents) => {
      if (attached) haptics().pulse(TAG_WRITTEN_PULSE_MS);
      const { record, result } = operation.build(uid, beforeCents, afterCents);
      const { user, event, token } = useAuthStore.getState();
      const recorded = recordWristbandOperation(record, {
        eventId: event?.id,
        userId: user?.id,
        token,
        online: ConnectivityMonitor.current(),
      });
      if (attached) view.saving(result);
      void recorded.durable.then((durable) => {
        if (attached) view.succeeded(result, durable);
      });
      void recorded.settled.then(() => notifyOutcome(operationNumber, 'success', operation.toast(result)));
    },
    fail,
    bothGuards(blockedTagGuard(), operation.tagGuard?.()),
  );
  return attempt;
}
