// The checkout of the sale screen: from the Charge buttons through the tip dialog and the
// payment-method chooser to the charge modal, with its wristband charge and the app payment.
import { useEffect, useRef, useState } from 'react';
import { useAuthStore } from '@/core/authStore';
import { t } from '@/core/languageStore';
import { notify } from '@/core/notify';
import { isoDate, latestBirthDate, localDate, type CalendarDate } from '@/lib/age';
import { nowIso } from '@/lib/time';
import { useAgeRefusals } from '@/shifts/ageRefusals';
import { useShiftStore } from '@/shifts/shiftStore';
import { useCartStore } from './cartStore';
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

/** The age question of a cart with restricted products, asked once per cart at Charge. */
export interface AgeQuestion {
  minAge: number;
  /** The latest date of birth that qualifies, on the device's date. */
  bornOnOrBefore: CalendarDate;
  /** The restricted products in the cart. */
  products: string[];
}

/** The highest minimum age among the lines' products, or null when none is restricted. */
export function requiredAge(lines: readonly CartLine[]): number | null {
  let age: number | null = null;
  for (const line of lines) {
    const min = line.min_age;
    if (typeof min === 'number' && Number.isInteger(min) && min > 0) age = Math.max(age ?? 0, min);
  }
  return age;
}

export interface CheckoutOptions {
  lines: readonly CartLine[];
  /** Products sold out now: a line of one stops the charge until it is removed. */
  soldOut: ReadonlySet<number>;
  /** Takes these products out of the cart. */
  onRemoveLines: (ids: readonly number[]) => void;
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
  ageQuestion: AgeQuestion | null;
  confirmAge: () => void;
  refuseAge: () => void;
  /** The cart's lines that sold out since they were added, while the warning is shown. */
  soldOutLines: readonly CartLine[] | null;
  removeSoldOut: () => void;
  cancelSoldOut: () => void;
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
  soldOut,
  onRemoveLines,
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
  const [ageQuestion, setAgeQuestion] = useState<AgeQuestion | null>(null);
  const [soldOutLines, setSoldOutLines] = useState<readonly CartLine[] | null>(null);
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
    const confirmed = useCartStore.getState().ageCheck;
    const base = chargeSnapshot(lines, summary, percent, tip);
    const charge = requiredAge(lines) !== null && confirmed ? { ...base, ageCheck: confirmed } : base;
    setState((s) => ({ ...s, charge }));
    const route = paymentRoute(useAuthStore.getState().event?.payment_mode);
    if (route === 'chooser') setChooserOpen(true);
    else if (route === 'app') app.startAppPayment();
    else startWristband(charge);
  }

  function afterChecks() {
    if (useAuthStore.getState().event?.tips_enabled === true) setTipDialog({ percent: 0, tip: 0 });
    else continueByMode(0, 0);
  }

  // Before any money moves: a sold-out line is taken out, and an age-restricted cart asks its
  // question once (a confirmation already given for this cart stands).
  function startCheckout() {
    if (lines.length === 0) return;
    const gone = lines.filter((line) => soldOut.has(line.id));
    if (gone.length > 0) {
      setSoldOutLines(gone);
      return;
    }
    const minAge = requiredAge(lines);
    const confirmed = useCartStore.getState().ageCheck;
    if (minAge !== null && !(confirmed && confirmed.minAge >= minAge)) {
      setAgeQuestion({
        minAge,
        bornOnOrBefore: latestBirthDate(localDate(new Date()), minAge),
        products: lines.filter((l) => typeof l.min_age === 'number').map((l) => l.name),
      });
      return;
    }
    afterChecks();
  }

  function confirmAge() {
    if (!ageQuestion) return;
    const { user } = useAuthStore.getState();
    useCartStore.getState().setAgeCheck({
      minAge: ageQuestion.minAge,
      bornOnOrBefore: isoDate(ageQuestion.bornOnOrBefore),
      confirmedAt: nowIso(),
      confirmedBy: user?.full_name || user?.username || String(user?.id ?? ''),
      ...(user ? { confirmedById: user.id } : {}),
    });
    setAgeQuestion(null);
    afterChecks();
  }

  function refuseAge() {
    setAgeQuestion(null);
    const { user, event } = useAuthStore.getState();
    const shift = event && user ? useShiftStore.getState().getCurrentShift(event.id, user.id) : undefined;
    if (shift) useAgeRefusals.getState().note(shift.id);
    notify.error(t('ageRefused'));
  }

  function closeModal() {
    attempt.current?.detach();
    attempt.current = null;
    setState((s) => ({ ...s, open: false, phase: 'idle', saving: false }));
    nfcCancel();
  }

  return {
    state,
    ageQuestion,
    confirmAge,
    refuseAge,
    soldOutLines,
    removeSoldOut: () => {
      const ids = (soldOutLines ?? []).map((l) => l.id);
      setSoldOutLines(null);
      onRemoveLines(ids);
    },
    cancelSoldOut: () => setSoldOutLines(null),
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
