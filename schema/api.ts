// What the API receives: one schema per request body, query and path, shared by the server,
// which validates with them, and the terminal, which builds its requests to their types (type
// imports only: no schema code enters the terminal's bundle). This folder imports nothing of
// src or server.
//
// Types are never coerced: a number sent as text is refused. Identifiers (codes, UIDs, keys,
// PINs) take only the characters their content needs. Free texts (notes, product names) are any
// printable text: a name like "Jack Daniel's" is a real product, and every value reaches SQL as
// a bound parameter, never as SQL text. A field with a default may be left out by the sender;
// validation fills it in, so the server reads it set (the types say what a sender may send).
import { Type, type Static } from 'typebox';

/** The most one operation may move, in dollars (also after pricing a sale or a charge). */
export const MAX_AMOUNT_DOLLARS = 10_000;
export const MAX_AMOUNT_CENTS = MAX_AMOUNT_DOLLARS * 100;

// NFC UIDs are hex bytes, sometimes with separators. "APP-" names customer-app accounts, never a tag.
export const UID_PATTERN = '^(?![Aa][Pp][Pp]-)[A-Za-z0-9:_-]{1,64}$';
export const KEY_PATTERN = '^[A-Za-z0-9_.:-]{1,128}$';
export const POS_CODE_PATTERN = '^[A-Za-z0-9_.-]{1,32}$';
export const PIN_PATTERN = '^[0-9]{4,8}$';
export const SAFE_TEXT_PATTERN = '^[^\\u0000-\\u001f\\u007f]{0,200}$';
export const ISO_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$';
export const QUERY_ID_PATTERN = '^[1-9][0-9]{0,9}$';

const id = () => Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const uid = () => Type.String({ pattern: UID_PATTERN });
const key = () => Type.String({ pattern: KEY_PATTERN });
const safeText = () => Type.String({ pattern: SAFE_TEXT_PATTERN });
const dollars = () => Type.Number({ exclusiveMinimum: 0, maximum: MAX_AMOUNT_DOLLARS });
const tipDollars = (options: { default?: number } = {}) =>
  Type.Number({ minimum: 0, maximum: MAX_AMOUNT_DOLLARS, ...options });
const cents = (options: { default?: number } = {}) =>
  Type.Integer({ minimum: 0, maximum: MAX_AMOUNT_CENTS, ...options });
const counter = () => Type.Integer({ minimum: 0, maximum: 2_147_483_647 });
const queryId = () => Type.String({ pattern: QUERY_ID_PATTERN });
const iso = () => Type.String({ pattern: ISO_PATTERN });

/** The operator's confirmation of a customer's age, as a queued record carries it. */
const ageCheck = () =>
  Type.Object({
    minAge: Type.Integer({ minimum: 1, maximum: 120 }),
    confirmedAt: iso(),
    confirmedBy: Type.Optional(Type.String({ pattern: SAFE_TEXT_PATTERN, maxLength: 120 })),
  });

/** The same, in a body of snake_case names (the app charge). */
const ageCheckSnake = () =>
  Type.Object({
    min_age: Type.Integer({ minimum: 1, maximum: 120 }),
    confirmed_at: iso(),
    confirmed_by: Type.Optional(Type.String({ pattern: SAFE_TEXT_PATTERN, maxLength: 120 })),
  });

const saleItem = Type.Object({
  product_id: id(),
  quantity: Type.Integer({ minimum: 1, maximum: 1000 }),
  name: Type.Optional(safeText()),
  price: Type.Optional(Type.Number({ minimum: 0, maximum: MAX_AMOUNT_DOLLARS })),
});
const saleItems = () => Type.Array(saleItem, { minItems: 1, maxItems: 200 });

// ---- Queries and paths ----

export const eventQuery = Type.Object({ event_id: queryId() });

export const configQuery = Type.Object({
  event_id: queryId(),
  version: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9._-]{0,64}$' })),
});

export const transactionsQuery = Type.Object({ tag_id: queryId(), event_id: queryId() });

export const idParams = Type.Object({ id: queryId() });

export const uidParams = Type.Object({ uid: uid() });

// ---- Logins ----

export const posLoginBody = Type.Object({
  pos_code: Type.String({ pattern: POS_CODE_PATTERN }),
  pin: Type.String({ pattern: PIN_PATTERN }),
});

export const loginBody = Type.Object({
  username: Type.String({ pattern: POS_CODE_PATTERN }),
  password: Type.String({ pattern: PIN_PATTERN }),
});

export const adminPinBody = Type.Object({ event_id: id(), pin: Type.String({ pattern: PIN_PATTERN }) });

// ---- Tags ----

export const createTagBody = Type.Object({
  event_id: id(),
  uid: uid(),
  initial_balance: Type.Optional(tipDollars({ default: 0 })),
});

