// JSON schemas of what the API receives. Types are never coerced: a number sent as text is
// refused. Identifiers (codes, UIDs, keys, PINs) take only the characters their content needs.
// Free texts (notes, product names) are any printable text: a name like "Jack Daniel's" is a
// real product, and every value reaches SQL as a bound parameter, never as SQL text.
import { MAX_AMOUNT_CENTS, MAX_AMOUNT_DOLLARS } from '../ledger/booking-rules.ts';

export { MAX_AMOUNT_DOLLARS };

// NFC UIDs are hex bytes, sometimes with separators. "APP-" names customer-app accounts, never a tag.
export const UID_PATTERN = '^(?![Aa][Pp][Pp]-)[A-Za-z0-9:_-]{1,64}$';
export const KEY_PATTERN = '^[A-Za-z0-9_.:-]{1,128}$';
export const POS_CODE_PATTERN = '^[A-Za-z0-9_.-]{1,32}$';
export const PIN_PATTERN = '^[0-9]{4,8}$';
export const SAFE_TEXT_PATTERN = '^[^\\u0000-\\u001f\\u007f]{0,200}$';
export const ISO_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$';
const QUERY_ID_PATTERN = '^[1-9][0-9]{0,9}$';

const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const uid = { type: 'string', pattern: UID_PATTERN } as const;
const key = { type: 'string', pattern: KEY_PATTERN } as const;
const safeText = { type: 'string', pattern: SAFE_TEXT_PATTERN } as const;
const dollars = { type: 'number', exclusiveMinimum: 0, maximum: MAX_AMOUNT_DOLLARS } as const;
const tipDollars = { type: 'number', minimum: 0, maximum: MAX_AMOUNT_DOLLARS } as const;
const cents = { type: 'integer', minimum: 0, maximum: MAX_AMOUNT_CENTS } as const;
const quantity = { type: 'integer', minimum: 1, maximum: 1000 } as const;
const counter = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;

/** The operator's confirmation of a customer's age, as a queued record carries it. */
const ageCheck = {
  type: 'object',
  required: ['minAge', 'confirmedAt'],
  properties: {
    minAge: { type: 'integer', minimum: 1, maximum: 120 },
    confirmedAt: { type: 'string', pattern: ISO_PATTERN },
    confirmedBy: { ...safeText, maxLength: 120 },
  },
} as const;

/** The same, in a body of snake_case names (the app charge). */
const ageCheckSnake = {
  type: 'object',
  required: ['min_age', 'confirmed_at'],
  properties: {
    min_age: { type: 'integer', minimum: 1, maximum: 120 },
    confirmed_at: { type: 'string', pattern: ISO_PATTERN },
    confirmed_by: { ...safeText, maxLength: 120 },
  },
} as const;

const saleItem = {
  type: 'object',
  required: ['product_id', 'quantity'],
  properties: {
    product_id: id,
    quantity,
    name: safeText,
    price: { type: 'number', minimum: 0, maximum: MAX_AMOUNT_DOLLARS },
  },
} as const;
const saleItems = { type: 'array', minItems: 1, maxItems: 200, items: saleItem } as const;

export const eventQuery = {
  type: 'object',
  required: ['event_id'],
  properties: { event_id: { type: 'string', pattern: QUERY_ID_PATTERN } },
} as const;

export const configQuery = {
  type: 'object',
  required: ['event_id'],
  properties: {
    event_id: { type: 'string', pattern: QUERY_ID_PATTERN },
    version: { type: 'string', pattern: '^[A-Za-z0-9._-]{0,64}$' },
  },
} as const;

export const transactionsQuery = {
  type: 'object',
  required: ['tag_id', 'event_id'],
  properties: {
    tag_id: { type: 'string', pattern: QUERY_ID_PATTERN },
    event_id: { type: 'string', pattern: QUERY_ID_PATTERN },
  },
} as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: QUERY_ID_PATTERN } },
} as const;

export const uidParams = {
  type: 'object',
  required: ['uid'],
  properties: { uid },
} as const;

export const posLoginBody = {
  type: 'object',
  required: ['pos_code', 'pin'],
  properties: {
    pos_code: { type: 'string', pattern: POS_CODE_PATTERN },
    pin: { type: 'string', pattern: PIN_PATTERN },
  },
} as const;

export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', pattern: POS_CODE_PATTERN },
    password: { type: 'string', pattern: PIN_PATTERN },
  },
} as const;

export const adminPinBody = {
  type: 'object',
  required: ['event_id', 'pin'],
  properties: { event_id: id, pin: { type: 'string', pattern: PIN_PATTERN } },
} as const;

export const createTagBody = {
  type: 'object',
  required: ['event_id', 'uid'],
  properties: { event_id: id, uid, initial_balance: { ...tipDollars, default: 0 } },
} as const;

