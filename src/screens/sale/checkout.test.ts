/*
 * Pins down the money arithmetic of a checkout and how it reads the payment mode and a tag's
 * refusal. One cart runs through the real catalogue functions; its lines feed the charge, and the
 * charge feeds the sale record, so a change in the catalogue can fail these cases too. The
 * functions that take plain values are checked by tables.
 */
import { describe, expect, it } from 'vitest';
import { cartLines, readCatalogue, summarizeCart, type Cart } from './catalogue';
import {
  balanceFromError,
  buildSaleRecord,
  chargeSnapshot,
  isInsufficient,
  paymentRoute,
  shortfall,
  tipFor,
} from './checkout';

describe('tip', () => {
  // Dollars times percent is already cents: 7.5 × 5 = 37.5 rounds to 38, while 12.35 × 15 = 185.25
  // rounds down to 185.
  it.each([
    [7.5, 0, 0],
    [7.5, 5, 0.38],
    [7.5, 10, 0.75],
    [7.5, 15, 1.13],
    [12.35, 15, 1.85],
    [0.1, 5, 0.01],
    [1.1, 5, 0.06],
    [0.3, 15, 0.05],
    [0, 15, 0],
  ])('%d at %i %% is %d', (subtotal, percent, tip) => {
    expect(tipFor(subtotal, percent)).toBe(tip);
  });
});

describe('the charge and its record', () => {
  const catalogue = readCatalogue(
    [
      { id: 9, name: 'Beer', price: 2.5 },
      { id: 4, name: 'Water', price: 1.25 },
    ],
    [],
  );
  // Product 9 goes in first, yet the record below expects 4 first: the lines do not follow the
  // map's insertion order.
  const cart: Cart = new Map([
    [9, 2],
    [4, 2],
  ]);
  const lines = cartLines(cart, catalogue);

  it('charges subtotal plus tip, in cents for the tag', () => {
    const charge = chargeSnapshot(lines, summarizeCart(lines), 5, tipFor(7.5, 5));
    expect(charge).toMatchObject({
      subtotal: 7.5,
      subtotalCents: 750,
      tip: 0.38,
      total: 7.88,
      totalCents: 788,
    });
  });

  it('records the sale with the tag answer, the items in cart order and the tip twice', () => {
    const charge = chargeSnapshot(lines, summarizeCart(lines), 5, 0.38);
    // The id and time are passed in so the whole record can be compared; 1000 − 788 leaves the 212
    // cents of the answer.
    const record = buildSaleRecord(
      charge,
      { uid: '04ab:c1', beforeCents: 1000, afterCents: 212 },
      'tx-1-abc',
      '2026-01-01T10:00:00.000Z',
    );
    expect(record).toEqual({
      id: 'tx-1-abc',
      type: 'sale',
      tagUid: '04AB:C1',
      total: 7.88,
      tip: 0.38,
      tip_amount: 0.38,
      items: [
        { product_id: 4, name: 'Water', price: 1.25, quantity: 2 },
        { product_id: 9, name: 'Beer', price: 2.5, quantity: 2 },
      ],
      previousBalance: 10,
      newBalance: 2.12,
      timestamp: '2026-01-01T10:00:00.000Z',
    });
  });

  it('makes a fresh "tx-" id and a UTC time stamp by default', () => {
    const record = buildSaleRecord(chargeSnapshot(lines, summarizeCart(lines), 0, 0), {
      uid: 'a',
      beforeCents: 0,
      afterCents: 0,
    });
    expect(record.id).toMatch(/^tx-\d+-[0-9a-z]{9}$/);
    expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('payment route', () => {
  // The match is exact, so "HYBRID" falls through to the wristband like a missing mode.
  it.each([
    ['hybrid', 'chooser'],
    ['app', 'app'],
    ['wristband', 'wristband'],
    ['HYBRID', 'wristband'],
    [undefined, 'wristband'],
  ])('%s → %s', (mode, route) => {
    expect(paymentRoute(mode)).toBe(route);
  });
});

describe('reading a refusal for a low balance', () => {
  // Both readings are independent: the last row names a balance without being a refusal for a low
  // one. A lone "." matches the pattern but holds no digit, hence null.
  it.each([
    ['Insufficient balance: you have $3.50', true, 3.5],
    ['INSUFFICIENT funds, HAVE 12', true, 12],
    // No balance named: unknown, not $0.00.
    ['Insufficient balance', true, null],
    ['Insufficient: have $ 3.50', true, null],
    ['Insufficient, have $.', true, null],
    ['insufficient; have $1.2.3', true, 1.2],
    ['They have $2 and need more; insufficient', true, 2],
    ['Tag lost, have $4.00', false, 4],
  ])('%j', (message, insufficient, balance) => {
    expect(isInsufficient(message)).toBe(insufficient);
    expect(balanceFromError(message)).toBe(balance);
  });

  it('tells what is missing, never less than nothing', () => {
    expect(shortfall(7.88, 3.5)).toBe(4.38);
    expect(shortfall(7.88, 0)).toBe(7.88);
    expect(shortfall(2, 5)).toBe(0);
  });
});
