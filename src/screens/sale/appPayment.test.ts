/*
 * Tests the app payment helpers around one charge of $7.88 and a payment code that holds 500 cents
 * of balance and 300 cents of points. The offline half passes the amounts through the split and
 * then into the queued sale, the shift record and the receipt text, so the same figures are
 * followed to the end. The online half checks the request body, the shift record and how
 * chargeAppAccount turns answers and failed requests into an outcome, with fetch replaced by a
 * stub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ValidPaymentQr } from './paymentQr';
import {
  appAmounts,
  buildOfflineShiftRecord,
  buildOnlineShiftRecord,
  buildPendingAppSale,
  chargeAppAccount,
  chargeRequestBody,
  receiptQrText,
  splitOffline,
  type AppCharge,
} from './appPayment';
import { useLanguageStore } from '@/core/languageStore';

// The texts below are the English ones.
beforeEach(() => {
  // The refusal texts and the Accept-Language header checked below both depend on the language, so
  // it is set again before each test.
  useLanguageStore.setState({ language: 'en' });
});

/**
 * The records are expected to carry this text unchanged. Overrides passed to paymentQr change only
 * the parsed fields, not this string.
 */
const RAW = 'T1|42|7|500|300|9|1000|1|99999999999999|sig';

/**
 * The defaults allow the 788-cent charge: 500 + 300 = 800 cents are available and the offline
 * limit is 1000. A test overrides just the fields its case is about.
 */
function paymentQr(over: Partial<ValidPaymentQr> = {}): ValidPaymentQr {
  return {
    valid: true,
    userId: 42,
    eventId: 7,
    balanceCents: 500,
    pointsCents: 300,
    sequence: 9,
    offlineLimitCents: 1000,
    timestamp: 1,
    expiry: 99_999_999_999_999,
    signature: 'sig',
    raw: RAW,
    ...over,
  };
}

// $7.50 of beer with a 5 % tip of $0.38: $7.88.
const charge: AppCharge = {
  items: [
    { product_id: 3, name: 'Beer', price: 2.5, quantity: 2 },
    { product_id: 5, name: 'Water', price: 2.5, quantity: 1 },
  ],
  subtotalCents: 750,
  tip: 0.38,
  total: 7.88,
};

/**
 * Unwraps a successful split. A refusal throws with its own text, so a test that expected success
 * fails with the reason.
 */
function split(qr: ValidPaymentQr, neededCents: number) {
  const result = splitOffline(qr, neededCents);
  if (!result.ok) throw new Error(result.error);
  return result.split;
}

