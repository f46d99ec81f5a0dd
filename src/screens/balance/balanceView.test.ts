/*
 * Exercises the balance view functions as plain input and output: a literal goes in and the
 * returned value or view is compared, with no rendering and no server. The cases follow the path
 * of the data, from the tag's payload through the server's answers to the history rows and the
 * details dialog. Many inputs are malformed on purpose, because the functions take values of
 * unknown type and have to answer with 0, null, an empty list or a zero amount instead of
 * throwing. The only thing the cases share is the marker translator.
 */
import { describe, expect, it } from 'vitest';
import {
  detailView,
  entryKind,
  eventNameFrom,
  historyRow,
  payloadEventId,
  readHistory,
  readTagRecord,
} from './balanceView';
import { keyMarkers } from '@/core/i18n/testing';

/**
 * Gives back the message key in angle brackets, with parameters after a bar, as in
 * `<inclTip|tip=$1.50>`. The expected strings therefore pin down which key was chosen and what was
 * passed to it, and stay valid when a wording changes.
 */
const t = keyMarkers;

describe('tag payload', () => {
  // The number of fields decides, not their content: "TOVAK|12|" splits into three, the last one
  // empty, and counts, while "TOVAK|12" has two and gives 0. "12abc" reads as 12 because parsing
  // stops at the first non-digit.
  it.each([
    ['TOVAK|12|x', 12],
    ['TOVAK|12|', 12],
    ['TOVAK|12abc|x|y', 12],
    ['TOVAK|12', 0],
    ['tovak|12|x', 0],
    ['XTOVAK|12|x', 0],
    ['TOVAK|abc|x', 0],
    ['', 0],
    [null, 0],
    [42, 0],
  ])('%j belongs to event %i', (payload, expected) => {
    expect(payloadEventId(payload)).toBe(expected);
  });
});

describe('server answers', () => {
  // An object is searched under four field names and the first one holding an array wins. The bare
  // list works only as long as `isRecord` refuses arrays; otherwise its fields would be searched
  // and nothing found. Of its four entries the string and the null are dropped, leaving 2.
  it.each([
    [[{ id: 1 }, 'junk', null, { id: 2 }], 2],
    [{ transactions: [{ id: 1 }] }, 1],
    [{ items: [{ id: 1 }, { id: 2 }] }, 2],
    [{ transactions: 'nope' }, 0],
    [{ detail: 'x' }, 0],
    ['text', 0],
    [null, 0],
  ])('history answer %j gives %i entries', (data, expected) => {
    expect(readHistory(data)).toHaveLength(expected);
  });

  // The id alone decides whether there is a tag. With an id, missing points read as 0; without
  // one, a balance of 3 is discarded together with the rest of the answer.
  it.each([
    [
      { id: 5, points_balance: '40.5' },
      { id: 5, points: 40.5 },
    ],
    [{ id: 'tag-5' }, { id: 'tag-5', points: 0 }],
    [{ id: '' }, null],
    [{ points_balance: 3 }, null],
    [[], null],
    [undefined, null],
  ])('tag answer %j reads as %j', (data, expected) => {
    expect(readTagRecord(data)).toEqual(expected);
  });

  it("finds the tag's event name by id, and nothing otherwise", () => {
    // The ids are compared as numbers, so the string "12" matches 12. Event 13 exists but has an
    // empty name, which gives null just like the unknown id 99.
    const data = {
      events: [
        { id: 3, name: 'Other' },
        { id: '12', name: 'Rock Fest' },
        { id: 13, name: '' },
      ],
    };
    expect(eventNameFrom(data, 12)).toBe('Rock Fest');
    expect(eventNameFrom(data, 13)).toBeNull();
    expect(eventNameFrom(data, 99)).toBeNull();
    expect(eventNameFrom({ events: 'x' }, 12)).toBeNull();
    expect(eventNameFrom(null, 12)).toBeNull();
  });
});