const reason = () => Type.String({ pattern: SAFE_TEXT_PATTERN, maxLength: 200 });

export const blockBody = Type.Object(
  { event_id: id(), reason: Type.Optional(reason()) },
  { additionalProperties: false },
);

export const replaceBody = Type.Object(
  { event_id: id(), new_uid: uid(), idempotency_key: key(), reason: Type.Optional(reason()) },
  { additionalProperties: false },
);

export const unblockBody = Type.Object({ event_id: id() }, { additionalProperties: false });

export const moveRestBody = Type.Object(
  { event_id: id(), idempotency_key: key() },
  { additionalProperties: false },
);

// ---- Bookings made at once ----

export const PAYMENT_METHODS = ['cash', 'card', 'yappy', 'non_monetary'] as const;
export type WirePaymentMethod = (typeof PAYMENT_METHODS)[number];

export const topUpBody = Type.Object({
  tag_uid: uid(),
  amount: dollars(),
  // A plain string enum (not a union of constants), so a refusal names the allowed values.
  payment_method: Type.Optional(
    Type.Unsafe<WirePaymentMethod>({ type: 'string', enum: [...PAYMENT_METHODS], default: 'cash' }),
  ),
  idempotency_key: Type.Optional(key()),
});

export const pointsTopUpBody = Type.Object({
  tag_uid: uid(),
  amount: dollars(),
  note: Type.Optional(safeText()),
  idempotency_key: Type.Optional(key()),
});

export const saleBody = Type.Object({
  tag_uid: uid(),
  items: saleItems(),
  tip_amount: Type.Optional(tipDollars({ default: 0 })),
});

// ---- The customer app's sales ----

/** A customer's payment QR as scanned: "T1|…", ten fields of printable text. */
const paymentQr = () => Type.String({ minLength: 1, maxLength: 512, pattern: '^[\\x20-\\x7E]+$' });

const offlineAppSaleProperties = {
  id: key(),
  appUserId: id(),
  eventId: Type.Optional(id()),
  amountCents: cents(),
  tipCents: Type.Optional(cents({ default: 0 })),
  pointsUsedCents: Type.Optional(cents({ default: 0 })),
  sequenceBefore: counter(),
  items: Type.Optional(saleItems()),
  timestamp: Type.Optional(iso()),
  // Required by the rules (a clear refusal names it), so optional here.
  qrData: Type.Optional(paymentQr()),
  ageCheck: Type.Optional(ageCheck()),
};
const offlineAppSale = Type.Object(offlineAppSaleProperties);

export const syncOfflineBody = Type.Object({
  event_id: id(),
  transactions: Type.Array(offlineAppSale, { minItems: 1, maxItems: 200 }),
});

export const appChargeBody = Type.Object({
  event_id: id(),
  app_user_id: id(),
  amount_cents: cents(),
  points_used_cents: Type.Optional(cents({ default: 0 })),
  tip_cents: Type.Optional(cents({ default: 0 })),
  items: saleItems(),
  sequence_before: counter(),
  idempotency_key: key(),
  // Our extension of the charge body: the customer's QR as the terminal scanned it.
  payment_qr: Type.Optional(paymentQr()),
  // And the operator's confirmation of the customer's age, for age-restricted products.
  age_check: Type.Optional(ageCheckSnake()),
});

// ---- The catalogue ----

/** Marks a product sold out (until a time, or until put on sale again) or on sale again. */
export const soldOutBody = Type.Object({
  event_id: id(),
  sold_out: Type.Boolean(),
  until: Type.Optional(Type.Union([iso(), Type.Null()])),
});

// ---- The batch ----

// The batch carries the terminal's queued records as it stores them. The envelope is checked
// here; each record is checked on its own (batchRecordSchemas), so one bad record cannot block
// the rest.
export const batchBody = Type.Object({
  event_id: id(),
  device_id: Type.Optional(Type.Union([key(), Type.Null()])),
  transactions: Type.Array(Type.Unsafe<Record<string, unknown>>({ type: 'object' }), { maxItems: 5000 }),
});

const recordBase = () => ({ id: key(), timestamp: Type.Optional(iso()) });

