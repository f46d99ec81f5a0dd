// The customer app's payment QR:
//
//   T1|userId|eventId|balanceCents|pointsCents|sequence|offlineLimitCents|timestamp|expiryMs|signature
//
// At least ten fields separated by "|"; later fields are ignored. Numbers are decimal integers
// read from the start of their field (an optional sign, then digits: "12.5" reads as 12). The
// timestamp and the signature belong to the customer app and are kept without being checked.

export interface ValidPaymentQr {
  valid: true;
  userId: number;
  eventId: number;
  balanceCents: number;
  /** Hundredths of a point (100 = 1 point). */
  pointsCents: number;
  sequence: number;
  /** The most that may be charged without the server, in cents. */
  offlineLimitCents: number;
  timestamp: number;
  /** Milliseconds since the epoch after which the code is expired. */
  expiry: number;
  signature: string;
  /** The whole scanned text. */
  raw: string;
}

export interface InvalidPaymentQr {
  valid: false;
  error: string;
}

export type PaymentQr = ValidPaymentQr | InvalidPaymentQr;

export const QR_ERRORS = {
  format: 'Invalid QR code format',
  incomplete: 'Incomplete QR data',
  otherEvent: 'QR code is for a different event',
  expired: 'QR code has expired. Customer needs to refresh.',
  unreadable: 'Failed to parse QR code',
} as const;

const PREFIX = 'T1|';
const FIELD_COUNT = 10;
const LEADING_INT = /^[+-]?\d+/;

class UnreadableField extends Error {}

/**
 * The integer at the start of a field; null when the field does not start with one. A number too
 * large to hold exactly would silently change the amounts, so it makes the code unreadable.
 */
function leadingInt(field: string): number | null {
  const match = LEADING_INT.exec(field);
  if (!match) return null;
  const value = Number(match[0]);
  if (!Number.isSafeInteger(value)) throw new UnreadableField();
  return value === 0 ? 0 : value; // no -0
}

function requiredInt(field: string | undefined): number {
  const value = leadingInt(field ?? '');
  if (value === null) throw new UnreadableField();
  return value;
}

function invalid(error: string): InvalidPaymentQr {
  return { valid: false, error };
}

/** Checks a scanned text against the current event and clock; the first failed check decides. */
export function parsePaymentQr(
  text: string,
  eventId: number | undefined,
  nowMs: number = Date.now(),
): PaymentQr {
  try {
    if (typeof text !== 'string' || !text.startsWith(PREFIX)) return invalid(QR_ERRORS.format);
    const fields = text.split('|');
    if (fields.length < FIELD_COUNT) return invalid(QR_ERRORS.incomplete);
    const field = (position: number): string => fields[position - 1] ?? '';

    // A field without digits names no event, so it never matches.
    const qrEvent = leadingInt(field(3));
    if (qrEvent === null || qrEvent !== eventId) return invalid(QR_ERRORS.otherEvent);

    const expiry = requiredInt(field(9));
    if (expiry < nowMs) return invalid(QR_ERRORS.expired);

    return {
      valid: true,
      userId: requiredInt(field(2)),
      eventId: qrEvent,
      balanceCents: requiredInt(field(4)),
      pointsCents: requiredInt(field(5)),
      sequence: requiredInt(field(6)),
      offlineLimitCents: requiredInt(field(7)),
      timestamp: requiredInt(field(8)),
      expiry,
      signature: field(10),
      raw: text,
    };
  } catch {
    return invalid(QR_ERRORS.unreadable);
  }
}
