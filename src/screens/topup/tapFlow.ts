// One tap of the top-up: arm the reader, and once the tag is written record the top-up.
//
import { readerMessage } from '@/core/i18n/readerMessages';
import { t } from '@/core/languageStore';
import { nfcTopUp } from '@/platform/nfc';
import { balanceCapGuard } from '@/sync/offlineLimit';
import type { PaymentMethod } from '@/records/types';
import {
  startWristbandOperation,
  type WristbandAttempt,
  type WristbandView,
} from '@/sync/wristbandOperation';
import { addedToastText, buildTopUpRecord, tapResult, type TapResult } from './topUpModel';

export interface TapRequest {
  /** As typed: dollars, or points in points mode. */
  amount: number;
  /** What the tag receives (points are written as if they were dollars). */
  cents: number;
  isPoints: boolean;
  method: PaymentMethod;
}

export type TapView = WristbandView<TapResult>;
export type TapAttempt = WristbandAttempt;

export function startTap(request: TapRequest, view: TapView): TapAttempt {
  return startWristbandOperation(
    {
      arm: (eventId, onSuccess, onError, guard) =>
        nfcTopUp(request.cents, eventId, onSuccess, onError, guard),
      build(uid, beforeCents, afterCents) {
        const result = tapResult(uid, beforeCents, afterCents, request.amount, request.isPoints);
        const record = buildTopUpRecord(result, request.method);
        return { record, result: { ...result, recordId: record.id } };
      },
      toast: (result) => addedToastText(result.amount, result.isPoints, t('added')),
      notice: (message) => readerMessage(message, t),
      // Points are not money: the cap is on what the customer paid in.
      tagGuard: () => (request.isPoints ? undefined : balanceCapGuard(request.cents)),
    },
    view,
  );
}