describe('offline app payment', () => {
  it('spends the points first and writes the receipt, the queued record and the shift twin', () => {
    const qr = paymentQr();
    const amounts = appAmounts(charge);
    // Currency units become whole cents here: 0.38 gives 38, and 750 + 38 = 788 is what has to be
    // paid.
    expect(amounts).toEqual({ amountCents: 750, tipCents: 38, neededCents: 788 });
    const s = split(qr, amounts.neededCents);
    // All 300 points go first, the balance pays the other 788 - 300 = 488, and 500 - 488 = 12
    // cents remain.
    expect(s).toEqual({
      availableCents: 800,
      pointsUsedCents: 300,
      fromBalanceCents: 488,
      newBalanceCents: 12,
      newPointsCents: 0,
    });

    const pending = buildPendingAppSale(
      qr,
      charge,
      amounts,
      s,
      'offline-app-1-abc',
      '2024-05-01T10:00:00.000Z',
    );
    expect(pending).toEqual({
      id: 'offline-app-1-abc',
      type: 'app_sale',
      appUserId: 42,
      eventId: 7,
      amountCents: 750,
      tipCents: 38,
      pointsUsedCents: 300,
      sequenceBefore: 9,
      qrData: RAW,
      items: charge.items,
      timestamp: '2024-05-01T10:00:00.000Z',
      synced: false,
    });
    // The queued sale must hold its own copies of the items, so that later changes to the charge
    // cannot alter it. toEqual would also pass for shared objects, hence the identity check.
    expect(pending.items[0]).not.toBe(charge.items[0]);

    // The shift record shares the id and timestamp of the queued sale, but its money is in
    // currency units again: 500 cents become 5 and 12 become 0.12.
    expect(buildOfflineShiftRecord(qr, charge, pending, s)).toEqual({
      id: 'offline-app-1-abc',
      type: 'sale',
      tagUid: 'APP-42',
      total: 7.88,
      tip: 0.38,
      tip_amount: 0.38,
      items: charge.items,
      previousBalance: 5,
      newBalance: 0.12,
      timestamp: '2024-05-01T10:00:00.000Z',
      isAppPayment: true,
      isOffline: true,
    });

    const receipt = receiptQrText(qr, amounts, s, pending.id, 1_714_557_600_000);
    // 12 and 0 are the balance and points left after the sale; 788 is the charge with its tip and
    // 38 the tip alone, all in cents.
    expect(receipt).toBe('OFFLINE|42|7|12|0|10|788|38|1714557600000|offline-app-1-abc');
    expect(receipt.split('|').slice(3, 8)).toEqual(['12', '0', '10', '788', '38']);
  });

  // 1000 points cover the 788 cents, so 212 points remain and the balance of 500 is not touched.
  it('leaves the balance alone when the points cover the whole charge', () => {
    expect(split(paymentQr({ pointsCents: 1000, offlineLimitCents: 2000 }), 788)).toMatchObject({
      pointsUsedCents: 788,
      newBalanceCents: 500,
      newPointsCents: 212,
    });
  });

  // Negative points count as nothing to spend, so the balance pays it all: 1000 - 788 = 212. The
  // -100 is carried over unchanged.
  it('never spends a negative points balance', () => {
    expect(split(paymentQr({ balanceCents: 1000, pointsCents: -100 }), 788)).toMatchObject({
      pointsUsedCents: 0,
      newBalanceCents: 212,
      newPointsCents: -100,
    });
  });

  // The first case has 300 + 200 = 500 cents for a charge of 788. The third breaks both rules and
  // fixes their order: the missing money is reported, not the limit.
  it.each([
    [
      'short of money',
      { balanceCents: 300, pointsCents: 200 },
      788,
      'Insufficient balance. Need $7.88, have $5.00',
    ],
    [
      'over the offline limit',
      { balanceCents: 2000, offlineLimitCents: 500 },
      788,
      'Exceeds offline limit of $5.00',
    ],
    [
      'short of money and over the limit',
      { balanceCents: 300, pointsCents: 200, offlineLimitCents: 100 },
      788,
      'Insufficient balance. Need $7.88, have $5.00',
    ],
  ])('refuses a charge %s', (_name, over, needed, error) => {
    expect(splitOffline(paymentQr(over), needed)).toEqual({ ok: false, error });
  });

  // Both bounds are inclusive: 488 + 300 = 788 is just enough, and a limit of 788 admits a charge
  // of 788.
  it.each([
    ['equal to the available money', { balanceCents: 488, pointsCents: 300 }],
    ['equal to the offline limit', { balanceCents: 2000, offlineLimitCents: 788 }],
  ])('passes a charge %s', (_name, over) => {
    expect(splitOffline(paymentQr(over), 788).ok).toBe(true);
  });
});

