// One tap of the top-up: arm the reader, and once the tag is written record the top-up.
//
// The recording does not belong to the dialog: from the moment the tag answered, the record is
// handed to the shift and the queue and its upload runs to the end, toast included, whether or
// not the screen is still open. The view only hears about the attempt while it is attached;
// closing the dialog, leaving the screen or starting another tap detaches it, and an answer that
// reaches a detached attempt (the simulated tag answers even after a cancel) is ignored.
import { useAuthStore } from '@/core/authStore';
import { ConnectivityMonitor } from '@/core/connectivity';
import { t } from '@/core/languageStore';
import { notify } from '@/core/notify';
import { nfcTopUp } from '@/nfc/bridge';
import { haptics } from '@/platform/haptics';
import { checkCanOperate, recordWristbandOperation } from '@/sync/recordTransaction';
import type { PaymentMethod } from '@/sync/records';
import { addedToastText, buildTopUpRecord, tapResult, type TapResult } from './topUpModel';

/** The buzz that tells the operator, in a loud venue, that the tag was written. */
const TAG_WRITTEN_PULSE_MS = 60;

export interface TapRequest {
  /** As typed: dollars, or points in points mode. */
  amount: number;
  /** What the tag receives (points are written as if they were dollars). */
  cents: number;
  isPoints: boolean;
  method: PaymentMethod;
}

export interface TapView {
  /** The tag was written; the record is being committed to storage. */
  saving(result: TapResult): void;
  /** The record is committed, or (`durable` false) storage is still working on it. */
  succeeded(result: TapResult, durable: boolean): void;
  failed(message: string): void;
}

export interface TapAttempt {
  /** Stops telling the view; an answer not yet arrived will be ignored. */
  detach(): void;
}

export function startTap(request: TapRequest, view: TapView): TapAttempt {
  let attached = true;
  const attempt: TapAttempt = {
    detach: () => {
      attached = false;
    },
  };
  const fail = (message: string) => {
    if (!attached) return;
    view.failed(message);
    notify.error(message);
  };

  // No tag write without a record that can be kept.
  const allowed = checkCanOperate();
  if (!allowed.ok) {
    fail(allowed.message);
    return attempt;
  }

  const eventId = useAuthStore.getState().event?.id ?? 0;
  nfcTopUp(
    request.cents,
    eventId,
    (uid, beforeCents, afterCents) => {
      if (!attached) return;
      haptics().pulse(TAG_WRITTEN_PULSE_MS);
      const result = tapResult(uid, beforeCents, afterCents, request.amount, request.isPoints);
      const { user, event, token } = useAuthStore.getState();
      const recorded = recordWristbandOperation(buildTopUpRecord(result, request.method), {
        eventId: event?.id,
        userId: user?.id,
        token,
        online: ConnectivityMonitor.current(),
      });
      view.saving(result);
      void recorded.durable.then((durable) => {
        if (attached) view.succeeded(result, durable);
      });
      void recorded.settled.then(() => notify.success(addedToastText(result.amount, result.isPoints, t('added'))));
    },
    fail,
  );
  return attempt;
}
