// The checkout's shared state: what the sale screen holds while a sale is being charged, and
// what the charge modal hands to the views it hosts (the wristband views and the app-payment
// views in ./AppPaymentView).
//
// One charge modal serves both ways of paying. It follows two phases side by side:
//   phase    the wristband:   idle → scanning → success | error → idle (close, finish)
//   qrPhase  the app payment: idle → processing → success | error
// and draws the views of both whose conditions hold. The app-payment views get `qrPhase`,
// the app error text, the sale result and the charge total; their buttons sit in the modal's
// footer: finish (Done: close, empty the cart, go home), new sale (close, empty the cart, stay),
// close (Cancel: close the modal, `qrPhase` stays) and start app payment (Try Again: the
// scanner opens again over the modal).
//
// Amounts are dollars unless the name says cents; every sum comes from src/lib/money.
import type { AgeCheck } from '@/records/types';
import type { CartLine } from './catalogue';

/** The wristband phase of the charge modal. */
export type WristbandPhase = 'idle' | 'scanning' | 'success' | 'error';

/** The app-payment phase of the charge modal. */
export type QrPhase = 'idle' | 'processing' | 'success' | 'error';

/** The tip percents the tip dialog offers; 0 is "no tip". */
export const TIP_PERCENTS = [0, 5, 10, 15] as const;
export type TipPercent = (typeof TIP_PERCENTS)[number];

/** How the event lets customers pay: "hybrid" asks per sale, "app" is app only, anything else wristband only. */
export type PaymentRoute = 'chooser' | 'app' | 'wristband';

/**
 * What one charge asks for, fixed when the checkout starts it: the cart lines as they were,
 * the subtotal, the tip and the charge total. The modal's rows and the records use it, so a
 * catalogue refresh during the tap cannot change what the customer is charged.
 */
export interface ChargeSnapshot {
  lines: readonly CartLine[];
  subtotal: number;
  subtotalCents: number;
  tipPercent: TipPercent;
  tip: number;
  /** subtotal + tip. */
  total: number;
  /** subtotalCents + tip in cents: the amount the tag or the account is charged. */
  totalCents: number;
  /** The operator's confirmation of the customer's age, when the cart holds a restricted product. */
  ageCheck?: AgeCheck;
}

/** The outcome of a successful charge, by wristband or by app. */
export interface SaleResult {
  /** The tag's uid in upper case, or "APP-" + the customer's id for an app payment. */
  uid: string;
  previousBalance: number;
  newBalance: number;
  /** App payments only. */
  isAppPayment?: boolean;
  /** Offline app payments only. */
  isOffline?: boolean;
  /** The text to show the customer as a receipt QR, when there is one. */
  receiptQR?: string;
  /** App payments: the part paid from the money balance (dollars), the points spent and left. */
  fromBalance?: number;
  pointsUsed?: number;
  newPoints?: number;
  /** The wristband sale's record, for a correction from the success view. */
  recordId?: string;
}

/** Everything the charge modal draws from. */
export interface CheckoutState {
  /** Whether the charge modal is shown. */
  open: boolean;
  phase: WristbandPhase;
  qrPhase: QrPhase;
  /** Absent until a charge succeeds; cleared when a new one starts. */
  result: SaleResult | null;
  /** The message of the last wristband failure. */
  error: string;
  /** The message of the last app-payment failure. */
  appError: string;
  /**
   * The tag was written and the record is being committed to storage: the success view waits
   * for it. `durable` false after that means storage did not confirm in time.
   */
  saving: boolean;
  durable: boolean;
  /** The charge under way, or the last one; null before the first. */
  charge: ChargeSnapshot | null;
}

/** The operations the charge modal's buttons call. */
export interface CheckoutActions {
  /** Starts the checkout again (Try Again of the wristband error view). */
  startCheckout: () => void;
  /** Opens the customer-QR scanner over the modal (Try Again of the app error view). */
  startAppPayment: () => void;
  /** Closes the modal, sets `phase` to "idle" and disarms the reader. */
  closeModal: () => void;
  /** Closes the modal, empties the cart and leaves for the home menu. */
  finish: () => void;
  /** Closes the modal and empties the cart, staying on the sale screen for the next customer. */
  newSale: () => void;
  /** The sale just made, to void or refund on the shift screen. */
  correct: () => void;
}

/** The inputs of the app-payment views the charge modal hosts. */
export interface AppPaymentHostProps {
  qrPhase: QrPhase;
  appError: string;
  result: SaleResult | null;
  /** The charge total in dollars. */
  total: number;
}

export function initialCheckoutState(): CheckoutState {
  return {
    open: false,
    phase: 'idle',
    qrPhase: 'idle',
    result: null,
    error: '',
    appError: '',
    saving: false,
    durable: true,
    charge: null,
  };
}
