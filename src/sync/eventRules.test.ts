/*
 * Checks the judgements that eventRules makes from a configuration and a queue, with no store or
 * running clock behind them. Settings go through eventRulesOf into dollar and hour limits;
 * offlineStatus then weighs queued records against those limits at a time the test passes in. Each
 * instant is an offset from T0, so the limit can be tested to the millisecond. The caps are tested
 * at the exact cent where they begin to refuse.
 */
import { describe, expect, it } from 'vitest';
import type { PendingTransaction } from '@/records/types';
import { eventRulesOf, NO_RULES, offlineStatus, overBalanceCap, overOfflineCap } from './eventRules';
import { appSale, sale, topUp } from './testing/fixtures';

const H = 3_600_000;
const T0 = Date.parse('2027-01-02T08:00:00.000Z');
const at = (ms: number) => new Date(ms).toISOString();
/**
 * `extra` is spread last, so a test can add `lastError` to turn a waiting record into a refused
 * one.
 */
const queued = (r: object, addedAt: number, extra: object = {}) =>
  ({ ...r, synced: false, retries: 0, addedAt: at(addedAt), ...extra }) as PendingTransaction;

describe('reading the event rules', () => {
  // The third column holds only what differs from NO_RULES. An empty object therefore means that
  // each limit came out null. The text '25' is not converted to a number: limitOf takes numbers
  // only.
  it.each<[string, unknown, Partial<typeof NO_RULES>]>([
    ['no settings (a server without the fields)', null, {}],
    ['settings without the fields', { tips_enabled: true }, {}],
    [
      'every field',
      {
        offline_max_hours: 7,
        offline_max_wristband_sale: 50,
        offline_max_app_sale: 25,
        max_wristband_balance: 500,
      },
      { offlineMaxHours: 7, offlineMaxWristbandSale: 50, offlineMaxAppSale: 25, maxWristbandBalance: 500 },
    ],
    [
      'zero, negative, text and infinity mean no limit',
      {
        offline_max_hours: 0,
        offline_max_wristband_sale: -1,
        offline_max_app_sale: '25',
        max_wristband_balance: Infinity,
      },
      {},
    ],
  ])('%s', (_name, settings, expected) => {
    expect(eventRulesOf(settings)).toEqual({ ...NO_RULES, ...expected });
  });
});

describe('the queue against the offline limit', () => {
  const rules = { ...NO_RULES, offlineMaxHours: 7 };

  it('counts from the oldest unsent record and stops new work once the hours are up', () => {
    // The sale joins an hour later and must not move the start: the oldest record sets it. One
    // millisecond before T0 + 7 h, leftMs is 1.
    const queue = [queued(topUp('a'), T0), queued(sale('b'), T0 + H)];
    const before = offlineStatus(rules, queue, null, T0 + 7 * H - 1);
    expect(before).toMatchObject({
      waitingCount: 2,
      waitingMoney: 21.5,
      unsyncedSince: T0,
      leftMs: 1,
      overLimit: false,
    });
    // The limit is inclusive: leftMs reaches 0 at exactly seven hours, and 0 is what sets
    // overLimit.
    expect(offlineStatus(rules, queue, null, T0 + 7 * H)).toMatchObject({ leftMs: 0, overLimit: true });
  });

  it('starts the clock again at the last accepted upload, and never with an empty queue', () => {
    const queue = [queued(topUp('a'), T0)];
    // The start is the later of the oldest record (T0) and the last upload (T0 + 5 h). At T0 + 8 h
    // only three of the seven hours are used, although the record is eight hours old.
    expect(offlineStatus(rules, queue, at(T0 + 5 * H), T0 + 8 * H)).toMatchObject({
      unsyncedSince: T0 + 5 * H,
      overLimit: false,
    });
    expect(offlineStatus(rules, [], at(T0), T0 + 100 * H)).toMatchObject({
      unsyncedSince: null,
      leftMs: null,
      overLimit: false,
    });
  });

  it('does not hold the terminal back for a record the server refused, but still counts it as waiting', () => {
    // With `lastError` set, the record is skipped in the search for the oldest, so no clock runs
    // even after 30 hours. The count and the sum still take in the whole queue.
    const queue = [queued(appSale('a'), T0, { lastError: 'Sequence mismatch' })];
    expect(offlineStatus(rules, queue, null, T0 + 30 * H)).toMatchObject({
      waitingCount: 1,
      waitingMoney: 8.5,
      overLimit: false,
    });
  });

  it('has no limit when the event sets none', () => {
    expect(offlineStatus(NO_RULES, [queued(topUp('a'), T0)], null, T0 + 1000 * H)).toMatchObject({
      leftMs: null,
      overLimit: false,
    });
  });

  it('counts a points top-up as a record but not as money', () => {
    const points = topUp('p', {
      type: 'points_topup',
      amount: 40,
      paymentMethod: 'POINTS',
      isPointsTransaction: true,
    });
    expect(offlineStatus(rules, [queued(points, T0)], null, T0)).toMatchObject({
      waitingCount: 1,
      waitingMoney: 0,
    });
  });
});

describe('caps', () => {
  // The cap is in dollars and the charge in cents, so 25 is compared as 2500. A charge equal to
  // the cap passes; one cent more returns the cap itself, in dollars.
  it.each<[number | null, number, number | null]>([
    [null, 100_000, null],
    [25, 2500, null],
    [25, 2501, 25],
  ])('offline cap %s against %s cents', (cap, cents, expected) => {
    expect(overOfflineCap(cap, cents)).toBe(expected);
  });

  // Balance and top-up are added before the comparison: 49,999 + 1 lands on 50,000 and passes,
  // while 49,999 + 2 exceeds it.
  it.each<[number, number, number | null]>([
    [0, 50_000, null],
    [49_999, 1, null],
    [49_999, 2, 500],
  ])('a balance cap of $500: %s cents on the tag + %s', (balance, amount, expected) => {
    expect(overBalanceCap({ ...NO_RULES, maxWristbandBalance: 500 }, balance, amount)).toBe(expected);
  });
});