export const topUpBody = {
  type: 'object',
  required: ['tag_uid', 'amount'],
  properties: {
    tag_uid: uid,
    amount: dollars,
    payment_method: { type: 'string', enum: ['cash', 'card', 'yappy', 'non_monetary'], default: 'cash' },
    idempotency_key: key,
  },
} as const;

export const pointsTopUpBody = {
  type: 'object',
  required: ['tag_uid', 'amount'],
  properties: { tag_uid: uid, amount: dollars, note: safeText, idempotency_key: key },
} as const;

export const saleBody = {
  type: 'object',
  required: ['tag_uid', 'items'],
  properties: { tag_uid: uid, items: saleItems, tip_amount: { ...tipDollars, default: 0 } },
} as const;

/** A customer's payment QR as scanned: "T1|…", ten fields of printable text. */
const paymentQr = { type: 'string', minLength: 1, maxLength: 512, pattern: '^[\\x20-\\x7E]+$' } as const;

const offlineAppSale = {
  type: 'object',
  required: ['id', 'appUserId', 'amountCents', 'sequenceBefore'],
  properties: {
    id: key,
    appUserId: id,
    eventId: id,
    amountCents: cents,
    tipCents: { ...cents, default: 0 },
    pointsUsedCents: { ...cents, default: 0 },
    sequenceBefore: counter,
    items: saleItems,
    timestamp: { type: 'string', pattern: ISO_PATTERN },
    // Required by the rules (a clear refusal names it), so optional here.
    qrData: paymentQr,
    ageCheck,
  },
} as const;

export const syncOfflineBody = {
  type: 'object',
  required: ['event_id', 'transactions'],
  properties: {
    event_id: id,
    transactions: { type: 'array', minItems: 1, maxItems: 200, items: offlineAppSale },
  },
} as const;

export const appChargeBody = {
  type: 'object',
  required: ['event_id', 'app_user_id', 'amount_cents', 'items', 'sequence_before', 'idempotency_key'],
  properties: {
    event_id: id,
    app_user_id: id,
    amount_cents: cents,
    points_used_cents: { ...cents, default: 0 },
    tip_cents: { ...cents, default: 0 },
    items: saleItems,
    sequence_before: counter,
    idempotency_key: key,
    // Our extension of the charge body: the customer's QR as the terminal scanned it.
    payment_qr: paymentQr,
    // And the operator's confirmation of the customer's age, for age-restricted products.
    age_check: ageCheckSnake,
  },
} as const;

// The batch carries the terminal's queued records as it stores them. The envelope is checked
// here; each record is checked on its own (below), so one bad record cannot block the rest.
export const batchBody = {
  type: 'object',
  required: ['event_id', 'transactions'],
  properties: {
    event_id: id,
    device_id: { anyOf: [key, { type: 'null' }] },
    transactions: { type: 'array', maxItems: 5000, items: { type: 'object' } },
  },
} as const;

const recordBase = {
  id: key,
  timestamp: { type: 'string', pattern: ISO_PATTERN },
} as const;

export const batchRecordSchemas = {
  topup: {
    type: 'object',
    required: ['id', 'tagUid', 'amount'],
    properties: {
      ...recordBase,
      tagUid: uid,
      amount: dollars,
      paymentMethod: { type: 'string', pattern: '^[A-Za-z_]{1,32}$' },
    },
  },
  points_topup: {
    type: 'object',
    required: ['id', 'tagUid', 'amount'],
    properties: { ...recordBase, tagUid: uid, amount: dollars, note: safeText },
  },
  sale: {
    type: 'object',
    required: ['id', 'tagUid', 'items'],
    properties: {
      ...recordBase,
      tagUid: uid,
      items: saleItems,
      tip_amount: tipDollars,
      tip: tipDollars,
      ageCheck,
      madeOffline: { type: 'boolean' },
    },
  },
  app_sale: { ...offlineAppSale, properties: { ...offlineAppSale.properties, ...recordBase } },
} as const;

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
}

/** "body/amount must be <= 10000"; patterns are not echoed, they mean nothing to a caller. */
export function validationText(issue: ValidationIssue | undefined, context: string): string {
  const where = `${context}${issue?.instancePath ?? ''}`;
  if (issue?.keyword === 'pattern') return `${where} has a form or characters that are not allowed`;
  return `${where} ${issue?.message ?? 'is invalid'}`;
}

/** Marks a product sold out (until a time, or until put on sale again) or on sale again. */
export const soldOutBody = {
  type: 'object',
  required: ['event_id', 'sold_out'],
  properties: {
    event_id: id,
    sold_out: { type: 'boolean' },
    until: { anyOf: [{ type: 'string', pattern: ISO_PATTERN }, { type: 'null' }] },
  },
} as const;