describe('history rows', () => {
  // The points flag counts only when it is exactly `true`. The string "true" in the last row is
  // passed over, so its type and method make it a top-up. A refund ends up as "sale" here because
  // that is the fallback kind.
  it.each([
    [{ is_points_transaction: true, transaction_type: 'sale' }, 'points'],
    [{ transaction_type: 'top_up', payment_method: '' }, 'points'],
    [{ transaction_type: 'top_up' }, 'points'],
    [{ transaction_type: 'top_up', payment_method: 'CASH' }, 'topup'],
    [{ transaction_type: 'sale' }, 'sale'],
    [{ transaction_type: 'refund' }, 'sale'],
    [{ is_points_transaction: 'true', transaction_type: 'top_up', payment_method: 'card' }, 'topup'],
  ])('%j is a %s entry', (entry, kind) => {
    expect(entryKind(entry)).toBe(kind);
  });

  // The sign comes from the kind and the figure is made absolute, so a sale of -12.5 still shows
  // one minus. A `total_amount` of 0 counts as blank and gives way to `amount`, hence 7.25. For
  // refunds the balances decide: 6 to 10 is a plus, 30 to 10 a minus.
  it.each([
    [
      { transaction_type: 'top_up', payment_method: 'CASH', total_amount: '20' },
      '💵',
      '<topup> (<cash>)',
      '+$20.00',
    ],
    [
      { transaction_type: 'top_up', payment_method: 'non_monetary', total_amount: 5 },
      '🎁',
      '<topup> (<nonMonetary>)',
      '+$5.00',
    ],
    [
      { transaction_type: 'top_up', payment_method: 'crypto', total_amount: 5 },
      '💰',
      '<topup> (crypto)',
      '+$5.00',
    ],
    [
      { transaction_type: 'top_up', payment_method: '', total_amount: 149.5 },
      '⭐',
      '<topup> (<points>)',
      '+150 pts',
    ],
    [{ transaction_type: 'sale', total_amount: 12.5, tip_amount: 1.5 }, '🛒', '<sale>', '-$12.50'],
    // Paid from the customer's app account: marked as in the shift's list.
    [
      { transaction_type: 'app_sale', payment_method: 'app', total_amount: 7.88 },
      '📱',
      '<appSale>',
      '-$7.88',
    ],
    [{ transaction_type: 'sale', payment_method: 'APP', total_amount: 3 }, '📱', '<appSale>', '-$3.00'],
    [{ transaction_type: 'sale', payment_method: 'wristband', total_amount: 3 }, '🛒', '<sale>', '-$3.00'],
    [
      { transaction_type: 'app_sale', total_amount: 7.88, refund_status: 'full' },
      '📱',
      '<appSale> · <voided>',
      '-$7.88',
    ],
    [{ transaction_type: 'sale', total_amount: -12.5 }, '🛒', '<sale>', '-$12.50'],
    [{ transaction_type: 'sale', total_amount: 0, amount: '7.25' }, '🛒', '<sale>', '-$7.25'],
    [{ transaction_type: 'sale', amount: 'abc' }, '🛒', '<sale>', '-$0.00'],
    [{}, '🛒', '<sale>', '-$0.00'],
    // A sale given back shows a plus; a top-up taken back a minus; the corrected sale says so.
    [
      { transaction_type: 'refund', total_amount: 4, balance_before: 6, balance_after: 10 },
      '↩️',
      '<refundRow>',
      '+$4.00',
    ],
    [
      { transaction_type: 'refund', total_amount: 20, balance_before: 30, balance_after: 10 },
      '↩️',
      '<refundRow>',
      '-$20.00',
    ],
    [
      { transaction_type: 'sale', total_amount: 8, refund_status: 'partial' },
      '🛒',
      '<sale> · <partlyRefunded>',
      '-$8.00',
    ],
  ])('%j shows %s %s %s', (entry, icon, label, amountText) => {
    expect(historyRow(entry, t)).toMatchObject({ icon, label, amountText });
  });

  it('adds the tip line to sales only', () => {
    expect(historyRow({ transaction_type: 'sale', total_amount: 12.5, tip_amount: '1.5' }, t).tipText).toBe(
      '<inclTip|tip=$1.50>',
    );
    expect(historyRow({ transaction_type: 'sale', total_amount: 12.5, tip_amount: 0 }, t).tipText).toBeNull();
    // The type "other" has the kind "sale" as well, yet gets no tip line: the tip depends on
    // `transaction_type`, not on the kind.
    expect(
      historyRow({ transaction_type: 'other', total_amount: 12.5, tip_amount: 1 }, t).tipText,
    ).toBeNull();
  });
});

