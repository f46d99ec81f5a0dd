/*
 * Checks the parser of the customer app's payment code against a fixed event and clock, both
 * handed in as arguments, so no case depends on the real time. A helper builds a well-formed text
 * and each case spoils or varies single fields of it. The rejections also fix the order of the
 * checks, because the first one that fails chooses the message the operator sees.
 */
import { describe, expect, it } from 'vitest';
import { parsePaymentQr, QR_ERRORS } from './paymentQr';

const NOW = 1_700_000_000_000;
const EVENT = 7;

/** A payment QR text; `over` replaces fields by position (1-based). */
function qr(over: Record<number, string> = {}, count = 10): string {
  const fields = [
    'T1',
    '42',
    String(EVENT),
    '500',
    '300',
    '9',
    '1000',
    String(NOW - 5000),
    String(NOW + 60_000),
    'c2lnbmF0dXJl',
  ];
  // Only counts above ten reach this loop: a count of 11 appends "extra11".
  while (fields.length < count) fields.push(`extra${fields.length + 1}`);
  // Object keys arrive as strings, so "3" becomes index 2, the event field.
  for (const [position, value] of Object.entries(over)) fields[Number(position) - 1] = value;
  // Cutting comes last; a count of 9 drops the signature and leaves the code incomplete.
  return fields.slice(0, count).join('|');
}

describe('parsePaymentQr', () => {
  it('reads every field of a well-formed code', () => {
    const text = qr();
    expect(parsePaymentQr(text, EVENT, NOW)).toEqual({
      valid: true,
      userId: 42,
      eventId: EVENT,
      balanceCents: 500,
      pointsCents: 300,
      sequence: 9,
      offlineLimitCents: 1000,
      timestamp: NOW - 5000,
      expiry: NOW + 60_000,
      signature: 'c2lnbmF0dXJl',
      raw: text,
    });
  });

  // Where two checks could fail, the row shows which wins: a foreign event is reported before its
  // expiry. The 400-digit event id becomes Infinity, which throws before it is compared, so it is
  // unreadable and not another event.
  it.each([
    ['an empty text', '', QR_ERRORS.format],
    ['a lower-case prefix', qr({ 1: 't1' }), QR_ERRORS.format],
    ['a prefix without its separator', 'T1', QR_ERRORS.format],
    ['a web address', 'https://example.com/pay?T1|42|7', QR_ERRORS.format],
    ['a leading blank', ` ${qr()}`, QR_ERRORS.format],
    ['nine fields', qr({}, 9), QR_ERRORS.incomplete],
    ['another event', qr({ 3: '8' }), QR_ERRORS.otherEvent],
    ['another event that has also expired', qr({ 3: '8', 9: String(NOW - 1) }), QR_ERRORS.otherEvent],
    ['an event field without digits', qr({ 3: 'seven' }), QR_ERRORS.otherEvent],
    ['an event field that is only a sign', qr({ 3: '-' }), QR_ERRORS.otherEvent],
    ['an expiry one millisecond in the past', qr({ 9: String(NOW - 1) }), QR_ERRORS.expired],
    ['a non-numeric expiry', qr({ 9: 'soon' }), QR_ERRORS.unreadable],
    ['a non-numeric user id', qr({ 2: 'abc' }), QR_ERRORS.unreadable],
    ['a non-numeric balance', qr({ 4: '' }), QR_ERRORS.unreadable],
    ['a non-numeric points balance', qr({ 5: 'x1' }), QR_ERRORS.unreadable],
    ['a non-numeric sequence', qr({ 6: ' 9' }), QR_ERRORS.unreadable],
    ['a non-numeric offline limit', qr({ 7: '$10' }), QR_ERRORS.unreadable],
    ['a non-numeric timestamp', qr({ 8: 'now' }), QR_ERRORS.unreadable],
    ['a balance beyond exact integers', qr({ 4: '9007199254740993' }), QR_ERRORS.unreadable],
    ['a huge event id', qr({ 3: '1'.repeat(400) }), QR_ERRORS.unreadable],
    ['a huge expiry', qr({ 9: '9'.repeat(30) }), QR_ERRORS.unreadable],
  ])('rejects %s', (_name, text, error) => {
    expect(parsePaymentQr(text, EVENT, NOW)).toEqual({ valid: false, error });
  });

  // Expiry is compared with "less than", so the exact millisecond still passes. Numbers are read
  // from the start of a field, which turns "12.5" into 12 and "300pts" into 300.
  it.each([
    ['an expiry equal to the current millisecond', qr({ 9: String(NOW) }), { expiry: NOW }],
    ['eleven fields, ignoring the eleventh', qr({}, 11), { signature: 'c2lnbmF0dXJl' }],
    ['an empty signature', qr({ 10: '' }), { signature: '' }],
    [
      'numbers followed by other characters',
      qr({ 4: '12.5', 5: '300pts', 6: '+9' }),
      { balanceCents: 12, pointsCents: 300, sequence: 9 },
    ],
    ['signed numbers', qr({ 4: '-250', 3: '+7' }), { balanceCents: -250, eventId: EVENT }],
    ['leading zeros', qr({ 2: '0042', 3: '007' }), { userId: 42, eventId: EVENT }],
    [
      'the largest exact integer',
      qr({ 4: String(Number.MAX_SAFE_INTEGER) }),
      { balanceCents: Number.MAX_SAFE_INTEGER },
    ],
  ])('accepts %s', (_name, text, fields) => {
    expect(parsePaymentQr(text, EVENT, NOW)).toMatchObject({ valid: true, ...fields });
  });

  // A parsed event number never equals undefined, so a terminal without an event refuses even a
  // well-formed code.
  it('names no event when the terminal has none', () => {
    expect(parsePaymentQr(qr(), undefined, NOW)).toEqual({ valid: false, error: QR_ERRORS.otherEvent });
  });

  // The separators produce plenty of empty fields, so the count passes and the empty event field
  // decides; the long run of sevens makes only two fields.
  it.each([
    ['digits in one field', qr({ 4: '1'.repeat(10_000) }), QR_ERRORS.unreadable],
    ['separators', `T1|${'|'.repeat(10_000)}`, QR_ERRORS.otherEvent],
    ['a long signature', qr({ 10: 's'.repeat(10_000) }), undefined],
    ['text without separators', `T1|${'7'.repeat(10_000)}`, QR_ERRORS.incomplete],
  ])('answers for 10 kB of %s', (_name, text, error) => {
    const result = parsePaymentQr(text, EVENT, NOW);
    // A row without an error expects success, with the long text kept whole in raw.
    if (error) expect(result).toEqual({ valid: false, error });
    else expect(result).toMatchObject({ valid: true, raw: text });
  });
});