export const batchRecordSchemas = {
  topup: Type.Object({
    ...recordBase(),
    tagUid: uid(),
    amount: dollars(),
    paymentMethod: Type.Optional(Type.String({ pattern: '^[A-Za-z_]{1,32}$' })),
  }),
  points_topup: Type.Object({
    ...recordBase(),
    tagUid: uid(),
    amount: dollars(),
    note: Type.Optional(safeText()),
  }),
  sale: Type.Object({
    ...recordBase(),
    tagUid: uid(),
    items: saleItems(),
    tip_amount: Type.Optional(tipDollars()),
    tip: Type.Optional(tipDollars()),
    ageCheck: Type.Optional(ageCheck()),
    madeOffline: Type.Optional(Type.Boolean()),
  }),
  app_sale: Type.Object({ ...offlineAppSaleProperties, ...recordBase() }),
  // A correction names the record it gives back by that record's id (its key).
  refund: Type.Object({
    ...recordBase(),
    originalId: key(),
    isVoid: Type.Boolean(),
    reason: Type.Union(
      ['wrong_item', 'charged_twice', 'product_unavailable', 'changed_mind', 'other'].map((r) =>
        Type.Literal(r),
      ),
    ),
    approval: Type.Optional(Type.Union(['own', 'permission', 'admin_pin'].map((a) => Type.Literal(a)))),
    items: Type.Optional(Type.Array(saleItem, { maxItems: 200 })),
  }),
};

// ---- A terminal's account of an ended shift ----

const MAX_SUMMARY_RECORDS = 10_000;
const figureCents = () => Type.Integer({ minimum: -100_000_000_000, maximum: 100_000_000_000 });
const count = () => Type.Integer({ minimum: 0, maximum: 2_147_483_647 });
const recordRef = Type.Object(
  {
    id: key(),
    type: Type.String({ pattern: '^[a-z_]{1,32}$' }),
    amount_cents: figureCents(),
  },
  { additionalProperties: false },
);
const centsOrNull = () => Type.Optional(Type.Union([figureCents(), Type.Null()]));

// What a shift's start and its summary both say of it.
const shiftHead = () => ({
  id: Type.String({ pattern: '^shift-[0-9]{1,16}$' }),
  operator_name: Type.String({ pattern: SAFE_TEXT_PATTERN }),
  started_at: iso(),
  opening_float_cents: centsOrNull(),
});

export const shiftSummaryBody = Type.Object({
  event_id: id(),
  device_id: key(),
  shift: Type.Object({
    ...shiftHead(),
    ended_at: iso(),
    expected_cash_cents: centsOrNull(),
    counted_cash_cents: centsOrNull(),
    totals: Type.Object({
      // Method names as keys, so a schema of its own rather than a record of patterns.
      top_ups_by_method: Type.Unsafe<Record<string, { count: number; amount_cents: number }>>({
        type: 'object',
        maxProperties: 20,
        propertyNames: { pattern: '^[a-z_]{1,32}$' },
        additionalProperties: Type.Object({ count: count(), amount_cents: figureCents() }),
      }),
      sales_cents: figureCents(),
      sales_count: Type.Optional(count()),
      wristband_sales_cents: Type.Optional(figureCents()),
      app_sales_cents: Type.Optional(figureCents()),
      tips_cents: figureCents(),
      points_issued: figureCents(),
      points_spent_cents: Type.Optional(figureCents()),
      refunds_cents: Type.Optional(figureCents()),
    }),
    records: Type.Array(recordRef, { maxItems: MAX_SUMMARY_RECORDS }),
    cleared: Type.Array(recordRef, { maxItems: MAX_SUMMARY_RECORDS }),
  }),
});

// A shift as it starts: the server knows it is open until its summary arrives.
export const shiftOpenedBody = Type.Object({
  event_id: id(),
  device_id: key(),
  shift: Type.Object(shiftHead()),
});

export type EventQuery = Static<typeof eventQuery>;
export type ConfigQuery = Static<typeof configQuery>;
export type TransactionsQuery = Static<typeof transactionsQuery>;
export type IdParams = Static<typeof idParams>;
export type UidParams = Static<typeof uidParams>;
export type PosLoginBody = Static<typeof posLoginBody>;
export type LoginBody = Static<typeof loginBody>;
export type AdminPinBody = Static<typeof adminPinBody>;
export type CreateTagBody = Static<typeof createTagBody>;
export type BlockBody = Static<typeof blockBody>;
export type ReplaceBody = Static<typeof replaceBody>;
export type UnblockBody = Static<typeof unblockBody>;
export type MoveRestBody = Static<typeof moveRestBody>;
export type TopUpBody = Static<typeof topUpBody>;
export type PointsTopUpBody = Static<typeof pointsTopUpBody>;
export type SaleBody = Static<typeof saleBody>;
export type SaleItemBody = Static<typeof saleItem>;
export type OfflineAppSaleBody = Static<typeof offlineAppSale>;
export type SyncOfflineBody = Static<typeof syncOfflineBody>;
export type AppChargeBody = Static<typeof appChargeBody>;
export type BatchBody = Static<typeof batchBody>;
export type RecordRef = Static<typeof recordRef>;
export type ShiftSummaryBody = Static<typeof shiftSummaryBody>;
export type ShiftOpenedBody = Static<typeof shiftOpenedBody>;
export type SoldOutBody = Static<typeof soldOutBody>;
export type AgeCheckBody = Static<ReturnType<typeof ageCheck>>;