describe('details dialog', () => {
  it('shows a sale with tip and items', () => {
    const view = detailView(
      {
        transaction_type: 'sale',
        total_amount: 12.5,
        amount: 11,
        tip_amount: 1.5,
        reference_number: 'R-1',
        balance_before: '20',
        balance_after: 7.5,
        order_items: [{ product_name: 'Beer', unit_price: 5.5, quantity: 2, total_price: 11 }, {}],
      },
      t,
    );
    // The subtotal is `amount`, 11, which with the tip of 1.50 makes the total of 12.50. The empty
    // item is kept, with the fallback name and zeros, so the list has as many lines as the server
    // sent.
    expect(view).toMatchObject({
      titleIcon: '🛒',
      title: '<detailsTitle|kind=<sale>>',
      amountText: '-$12.50',
      reference: 'R-1',
      method: null,
      tip: { subtotalText: '$11.00', tipText: '+$1.50' },
      previousText: '$20.00',
      newText: '$7.50',
      items: [
        { name: 'Beer', unitLine: '$5.50 x 2', totalText: '$11.00' },
        { name: '<productFallback>', unitLine: '$0.00 x 0', totalText: '$0.00' },
      ],
    });
  });

  it('shows an app sale under its own title, with its tip and items', () => {
    const view = detailView(
      {
        transaction_type: 'app_sale',
        payment_method: 'app',
        total_amount: 7.88,
        amount: 7.5,
        tip_amount: 0.38,
        order_items: [{ product_name: 'Water', unit_price: 2.5, quantity: 3, total_price: 7.5 }],
      },
      t,
    );
    // The method stays null although the entry has one, because only entries of type "top_up" fill
    // it.
    expect(view).toMatchObject({
      titleIcon: '📱',
      title: '<detailsTitle|kind=<appSale>>',
      amountText: '-$7.88',
      method: null,
      tip: { subtotalText: '$7.50', tipText: '+$0.38' },
      items: [{ name: 'Water', unitLine: '$2.50 x 3', totalText: '$7.50' }],
    });
  });

  it('shows a points entry with the points fallback and its method', () => {
    // No points flag is needed: the empty method makes this top-up a points entry. Its total of 0
    // counts as blank, so the dialog takes `points_amount`.
    const view = detailView(
      { transaction_type: 'top_up', payment_method: '', total_amount: 0, points_amount: '75' },
      t,
    );
    expect(view).toMatchObject({
      kind: 'points',
      titleIcon: '⭐',
      title: '<detailsTitle|kind=<points>>',
      amountText: '+75 pts',
      method: { icon: '⭐', label: '<points>' },
    });
  });

  it('uses only total_amount for the amount row, and capitalises an unknown method', () => {
    // Here the dialog and the row differ: `historyRow` would fall back to `amount` and show +$9.00
    // for this same entry.
    const view = detailView({ transaction_type: 'top_up', payment_method: 'bank transfer', amount: 9 }, t);
    expect(view).toMatchObject({
      kind: 'topup',
      titleIcon: '💰',
      amountText: '+$0.00',
      method: { icon: '💰', label: 'Bank Transfer' },
      reference: null,
      items: null,
      tip: null,
    });
  });

  it('never shows NaN for fields of the wrong type', () => {
    const view = detailView(
      {
        transaction_type: 'sale',
        total_amount: {},
        tip_amount: [],
        balance_before: 'x',
        order_items: 'x',
        created_at: 'yesterday',
      },
      t,
    );
    // The amounts in the view are already text, so a NaN would survive `JSON.stringify` inside a
    // string and be caught here.
    expect(JSON.stringify(view)).not.toMatch(/NaN|undefined/);
    expect(view.date).toBe('');
  });
});
