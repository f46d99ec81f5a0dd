/*
 * Feeds hand-built records to the shift screen's view functions and compares the finished strings,
 * counts and row order they return. Two builders, one for a stored transaction and one for an
 * ended shift, fill in defaults, so a case spells out only the fields it is about. Nothing is
 * rendered and the cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Shift } from '@/shifts/shiftStore';
import { formatDuration, formatPointsFixed, historyEntryView, openShiftView, pastShifts } from './shiftView';
import { keyMarkers } from '@/core/i18n/testing';

/**
 * Writes a key as "<cash>" and puts parameters after a bar, as in "<inclTip|tip=$1.50>", so
 * expectations do not depend on the wording of a dictionary.
 */
const t = keyMarkers;

/**
 * `extra` is spread last and can replace a default. Timestamps are equal unless overridden, so `i`
 * only keeps ids apart and never orders the records.
 */
function rec(type: string, extra: Record<string, unknown> = {}, i = 0) {
  return { id: `tx-${type}-${i}`, type, timestamp: '2025-03-10T18:00:00.000Z', tagUid: 'T1', ...extra };
}

/**
 * The spread is shallow: a case that passes `totals` replaces the whole object and gets none of
 * the zeros below.
 */
function shift(over: Partial<Shift> = {}): Shift {
  return {
    id: 'shift-1',
    eventId: 12,
    userId: 7,
    userName: 'Ana',
    startTime: '2025-03-10T18:00:00.000Z',
    endTime: '2025-03-10T20:05:00.000Z',
    transactions: [],
    totals: { topups: 0, sales: 0, topupCount: 0, salesCount: 0, topupsByMethod: {}, salesByProduct: {} },
    ...over,
  };
}

describe('formats', () => {
  // Seconds are dropped, not rounded, so 59.999 s gives "0h 0m". Hours do not roll over into days:
  // two days plus 1 h 30 m 30 s gives "49h 30m".
  it.each([
    ['2025-03-10T18:00:00.000Z', '2025-03-10T20:05:00.000Z', '2h 5m'],
    ['2025-03-10T18:00:00.000Z', '2025-03-10T18:00:59.999Z', '0h 0m'],
    ['2025-03-10T18:00:00.000Z', '2025-03-12T19:30:30.000Z', '49h 30m'],
    ['2025-03-10T18:00:00.000Z', null, ''],
    ['', '2025-03-10T20:05:00.000Z', ''],
    ['not a date', '2025-03-10T20:05:00.000Z', ''],
  ])('duration from %s to %s is "%s"', (start, end, expected) => {
    expect(formatDuration(start, end)).toBe(expected);
  });

  it('writes by-method points with two decimals and no space', () => {
    expect(formatPointsFixed(150)).toBe('150.00pts');
  });
});

