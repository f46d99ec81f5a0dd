// One wristband charge: arm the reader for the charge total, and once the tag was charged
// record the sale.
//
// The recording does not belong to the modal: from the moment the tag answered, the record is
// handed to the shift and the queue and its upload runs to the end, toast included, whether or
// not the modal or the screen is still shown. The view hears about the charge only while it is
// attached; closing the modal, leaving the screen or starting another charge detaches it, and
// an answer that reaches a detached charge (the simulated tag answers even after a cancel) is
// ignored.
import { useAuthStore } from '@/core/authStore';
import { ConnectivityMonitor } from '@/core/connectivity';
import { t } from '@/core/languageStore';
import { notify } from '@/core/notify';
import { nfcSale } from '@/nfc/bridge';
import { haptics } from '@/platform/haptics';
import { checkCanOperate, recordWristbandOperation } from '@/sync/recordTransaction';
import { buildSaleRecord } from './checkout';
import type { ChargeSnapshot, SaleResult } from './checkoutTypes';

/** The buzz that tells the operator, in a loud venue, that the tag was charged. */
const TAG_CHARGED_PULSE_MS = 60;

export interface ChargeView {
  /** The tag was charged; the record is being committed to storage. */
  saving(result: SaleResult): void;
  /** The record is committed, or (`durable` false) storage is still working on it. */
  succeeded(result: SaleResult, durable: boolean): void;
  failed(message: string): void;
}

export interface ChargeAttempt {
  /** Stops telling the view; an answer not yet arrived will be ignored. */
  detach(): void;
}

export function startWristbandCharge(charge: ChargeSnapshot, view: ChargeView): ChargeAttempt {
  let attached = true;
  const attempt: ChargeAttempt = {
    detach: () => {
      attached = false;
    },
  };
  const fail = (message: string) => {
    if (!attached) return;
    view.failed(message);
    notify.error(message);
  };

  // No tag is charged without a record that can be kept.
  const allowed = checkCanOperate();
  if (!allowed.ok) {
    fail(allowed.message);
    return attempt;
  }

  nfcSale(
    charge.totalCents,
    useAuthStore.getState().event?.id ?? 0,
    (uid, beforeCents, afterCents) => {
      if (!attached) return;
      haptics().pulse(TAG_CHARGED_PULSE_MS);
      const record = buildSaleRecord(charge, { uid, beforeCents, afterCents });
      const result: SaleResult = { uid: record.tagUid, previousBalance: record.previousBalance, newBalance: record.newBalance };
      const { user, event, token } = useAuthStore.getState();
      const recorded = recordWristbandOperation(record, { eventId: event?.id, userId: user?.id, token, online: ConnectivityMonitor.current() });
      view.saving(result);
      void recorded.durable.then((durable) => {
        if (attached) view.succeeded(result, durable);
      });
      void recorded.settled.then(() => notify.success(t('saleComplete')));
    },
    fail,
  );
  return attempt;
}
