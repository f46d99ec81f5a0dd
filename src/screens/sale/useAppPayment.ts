// The app payment of the sale screen: the scanner opens over the charge modal, and a valid
// payment QR is charged online through the server or, offline, against the balance, points
// and offline limit the QR carries.
//
// The payment does not belong to the modal: once a code was handed over, its charge, its
// records and its toast run to the end even when the modal is closed or the screen left. Its
// outcome is drawn only while it is the latest app payment and the modal still waits for it,
// so a late answer never overwrites a newer attempt or a wristband charge started meanwhile.
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { useAuthStore } from '@/core/authStore';
import { t } from '@/core/languageStore';
import { beginOperation, notify, notifyOutcome } from '@/core/notify';
import { fromCents } from '@/lib/money';
import { isAccountBlocked } from '@/sync/blocklist';
import { qrAlreadyTaken, takenUnderSequence, useQrMemory } from '@/sync/qrMemory';
import { offlineCapRefusal } from '@/sync/offlineLimit';
import { checkCanOperate, recordOfflineAppSale, recordShiftTransaction } from '@/sync/recordTransaction';
import {
  appAmounts,
  appTagUid,
  buildOfflineShiftRecord,
  buildOnlineShiftRecord,
  buildPendingAppSale,
  chargeAppAccount,
  chargeRequestBody,
  receiptQrText,
  splitOffline,
  type AppCharge,
} from './appPayment';
import { saleItems } from './checkout';
import type { ChargeSnapshot, CheckoutState } from './checkoutTypes';
import type { ValidPaymentQr } from './paymentQr';
import type { QrScannerModalProps } from './QrScannerModal';

export interface AppPaymentOptions {
  /** The checkout as drawn now; a scan charges its `charge`. */
  checkout: CheckoutState;
  setCheckout: Dispatch<SetStateAction<CheckoutState>>;
  /** The screen's online flag: it decides between the server and the offline sale. */
  online: boolean;
}

export interface AppPayment {
  /** Opens the scanner (the "app" event, the chooser's app choice, Try Again). */
  startAppPayment: () => void;
  /** What the screen passes to its QrScannerModal. */
  scanner: Pick<QrScannerModalProps, 'isOpen' | 'onClose' | 'onScanSuccess' | 'eventId'>;
}

function appChargeOf(snapshot: ChargeSnapshot): AppCharge {
  return {
    items: saleItems(snapshot.lines),
    subtotalCents: snapshot.subtotalCents,
    tip: snapshot.tip,
    total: snapshot.total,
    ...(snapshot.ageCheck ? { ageCheck: snapshot.ageCheck } : {}),
  };
}

export function useAppPayment({ checkout, setCheckout, online }: AppPaymentOptions): AppPayment {
  const [scannerOpen, setScannerOpen] = useState(false);
  const eventId = useAuthStore((s) => s.event?.id);
  const latest = useRef({ checkout, online });
  useEffect(() => {
    latest.current = { checkout, online };
  });
  const attempts = useRef(0);

  const startAppPayment = () => {
    // No app sale without a record that can be kept.
    const allowed = checkCanOperate();
    if (!allowed.ok) {
      notify.error(allowed.message);
      return;
    }
    setCheckout((s) => ({ ...s, qrPhase: 'idle', appError: '' }));
    setScannerOpen(true);
  };

  const onScanSuccess = (qr: ValidPaymentQr) => {
    setScannerOpen(false);
    const operation = beginOperation();
    const snapshot = latest.current.checkout.charge;
    const mine = ++attempts.current;
    // Drawn only while this is the latest attempt and the modal still waits for it.
    const show = (patch: Partial<CheckoutState>) => {
      if (mine !== attempts.current) return;
      setCheckout((s) => (s.qrPhase === 'processing' ? { ...s, ...patch } : s));
    };
    setCheckout((s) => ({ ...s, open: true, phase: 'idle', qrPhase: 'processing', result: null }));
    if (!snapshot) {
      show({ qrPhase: 'error', appError: t('nothingToCharge') });
      return;
    }
    const charge = appChargeOf(snapshot);
    const amounts = appAmounts(charge);
    const { event, user, token } = useAuthStore.getState();

    if (!latest.current.online) {
      const capped = offlineCapRefusal('app', snapshot.totalCents);
      if (capped !== null) {
        show({ qrPhase: 'error', appError: capped });
        return;
      }
      // The server found this account short: it pays only online until it is topped up.
      if (isAccountBlocked(qr.userId)) {
        show({ qrPhase: 'error', appError: t('appAccountBlocked') });
        return;
      }
      // One code pays once: the server would refuse the second sale after the goods were given.
      if (qrAlreadyTaken(qr.raw)) {
        show({ qrPhase: 'error', appError: t('appQrUsed') });
        return;
      }
      const checked = splitOffline(qr, amounts.neededCents, takenUnderSequence(qr));
      if (!checked.ok) {
        show({ qrPhase: 'error', appError: checked.error });
        return;
      }
      const { split } = checked;
      const pending = buildPendingAppSale(qr, charge, amounts, split);
      const shiftRecord = buildOfflineShiftRecord(qr, charge, pending, split);
      // In the same task as the queued record, so both reach storage in one commit.
      useQrMemory.getState().remember({
        raw: qr.raw,
        userId: qr.userId,
        eventId: qr.eventId,
        sequence: qr.sequence,
        expiry: qr.expiry,
        balanceCents: split.fromBalanceCents,
        pointsCents: split.pointsUsedCents,
        saleId: pending.id,
      });
      void recordOfflineAppSale(event?.id, user?.id, pending, shiftRecord).then((durable) => {
        const receipt = receiptQrText(qr, amounts, split, pending.id);
        show({
          qrPhase: 'success',
          durable,
          result: {
            uid: appTagUid(qr),
            previousBalance: fromCents(split.newBalanceCents + split.fromBalanceCents),
            newBalance: fromCents(split.newBalanceCents),
            fromBalance: fromCents(split.fromBalanceCents),
            pointsUsed: fromCents(split.pointsUsedCents),
            newPoints: fromCents(split.newPointsCents),
            isAppPayment: true,
            isOffline: true,
            receiptQR: receipt,
          },
        });
        notifyOutcome(operation, 'success', t('offlinePaymentSaved'));
      });
      return;
    }

    const body = chargeRequestBody(event?.id ?? qr.eventId, qr, charge, amounts);
    void (async () => {
      const outcome = await chargeAppAccount(body, token, qr);
      if (!outcome.ok) {
        show({ qrPhase: 'error', appError: outcome.error });
        return;
      }
      const durable = await recordShiftTransaction(event?.id, user?.id, {
        ...buildOnlineShiftRecord(qr, charge, outcome.newBalanceCents),
        chargeKey: body.idempotency_key,
      });
      show({
        qrPhase: 'success',
        durable,
        result: {
          uid: appTagUid(qr),
          previousBalance: fromCents(qr.balanceCents),
          newBalance: fromCents(outcome.newBalanceCents),
          fromBalance: fromCents(amounts.neededCents - body.points_used_cents),
          pointsUsed: fromCents(body.points_used_cents),
          newPoints: fromCents(outcome.newPointsCents),
          isAppPayment: true,
          ...(outcome.receiptQr === undefined ? {} : { receiptQR: outcome.receiptQr }),
        },
      });
      notifyOutcome(operation, 'success', t('saleComplete'));
    })();
  };

  return {
    startAppPayment,
    scanner: { isOpen: scannerOpen, onClose: () => setScannerOpen(false), onScanSuccess, eventId },
  };
}
