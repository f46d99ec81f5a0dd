/*
 * Pins rounding, summing, formatting and lenient parsing of amounts, including decimals that
 * binary floats cannot hold exactly. The comparisons are exact, so noise left in a sum or product
 * would show.
 */
import { describe, expect, it } from 'vitest';
import {
  addMoney,
  fixed2,
  formatMoney,
  formatPoints,
  parseDecimal,
  parseLeadingInt,
  sumMoney,
  toCents,
} from './money';

describe('money', () => {
  it.each([
    [0.125, 13],
    [1.005, 101],
    [2.675, 268],
    [7.875, 788],
    [2.5, 250],
    [0, 0],
    [10000, 1000000],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('turns %s dollars into %s cents, halves upward', (dollars, cents) => {
    expect(toCents(dollars)).toBe(cents);
  });

  it('sums many amounts without drift', () => {
    // Plain addition of ten 0.1 gives 0.9999999999999999; the sum is cleaned after every step.
    expect(sumMoney(Array(10).fill(0.1))).toBe(1);
    let total = 0;
    for (let i = 0; i < 10; i++) total = addMoney(total, 0.1);
    expect(formatMoney(total)).toBe('$1.00');
  });

  it.each([
    [2.675, '2.68'],
    [1.005, '1.01'],
    [-3.5, '-3.50'],
    [0.1 + 0.2, '0.30'],
  ])('shows %s with two decimals as %s', (value, text) => {
    expect(fixed2(value)).toBe(text);
  });

  // For -0.004 the -0.4 cents round to negative zero, which is not below zero, so no minus sign
  // appears.
  it.each([
    [13.5, '$13.50'],
    [-13.5, '-$13.50'],
    [-0.004, '$0.00'],
  ])('writes %s as money with the sign first: %s', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  it('formats points as a whole number', () => {
    expect(formatPoints(150)).toBe('150 pts');
    expect(formatPoints(7.34)).toBe('7 pts');
  });

  it.each([
    [12.5, 12.5],
    ['12.50', 12.5],
    ['7abc', 7],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    [Number.NaN, 0],
  ])('parses %j as %s', (value, parsed) => {
    expect(parseDecimal(value)).toBe(parsed);
  });

  it('reads leading integers as far as they go', () => {
    expect(parseLeadingInt('12.9')).toBe(12);
    expect(parseLeadingInt('abc')).toBe(0);
    // Number.parseInt skips the leading space and stops at the first non-digit.
    expect(parseLeadingInt(' 42x')).toBe(42);
  });
});
