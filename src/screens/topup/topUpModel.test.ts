import { describe, expect, it } from 'vitest';
import {
  addedToastText,
  buildTopUpRecord,
  checkAmount,
  formatAmount,
  isQuickAmountSelected,
  mayIssuePoints,
  paymentMethods,
  tapResult,
} from './topUpModel';

describe('reading the typed amount', () => {
  // The columns are entry, points mode, amount and cents. 0.125 dollars is 12.5 cents, which
  // rounds up to 13 while the amount stays 0.125. Exactly 10000 is still accepted.
  it.each([
    ['2.5', false, 2.5, 250],
    ['0.125', false, 0.125, 13],
    ['2,5', false, 2.5, 250],
    ['.5', false, 0.5, 50],
    [' 20 ', false, 20, 2000],
    ['10000', false, 10000, 1_000_000],
    ['5', true, 5, 500],
    ['10000', true, 10000, 1_000_000],
  ])('loads %j (points %s) as %d, the tag gets %d cents', (entry, points, amount, cents) => {
    expect(checkAmount(entry, points)).toEqual({ ok: true, amount, cents });
  });

  // Some rows depend on the order of the checks: "0.001" in points mode is notWhole before its
  // cents are looked at, while "0.004" in money mode gets as far as 0 cents and is tooSmall.
  it.each([
    ['', false, 'empty'],
    ['   ', false, 'empty'],
    ['0', false, 'notPositive'],
    ['0.00', false, 'notPositive'],
    ['0.004', false, 'tooSmall'],
    ['0.001', true, 'notWhole'],
    ['-5', false, 'notPositive'],
    ['abc', false, 'invalid'],
    ['1e3', false, 'invalid'],
    ['2.5.1', false, 'invalid'],
    ['NaN', false, 'invalid'],
    ['Infinity', false, 'invalid'],
    ['$5', false, 'invalid'],
    ['10000.01', false, 'tooLarge'],
    ['99999999999999999999', false, 'tooLarge'],
    ['9'.repeat(400), false, 'tooLarge'],
    ['0.' + '0'.repeat(400) + '1', false, 'tooSmall'],
    ['10001', true, 'tooLarge'],
    ['2.5', true, 'notWhole'],
  ])('refuses %j (points %s) as %s, with nothing to load', (entry, points, problem) => {
    expect(checkAmount(entry, points)).toEqual({ ok: false, problem, amount: 0, cents: 0 });
  });
});

describe('labels', () => {
  it('writes money with two decimals and points as whole numbers', () => {
    expect(formatAmount(2.5, false)).toBe('$2.50');
    expect(formatAmount(7.34, true)).toBe('7 pts');
    expect(addedToastText(2.5, false, 'Added')).toBe('$2.50 Added');
    expect(addedToastText(5, true, 'Agregado')).toBe('5 pts Agregado');
  });

  it('highlights a quick amount only for its exact whole-number text', () => {
    expect(isQuickAmountSelected('20', 20)).toBe(true);
    expect(isQuickAmountSelected('20.0', 20)).toBe(false);
  });

  it.each([
    [true, 5],
    [false, 4],
    [undefined, 4],
    ['true', 4],
    [1, 4],
  ])('can_issue_points %j offers %d methods', (flag, count) => {
    const issue = mayIssuePoints({ can_issue_points: flag });
    expect(paymentMethods(issue)).toHaveLength(count);
    expect(paymentMethods(issue).some((m) => m.id === 'POINTS')).toBe(flag === true);
  });
});

describe('the record of a written tag', () => {
  it('keeps the amount as typed and the balances in dollars', () => {
    // The tag went from 100 to 113 cents, so the balances differ by 0.13 although the record books
    // the typed 0.125.
    const record = buildTopUpRecord(tapResult('04a1b2', 100, 113, 0.125, false), 'YAPPY');
    expect(record).toMatchObject({
      type: 'topup',
      tagUid: '04A1B2',
      amount: 0.125,
      paymentMethod: 'YAPPY',
      previousBalance: 1,
      newBalance: 1.13,
      isPointsTransaction: false,
    });
    expect(record.id).toMatch(/^tx-\d+-[0-9a-z]{9}$/);
    expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('books a points top-up as points whatever method was picked before', () => {
    const record = buildTopUpRecord(tapResult('TEST-UID', 734, 1234, 5, true), 'CARD');
    expect(record).toMatchObject({
      type: 'points_topup',
      amount: 5,
      paymentMethod: 'POINTS',
      previousBalance: 7.34,
      newBalance: 12.34,
      isPointsTransaction: true,
    });
  });
});
