/*
 * Checks how marks made on this terminal combine with the catalogue's marks, and what becomes of
 * them when they are sent. The first group calls the pure functions with fixed times, so no store
 * or server is involved. The second fills the store with two waiting marks, sends them to a fake
 * server and reads both the requests made and the marks left behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLanguageStore } from '@/core/languageStore';
import { endOfBusinessDay, sendSoldOutMarks, soldOutIds, useSoldOutStore, type SoldOutMark } from './soldOut';
import { installFakeServer } from './testing/fakeServer';
import { resetSync, TOKEN } from './testing/fixtures';

const NOW = '2027-01-02T20:00:00.000Z';
const products = [
  { id: 1, name: 'Cola' },
  { id: 2, name: 'Beer', sold_out: true },
  { id: 3, name: 'Wine', sold_out: true, sold_out_until: '2027-01-02T19:00:00.000Z' },
  { id: 4, name: 'Water', sold_out: true, sold_out_until: '2027-01-03T06:00:00.000Z' },
  { id: 5, name: 'Soda', sold_out: 'yes' },
];
const mark = (productId: number, soldOut: boolean, extra: Partial<SoldOutMark> = {}): SoldOutMark => ({
  eventId: 7,
  productId,
  soldOut,
  until: null,
  markedAt: '2027-01-02T19:30:00.000Z',
  sentAt: null,
  ...extra,
});

describe('which products are sold out', () => {
  it("follows the catalogue's marks on the device's clock; anything but true is on sale", () => {
    // At 20:00, product 3's mark ended an hour ago, product 4's still runs, and product 5 carries
    // a text instead of true.
    expect([...soldOutIds(products, [], 7, null, NOW)]).toEqual([2, 4]);
  });

  it("puts this terminal's own marks first until a catalogue arrives after the server took them", () => {
    const marks = [
      mark(1, true),
      mark(2, false, { sentAt: '2027-01-02T19:31:00.000Z' }),
      mark(4, true, { eventId: 8 }),
    ];
    // The catalogue time equals the sentAt of product 2's mark, and a tie still favours the mark,
    // so product 2 stays on sale. The mark on 4 belongs to event 8, so the catalogue decides
    // there.
    expect([...soldOutIds(products, marks, 7, '2027-01-02T19:31:00.000Z', NOW)]).toEqual([1, 4]);
    // A later catalogue decides again.
    expect([...soldOutIds(products, marks, 7, '2027-01-02T19:40:00.000Z', NOW)]).toEqual([1, 2, 4]);
  });

  it('ends a mark for the day at 6:00 the next morning', () => {
    const evening = new Date(2027, 0, 2, 22, 0);
    const early = new Date(2027, 0, 3, 2, 0);
    // Both sides are built from local time, so the check holds in any time zone. From 22:00 the
    // end rolls to the next date; from 2:00 it stays on the same one.
    expect(new Date(endOfBusinessDay(evening)).getTime()).toBe(new Date(2027, 0, 3, 6, 0).getTime());
    expect(new Date(endOfBusinessDay(early)).getTime()).toBe(new Date(2027, 0, 3, 6, 0).getTime());
  });
});

describe('sending the marks made here', () => {
  beforeEach(() => {
    resetSync();
    useLanguageStore.setState({ language: 'en' });
    useSoldOutStore.setState({
      marks: [mark(1, true), mark(2, true, { until: '2027-01-03T06:00:00.000Z' })],
    });
  });

  it('notes the marks the server took and drops a refused one with its reason', async () => {
    const fake = installFakeServer((r) =>
      r.path.startsWith('/pos/products/1/')
        ? { status: 200, body: { product_id: 1 } }
        : { status: 403, body: { detail: 'This operator may not change the catalogue' } },
    );
    expect(await sendSoldOutMarks(TOKEN, 7)).toEqual(['This operator may not change the catalogue']);
    expect(fake.requests.map((r) => [r.path, r.body])).toEqual([
      ['/pos/products/1/sold-out', { event_id: 7, sold_out: true, until: null }],
      ['/pos/products/2/sold-out', { event_id: 7, sold_out: true, until: '2027-01-03T06:00:00.000Z' }],
    ]);
    const marks = useSoldOutStore.getState().marks;
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatchObject({ productId: 1, sentAt: expect.any(String) });
  });

  it('keeps every mark for the next try when the server does not answer', async () => {
    installFakeServer(() => 'network-down');
    // The first missing answer ends the run, so the second mark is not even tried.
    expect(await sendSoldOutMarks(TOKEN, 7)).toEqual([]);
    expect(useSoldOutStore.getState().marks.map((m) => m.sentAt)).toEqual([null, null]);
  });
});
