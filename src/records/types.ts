// Transaction records: built once by a screen right after the operation succeeded on the
// wristband or with the customer's app, then kept by the shift and, when needed, the queue.
// Amounts are dollars (decimal numbers), except in "app_sale" records, which carry cents.

export type TransactionType = 'topup' | 'points_topup' | 'sale' | 'app_sale' | 'balance_move';

export type PaymentMethod = 'CASH' | 'CARD' | 'YAPPY' | 'NON_MONETARY' | 'POINTS';

export interface SaleItem {
  product_id: number;
  name: string;
  price: number;
  quantity: number;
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

export type TransactionRecord = TopUpRecord | SaleRecord | AppSaleRecord | BalanceMoveRecord;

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
