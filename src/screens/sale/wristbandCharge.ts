// One wristband charge: arm the reader for the charge total, and once the tag was charged
// record the sale.

import { readerMessage } from '@/core/i18n/readerMessages';
import { t } from '@/core/languageStore';
import { ConnectivityMonitor } from '@/core/connectivity';
import { nfcSale } from '@/platform/nfc';
import { offlineCapRefusal } from '@/sync/offlineLimit';
import {
  startWristbandOperation,
  type WristbandAttempt,
  type WristbandView,
} from '@/sync/wristbandOperation';
import { buildSaleRecord } from './checkout';
import type { ChargeSnapshot, SaleResult } from './checkoutTypes';

export type ChargeView = WristbandView<SaleResult>;
export type ChargeAttempt = WristbandAttempt;

export function startWristbandCharge(charge: ChargeSnapshot, view: ChargeView): ChargeAttempt {
  return startWristbandOperation(
    {
      arm: (eventId, onSuccess, onError, guard) =>
        nfcSale(charge.totalCents, eventId, onSuccess, onError, guard),
      build(uid, beforeCents, afterCents) {
        const made = buildSaleRecord(charge, { uid, beforeCents, afterCents });
        // The server flags an offline sale above the event's cap; it needs to know it was offline.
        const record = ConnectivityMonitor.current() ? made : { ...made, madeOffline: true };
        return {
          record,
          result: {
            uid: record.tagUid,
            previousBalance: record.previousBalance,
            newBalance: record.newBalance,
            recordId: record.id,
          },
        };
      },
      toast: () => t('saleComplete'),
      notice: (message) => readerMessage(message, t),
      refuse: () =>
        ConnectivityMonitor.current() ? null : offlineCapRefusal('wristband', charge.totalCents),
    },
    view,
  );
}
