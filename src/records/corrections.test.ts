/*
 * Checks the correction rules with plain records and no server, clock or screen. One group books
 * refunds against a sale or a top-up and asks what is still refundable; the other asks who may
 * correct at a given minute. The wristband `sale` is the shared base: tests copy or reference it
 * and do not change it, and `refund` builds corrections that name it unless told otherwise.
 */
import { describe, expect, it } from 'vitest';
import { chosenItems, correctionRight, linesAmount, remainingOf, voidWindowMinutes } from './corrections';
import type { RefundRecord, SaleRecord, TopUpRecord } from './types';

/**
 * The figures agree with one another: 2 × 4 + 1 × 4 is 12, plus the tip of 1.5 gives 13.5, and 20
 * − 13.5 leaves 6.5.
 */
const sale: SaleRecord = {
  id: 'tx-1',
  type: 'sale',
  tagUid: '04AA',
  total: 13.5,
  tip: 1.5,
  tip_amount: 1.5,
  items: [
    { product_id: 1, name: 'Lager', price: 4, quantity: 2 },
    { product_id: 2, name: 'Nachos', price: 4, quantity: 1 },
  ],
  previousBalance: 20,
  newBalance: 6.5,
  timestamp: '2027-01-02T12:00:00.000Z',
};

/**
 * By default a partial refund of `tx-1` with no lines: it ends the sale's untouched state but
 * takes nothing off its quantities. A test passes `items` or `isVoid` to make something count as
 * paid back.
 */
const refund = (over: Partial<RefundRecord>): RefundRecord => ({
  id: 'tx-r',
  type: 'refund',
  originalId: 'tx-1',
  originalType: 'sale',
  isVoid: false,
  reason: 'wrong_item',
  approval: 'own',
  tagUid: '04AA',
  amount: 4,
  tip: 0,
  items: [],
  paymentMethod: 'WRISTBAND',
  previousBalance: 0,
  newBalance: 0,
  timestamp: '2027-01-02T12:01:00.000Z',
  ...over,
});

describe('what is left to correct', () => {
  it('offers the whole sale, tip included, until a first refund; then only the lines left', () => {
    expect(remainingOf(sale, [sale])).toMatchObject({ untouched: true, done: false, voidAmount: 13.5 });
    const one = refund({ items: [{ product_id: 1, name: 'Lager', price: 4, quantity: 1 }] });
    const left = remainingOf(sale, [sale, one]);
    expect(left).toMatchObject({ untouched: false, done: false, voidAmount: 0 });
    expect(left.lines.map((l) => [l.name, l.quantity, l.sold])).toEqual([
      ['Lager', 1, 2],
      ['Nachos', 1, 1],
    ]);
    // Asking for more than is left is capped, per line.
    const chosen = new Map([
      [1, 5],
      [2, 1],
    ]);
    // Lager asks for 5 but 1 is left, so the sum is 1 × 4 + 1 × 4 = 8.
    expect(linesAmount(left.lines, chosen)).toBe(8);
    expect(chosenItems(left.lines, chosen).map((i) => i.quantity)).toEqual([1, 1]);
    // Booking the capped items brings the refunds to 2 Lager and 1 Nachos, exactly what was sold,
    // so no line has a quantity left.
    const rest = refund({ id: 'tx-r2', items: chosenItems(left.lines, chosen) });
    expect(remainingOf(sale, [sale, one, rest]).done).toBe(true);
  });

  it('counts the refunds of an online app sale, which name the key it was booked under', () => {
    const app: SaleRecord = { ...sale, id: 'app-1', isAppPayment: true, chargeKey: 'sale-1' };
    // The void names `sale-1`, not the record's id `app-1`, so it is found only through
    // `chargeKey`.
    const voided = refund({ originalId: 'sale-1', isVoid: true, amount: 13.5, items: sale.items });
    expect(remainingOf(app, [app, voided])).toMatchObject({ untouched: false, done: true });
  });

  it('takes a top-up back whole, once', () => {
    const topUp: TopUpRecord = {
      id: 'tx-2',
      type: 'topup',
      tagUid: '04AA',
      amount: 50,
      paymentMethod: 'CARD',
      previousBalance: 0,
      newBalance: 50,
      isPointsTransaction: false,
      timestamp: sale.timestamp,
    };
    expect(remainingOf(topUp, [topUp])).toMatchObject({ done: false, voidAmount: 50 });
    const voided = refund({ originalId: 'tx-2', originalType: 'topup', isVoid: true, amount: 50 });
    expect(remainingOf(topUp, [topUp, voided])).toMatchObject({ done: true, voidAmount: 0 });
  });
});

describe('who may correct', () => {
  const at = (minutes: number) => Date.parse(sale.timestamp) + minutes * 60_000;
  // The order of the rules matters here: being offline stops an app sale even at minute 1, before
  // the window is looked at. For other sales 9 minutes falls inside the window of 10 and 11
  // outside it, and only then do the connection and the refund right count.
  it.each([
    ['the maker inside the window, offline', 9, false, false, false, { ok: true, approval: 'own' }],
    [
      'later and offline: needs a connection',
      11,
      false,
      true,
      false,
      { ok: false, need: 'online', why: 'outside_window' },
    ],
    ['later, online, with the refund right', 11, true, true, false, { ok: true, approval: 'permission' }],
    ['later, online, without it: the admin PIN', 11, true, false, false, { ok: false, need: 'admin_pin' }],
    [
      'an app sale offline, even at once',
      1,
      false,
      false,
      true,
      { ok: false, need: 'online', why: 'app_sale' },
    ],
    ['an app sale online inside the window', 1, true, false, true, { ok: true, approval: 'own' }],
  ])('%s', (_name, minutes, online, canRefund, appSale, expected) => {
    expect(
      correctionRight({
        timestamp: sale.timestamp,
        nowMs: at(minutes),
        windowMinutes: 10,
        canRefund,
        online,
        appSale,
      }),
    ).toEqual(expected);
  });

  it('reads the window from the event settings, 10 minutes when absent or unreadable', () => {
    expect(voidWindowMinutes({ void_window_minutes: 3 })).toBe(3);
    // A numeric string is not converted: the setting must be a finite number of at least 0.
    expect(voidWindowMinutes({ void_window_minutes: '3' })).toBe(10);
    expect(voidWindowMinutes(null)).toBe(10);
  });
});
