// Transaction records: built once by a screen right after the operation succeeded on the
// wristband or with the customer's app, then kept by the shift and, when needed, the queue.
// Amounts are dollars (decimal numbers), except in "app_sale" records, which carry cents.

export type TransactionType = 'topup' | 'points_topup' | 'sale' | 'app_sale' | 'balance_move' | 'refund';

export type PaymentMethod = 'CASH' | 'CARD' | 'YAPPY' | 'NON_MONETARY' | 'POINTS';

export interface SaleItem {
  product_id: number;
  name: string;
  price: number;
  quantity: number;
}

/** The operator's confirmation that the customer is old enough for an age-restricted product. */
export interface AgeCheck {
  minAge: number;
  /** The latest date of birth that qualified, on the device's date ("2009-01-02"). */
  bornOnOrBefore: string;
  confirmedAt: string;
  /** The operator's name as shown, and id. */
  confirmedBy: string;
  confirmedById?: number | string;
}

interface RecordBase {
  id: string;
  timestamp: string;
}

export interface TopUpRecord extends RecordBase {
  type: 'topup' | 'points_topup';
  tagUid: string;
  /** Dollars for a money top-up, the number of points for a points top-up. */
  amount: number;
  paymentMethod: PaymentMethod | string;
  previousBalance: number;
  newBalance: number;
  isPointsTransaction: boolean;
  note?: string;
}

export interface SaleRecord extends RecordBase {
  type: 'sale';
  tagUid: string;
  total: number;
  tip: number;
  tip_amount: number;
  items: SaleItem[];
  previousBalance: number;
  newBalance: number;
  isAppPayment?: boolean;
  isOffline?: boolean;
  /** An online app sale: the key its charge was booked under. */
  chargeKey?: string;
  /** Present when the cart held an age-restricted product. */
  ageCheck?: AgeCheck;
  /** Made while the terminal was offline (the server flags offline sales above the event's cap). */
  madeOffline?: boolean;
}

export interface AppSaleRecord extends RecordBase {
  type: 'app_sale';
  /** The customer's id from the payment QR: an integer, which the offline-sale upload sends as it is. */
  appUserId: number | string;
  eventId: number;
  amountCents: number;
  tipCents: number;
  pointsUsedCents: number;
  sequenceBefore: number;
  qrData: string;
  items: SaleItem[];
  synced: boolean;
  ageCheck?: AgeCheck;
}

/**
 * A lost tag's balance written to its replacement at the help desk. The server booked the move
 * when it accepted the replacement, so the record is never queued; the shift keeps it, and no
 * total counts it (no money changed hands).
 */
export interface BalanceMoveRecord extends RecordBase {
  type: 'balance_move';
  /** The new tag, which received the balance. */
  tagUid: string;
  /** The lost tag, now blocked. */
  fromTagUid: string;
  /** Dollars moved. */
  amount: number;
  previousBalance: number;
  newBalance: number;
  /** The replacement's idempotency key. */
  replaceKey: string;
}

/** Why a transaction was corrected, as the operator picked it. */
export type CorrectionReason =
  'wrong_item' | 'charged_twice' | 'product_unavailable' | 'changed_mind' | 'other';

export const CORRECTION_REASONS: readonly CorrectionReason[] = [
  'wrong_item',
  'charged_twice',
  'product_unavailable',
  'changed_mind',
  'other',
];

/** How a correction was allowed: the maker inside the void window, the operator's `can_refund`, or a supervisor's admin PIN. */
export type CorrectionApproval = 'own' | 'permission' | 'admin_pin';

/** The records a correction may name. */
export type CorrectedType = 'topup' | 'points_topup' | 'sale';

/**
 * A void (the whole record) or a refund (chosen lines of a sale) of an earlier record, made
 * and paid in the shift that is open when it is made; the corrected record is never changed.
 * Uploaded like the others, keyed by its own id, naming the corrected record by its id.
 */
export interface RefundRecord extends RecordBase {
  type: 'refund';
  /** The corrected record's id (its key on the server). */
  originalId: string;
  originalType: CorrectedType;
  /** True for the whole record (a void), false for chosen lines of a sale. */
  isVoid: boolean;
  reason: CorrectionReason;
  approval: CorrectionApproval;
  /** The wristband written back, or "APP-" + the customer's id for an app sale. */
  tagUid: string;
  /** Paid back: dollars, or points for a points top-up; the tip included. */
  amount: number;
  /** The tip paid back (dollars): only with a whole void of a sale. */
  tip: number;
  /** The refunded lines of a sale, quantities as refunded; empty for a top-up. */
  items: SaleItem[];
  /**
   * How the money goes back: the top-up's own method ("CASH", "CARD", …; "POINTS"),
   * "WRISTBAND" for a wristband sale, "APP" for an app sale.
   */
  paymentMethod: string;
  /** The wristband's balance before and after the write (dollars); the account's for an app sale. */
  previousBalance: number;
  newBalance: number;
  /** The app customer's id, for an app sale. */
  appUserId?: number | string;
}

export type TransactionRecord = TopUpRecord | SaleRecord | AppSaleRecord | BalanceMoveRecord | RefundRecord;

/** A record as kept in the queue. */
export type PendingTransaction = TransactionRecord & {
  synced: boolean;
  retries: number;
  addedAt: string;
  lastError?: string;
};

export interface SyncError {
  id: string;
  type?: string;
  status?: number;
  error?: string;
}

export interface SyncResult {
  synced: number;
  failed: number;
  errors?: SyncError[];
  message?: string;
}
