// The checkout of the sale screen: from the Charge buttons through the tip dialog and the
// payment-method chooser to the charge modal, with its wristband charge and the app payment.
import { useEffect, useRef, useState } from 'react';
import { useAuthStore } from '@/core/authStore';
import { nfcCancel } from '@/platform/nfc';
import type { CartLine, CartSummary } from './catalogue';
import { chargeSnapshot, paymentRoute, tipFor } from './checkout';
import {
  initialCheckoutState,
  type CheckoutActions,
  type CheckoutState,
  type ChargeSnapshot,
  type TipPercent,
} from './checkoutTypes';
import { useAppPayment, type AppPayment } from './useAppPayment';
import { startWristbandCharge, type ChargeAttempt } from './wristbandCharge';

export interface TipChoice {
  percent: TipPercent;
  /** Dollars, fixed when the percent was chosen. */
  tip: number;
}

export interface CheckoutOptions {
  lines: readonly CartLine[];
  summary: CartSummary;
  online: boolean;
  /** Closes the cart sheet when a wristband charge starts. */
  onChargeStart: () => void;
  /** Empties the cart and leaves the screen (Done). */
  onFinished: () => void;
  /** Empties the cart and stays for the next customer (New sale). */
  onNewSale: () => void;
  /** Empties the cart and opens the sale's record for a void or refund. */
  onCorrect?: (recordId: string) => void;
}

export interface Checkout extends CheckoutActions {
  state: CheckoutState;
  /** The open tip dialog's choice, or null while it is closed. */
  tipDialog: TipChoice | null;
  chooseTip: (percent: TipPercent) => void;
  cancelTip: () => void;
  confirmTip: () => void;
  chooserOpen: boolean;
  chooseWristband: () => void;
  chooseApp: () => void;
  cancelChooser: () => void;
  scanner: AppPayment['scanner'];
  /** At a "hybrid" event, leaves the scanner for a wristband charge of the same sale. */
  useWristbandInstead: (() => void) | undefined;
  /** At a hybrid event: the wristband could not pay, so the same charge goes to the customer app. */
  payByAppInstead: (() => void) | undefined;
}

export function useCheckout({
  lines,
  summary,
  online,
  onChargeStart,
  onFinished,
  onNewSale,
  onCorrect,
}: CheckoutOptions): Checkout {
  const [state, setState] = useState<CheckoutState>(initialCheckoutState);
  const [tipDialog, setTipDialog] = useState<TipChoice | null>(null);
  const [chooserOpen, setChooserOpen] = useState(false);
  const app = useAppPayment({ checkout: state, setCheckout: setState, online });
  const attempt = useRef<ChargeAttempt | null>(null);

  // Leaving the screen disarms the reader; a recording already under way carries on.
  useEffect(
    () => () => {
      attempt.current?.detach();
      nfcCancel();
    },
    [],
  );

  function startWristband(charge: ChargeSnapshot | null) {
    if (!charge || charge.lines.length === 0) return;
    onChargeStart();
    attempt.current?.detach();
    setState((s) => ({
      ...s,
      open: true,
      phase: 'scanning',
      qrPhase: 'idle',
      result: null,
      error: '',
      saving: false,
      durable: true,
      charge,
    }));
    attempt.current = startWristbandCharge(charge, {
      saving: () => setState((s) => ({ ...s, saving: true })),
      succeeded: (result, durable) =>
        setState((s) => ({ ...s, phase: 'success', result, saving: false, durable })),
      failed: (message) => setState((s) => ({ ...s, phase: 'error', error: message, saving: false })),
    });
  }

  function continueByMode(percent: TipPercent, tip: number) {
    const charge = chargeSnapshot(lines, summary, percent, tip);
    setState((s) => ({ ...s, charge }));
    const route = paymentRoute(useAuthStore.getState().event?.payment_mode);
    if (route === 'chooser') setChooserOpen(true);
    else if (route === 'app') app.startAppPayment();
    else startWristband(charge);
  }

  function startCheckout() {
    if (lines.length === 0) return;
    if (useAuthStore.getState().event?.tips_enabled === true) setTipDialog({ percent: 0, tip: 0 });
    else continueByMode(0, 0);
  }

  function closeModal() {
    attempt.current?.detach();
    attempt.current = null;
    setState((s) => ({ ...s, open: false, phase: 'idle', saving: false }));
    nfcCancel();
  }

  return {
    state,
    startCheckout,
    startAppPayment: app.startAppPayment,
    closeModal,
    finish: () => {
      closeModal();
      onFinished();
    },
    newSale: () => {
      closeModal();
      onNewSale();
    },
    correct: () => {
      const id = state.result?.recordId;
      closeModal();
      if (id && onCorrect) onCorrect(id);
    },
    tipDialog,
    chooseTip: (percent) => setTipDialog({ percent, tip: tipFor(summary.subtotal, percent) }),
    cancelTip: () => setTipDialog(null),
    confirmTip: () => {
      const choice = tipDialog ?? { percent: 0, tip: 0 };
      setTipDialog(null);
      continueByMode(choice.percent, choice.tip);
    },
    chooserOpen,
    chooseWristband: () => {
      setChooserOpen(false);
      startWristband(state.charge);
    },
    chooseApp: () => {
      setChooserOpen(false);
      app.startAppPayment();
    },
    cancelChooser: () => setChooserOpen(false),
    scanner: app.scanner,
    payByAppInstead:
      paymentRoute(useAuthStore.getState().event?.payment_mode) === 'chooser'
        ? () => {
            closeModal();
            app.startAppPayment();
          }
        : undefined,
    useWristbandInstead:
      paymentRoute(useAuthStore.getState().event?.payment_mode) === 'chooser'
        ? () => {
            app.scanner.onClose();
            startWristband(state.charge);
          }
        : undefined,
  };
}