describe('online app payment', () => {
  // Removes the stubbed fetch after each test, so that its answer cannot reach the next one.
  afterEach(() => vi.unstubAllGlobals());

  // Without a key argument each call makes its own, so two bodies built from the same charge must
  // differ in it.
  it('builds the charge body with a fresh key per attempt', () => {
    const first = chargeRequestBody(7, paymentQr(), charge, appAmounts(charge));
    const second = chargeRequestBody(7, paymentQr(), charge, appAmounts(charge));
    expect(first).toEqual({
      event_id: 7,
      app_user_id: 42,
      amount_cents: 750,
      points_used_cents: 300,
      tip_cents: 38,
      items: charge.items,
      sequence_before: 9,
      idempotency_key: expect.stringMatching(/^sale-\d+-[0-9a-z]{9}$/),
      payment_qr: paymentQr().raw,
    });
    expect(second.idempotency_key).not.toBe(first.idempotency_key);
  });

  it('builds the shift record of a booked sale', () => {
    expect(buildOnlineShiftRecord(paymentQr(), charge, 12, 'app-1-abc', '2024-05-01T10:00:00.000Z')).toEqual({
      id: 'app-1-abc',
      type: 'sale',
      tagUid: 'APP-42',
      total: 7.88,
      tip: 0.38,
      tip_amount: 0.38,
      items: charge.items,
      previousBalance: 5,
      newBalance: 0.12,
      timestamp: '2024-05-01T10:00:00.000Z',
      isAppPayment: true,
    });
    // With the id left out, the builder makes one of its own with the app prefix.
    expect(buildOnlineShiftRecord(paymentQr(), charge, 12).id).toMatch(/^app-\d+-[0-9a-z]{9}$/);
  });

  // Builds a new Response per call, because a body can be read only once, and returns the mock so
  // that a test can inspect the request.
  function answer(status: number, body: string) {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response(body, { status }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  // The key is fixed so that the request can be compared. The payment code goes along as well,
  // since its figures give the new balance when the answer has none that is usable.
  const charged = (token: string | null = 'tok') =>
    chargeAppAccount(
      chargeRequestBody(7, paymentQr(), charge, appAmounts(charge), 'sale-1-abc'),
      token,
      paymentQr(),
    );

  it('posts the body with the operator token', async () => {
    const fetch = answer(200, '{"success":true,"new_balance_cents":12}');
    await charged();
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('/api/v1/app/charge');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Accept-Language': 'en',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(JSON.parse(init.body as string)).toMatchObject({
      idempotency_key: 'sale-1-abc',
      amount_cents: 750,
    });
  });

  // The success flag in the body decides, not the HTTP status: a 500 with success is a sale, and a
  // 200 without it is a failure. For "lots" the balance is worked out locally as 500 - (788 - 300)
  // = 12. An empty receipt counts as none.
  it.each([
    [
      'success with a receipt',
      200,
      '{"success":true,"new_balance_cents":12,"new_points_cents":40,"receipt_qr":"ONLINE|42|7"}',
      { ok: true, newBalanceCents: 12, newPointsCents: 40, receiptQr: 'ONLINE|42|7' },
    ],
    [
      'success without a receipt',
      200,
      '{"success":true,"new_balance_cents":12}',
      { ok: true, newBalanceCents: 12, newPointsCents: 0 },
    ],
    [
      'success with an empty receipt',
      200,
      '{"success":true,"new_balance_cents":12,"receipt_qr":""}',
      { ok: true, newBalanceCents: 12, newPointsCents: 0 },
    ],
    [
      'success without a usable balance',
      200,
      '{"success":true,"new_balance_cents":"lots"}',
      { ok: true, newBalanceCents: 12, newPointsCents: 0 },
    ],
    [
      'success under an error status',
      500,
      '{"success":true,"new_balance_cents":3}',
      { ok: true, newBalanceCents: 3, newPointsCents: 0 },
    ],
    [
      'a refusal with its error',
      402,
      '{"success":false,"error":"Insufficient funds"}',
      { ok: false, error: 'Insufficient funds' },
    ],
    ['an error status without success', 500, '{"detail":"boom"}', { ok: false, error: 'Payment failed' }],
    [
      'an error status with only an error',
      409,
      '{"error":"Stale sequence"}',
      { ok: false, error: 'Stale sequence' },
    ],
    ['an ok status without success', 200, '{"new_balance_cents":12}', { ok: false, error: 'Payment failed' }],
    ['a JSON text that is not an object', 200, 'null', { ok: false, error: 'Payment failed' }],
    [
      'a body that is not JSON',
      502,
      '<html>Bad gateway</html>',
      { ok: false, error: 'Unreadable answer from the server (HTTP 502)' },
    ],
  ])('reads %s', async (_name, status, body, outcome) => {
    answer(status, body);
    expect(await charged()).toEqual(outcome);
  });

  // A rejected fetch must come back as an ordinary failed outcome and not as an exception, so
  // callers handle it like a refusal.
  it.each([
    ['its message', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['"Network error" when it has none', new TypeError(''), 'Network error'],
  ])('reports a request that got no answer with %s', async (_name, failure, error) => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(failure));
    expect(await charged()).toEqual({ ok: false, error });
  });
});