describe('open shift view', () => {
  // The points record comes second in the input yet its row comes last, because it is appended
  // after the money methods. The amount '10' is text and still counts: 10 + 5 + 10 = 25, with 150
  // points kept out of that sum.
  it('breaks top-ups down by method in order of first use, with points last', () => {
    const view = openShiftView(
      [
        rec('topup', { amount: 10, paymentMethod: 'CASH' }, 1),
        rec('points_topup', { amount: 150, paymentMethod: 'POINTS' }, 2),
        rec('topup', { amount: 5, paymentMethod: 'CARD' }, 3),
        rec('topup', { amount: '10', paymentMethod: 'CASH' }, 4),
      ],
      t,
    );
    expect(view).toMatchObject({ topupsTotal: 25, topupCount: 3, pointsTotal: 150, pointsCount: 1 });
    expect(view.byMethod.map((r) => [r.symbol, r.label, r.count, r.totalText])).toEqual([
      ['💵', '<cash>', 2, '$20.00'],
      ['💳', '<card>', 1, '$5.00'],
      ['⭐', '<points>', 1, '150.00pts'],
    ]);
  });

  it('lists the ten newest transactions, newest first, and counts them all', () => {
    // Amounts run from 1 to 12 in stored order. The view walks back from the end and stops after
    // ten rows, so $2.00 and $1.00 are left out while the count stays 12.
    const records = Array.from({ length: 12 }, (_, i) => rec('topup', { amount: i + 1 }, i));
    const view = openShiftView(records, t);
    expect(view.transactionCount).toBe(12);
    expect(view.recent.map((r) => r.amountText)).toEqual([
      '$12.00',
      '$11.00',
      '$10.00',
      '$9.00',
      '$8.00',
      '$7.00',
      '$6.00',
      '$5.00',
      '$4.00',
      '$3.00',
    ]);
  });

  it('shows each kind of row with its symbol, label, amount and tip', () => {
    const view = openShiftView(
      [
        rec('points_topup', { amount: 149.6 }, 1),
        rec('topup', { amount: 20, paymentMethod: 'CARD' }, 2),
        rec('sale', { total: 12.5, tip: 1.5, items: [{ name: 'Beer', price: 5.5, quantity: 2 }] }, 3),
        rec('app_sale', { amountCents: 500 }, 4),
        rec('sale', { total: 4, tip: 0, items: [], isAppPayment: true }, 5),
      ],
      t,
    );
    // Rows come out in reverse of the input. A tip of 0 gives null, not a "$0.00" tip, and 149.6
    // points are shown rounded as 150.
    expect(view.recent.map((r) => [r.symbol, r.label, r.amountText, r.tipText])).toEqual([
      ['📱', '<appSale>', '$4.00', null],
      ['📱', '<appSale>', '$0.00', null],
      ['🛒', '<sale>', '$12.50', '<inclTip|tip=$1.50>'],
      ['💵', '<topup>', '$20.00', null],
      ['⭐', '<points>', '150 pts', null],
    ]);
    expect(view.tipsTotal).toBe(1.5);
    expect(view.byProduct).toEqual([{ name: 'Beer', count: 2, totalText: '$11.00' }]);
    // The id joins the position among the records, 0, to the record's own id. The time is only
    // required to be a string.
    expect(view.pointsRows).toEqual([
      { id: '0:tx-points_topup-1', tagUid: 'T1', time: expect.any(String), amountText: '150 pts' },
    ]);
  });

  // An empty payment method is counted as cash, and an unreadable points amount still yields a
  // points row, because that row depends on the count and not on the sum.
  it('reads damaged records as zero instead of NaN', () => {
    const view = openShiftView(
      [
        rec('topup', { amount: 'abc', paymentMethod: '' }),
        rec('sale', { total: undefined, tip: 'x', items: [null, { price: 'n/a' }] }),
        null,
        'garbage',
        rec('points_topup', { amount: {} }),
      ],
      t,
    );
    const shown = JSON.stringify(view);
    // This looks for text such as "$NaN" inside formatted strings; JSON.stringify writes a bare
    // NaN number as null.
    expect(shown).not.toMatch(/NaN|undefined/);
    expect(view.byMethod.map((r) => [r.label, r.totalText])).toEqual([
      ['<cash>', '$0.00'],
      ['<points>', '0.00pts'],
    ]);
    expect(view.byProduct).toEqual([{ name: 'Unknown', count: 1, totalText: '$0.00' }]);
    // The count covers all five inputs, while null and 'garbage' are not records and get no row,
    // which leaves three.
    expect(view.transactionCount).toBe(5);
    expect(view.recent).toHaveLength(3);
  });
});

describe('history', () => {
  it('keeps only this operator\'s shifts at this event, treating 7 and "7" alike', () => {
    const mine = shift({ id: 'a' });
    const history = [
      mine,
      shift({ id: 'b', userId: 8 }),
      shift({ id: 'c', eventId: 13 }),
      shift({ id: 'd', userId: '7' as unknown as number }),
    ];
    expect(pastShifts(history, 12, 7).map((s) => s.id)).toEqual(['a', 'd']);
    // Without an operator id the list is empty, rather than comparing against the text
    // "undefined".
    expect(pastShifts(history, 12, undefined)).toEqual([]);
  });

  it('summarises an ended shift with chips and its breakdown', () => {
    // `transactions` stays empty here, so every figure must come from the stored totals. The total
    // is 25 + 12.5 = $37.50, and points stay out of it.
    const view = historyEntryView(
      shift({
        totals: {
          topups: 25,
          sales: 12.5,
          topupCount: 3,
          salesCount: 1,
          points: 150,
          pointsCount: 2,
          topupsByMethod: { CASH: { count: 2, total: 20 }, MOBILE: { count: 1, total: 5 } },
          salesByProduct: { Beer: { count: 2, total: 11 } },
        },
      }),
      0,
      t,
    );
    expect(view).toMatchObject({
      duration: '2h 5m',
      totalText: '$37.50',
      topupsChip: '$25.00 (3)',
      salesChip: '$12.50 (1)',
      pointsChip: '150 pts (2)',
    });
    // MOBILE has no known look, so it shows its own id with the fallback symbol.
    expect(view.byMethod).toEqual([
      { method: 'CASH', symbol: '💵', label: '<cash>', countText: 'x2', totalText: '$20.00' },
      { method: 'MOBILE', symbol: '💰', label: 'MOBILE', countText: 'x1', totalText: '$5.00' },
    ]);
    expect(view.byProduct).toEqual([{ name: 'Beer', countText: 'x2', totalText: '$11.00' }]);
  });

  it('shows no points chip without points, and zeros for missing totals', () => {
    // An empty start blanks both date and duration, even though the end time is still set.
    const view = historyEntryView(shift({ startTime: '', totals: {} as Shift['totals'] }), 0, t);
    expect(view).toMatchObject({
      date: '',
      duration: '',
      totalText: '$0.00',
      topupsChip: '$0.00 (0)',
      salesChip: '$0.00 (0)',
      pointsChip: null,
      byMethod: [],
      byProduct: [],
    });
  });
});
