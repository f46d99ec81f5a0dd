import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryKeyValueStorage } from '@/platform/kv/memory';
import { createMemoryStorage } from '@/platform/kv/memory';
import type { SaleItem, SaleRecord, TopUpRecord, TransactionRecord } from '@/records/types';
import { computeTotals, expectedCash, shiftKey, type Shift } from './shiftStore';

/**
 * Holds the open shifts; the key below holds the ended ones. Many tests check which of the two an
 * action writes.
 */
const STORAGE = 'tovak-shift-storage';
const HISTORY = 'tovak-shift-history';

// Fresh modules per test: the store, its storage and the key-value storage are module state.
async function load(initial: Record<string, string> = {}) {
  // Must come before the dynamic imports, so that the three modules are created anew and share one
  // another's state. The functions imported at the top of the file belong to a separate instance,
  // which is fine because they are used only as pure functions.
  vi.resetModules();
  const kv = await import('@/platform/kv');
  const persistence = await import('@/core/persistence');
  const mod = await import('./shiftStore');
  const memory: MemoryKeyValueStorage = createMemoryStorage(initial);
  // The storage has to be in place before rehydrate below, or the restore would not read the texts
  // given in `initial`.
  kv.setKeyValueStorage(memory);
  persistence.resetPersistenceForTests();
  // Awaited, so a test sees the restored state as soon as load returns.
  await mod.useShiftStore.persist.rehydrate();
  const store = mod.useShiftStore;
  return { store, memory, durable: persistence.whenDurable };
}

function topup(
  amount: unknown,
  paymentMethod?: string,
  type: 'topup' | 'points_topup' = 'topup',
): TransactionRecord {
  const record = {
    id: `tx-${Math.random()}`,
    timestamp: '2025-01-01T00:00:00.000Z',
    type,
    tagUid: 'T',
    amount,
    previousBalance: 0,
    newBalance: 0,
    isPointsTransaction: type === 'points_topup',
  };
  return (paymentMethod === undefined ? record : { ...record, paymentMethod }) as unknown as TopUpRecord;
}

function sale(total: unknown, items: Partial<SaleItem>[] | undefined = []): TransactionRecord {
  return {
    id: `tx-${Math.random()}`,
    timestamp: '2025-01-01T00:00:00.000Z',
    type: 'sale',
    tagUid: 'T',
    total,
    tip: 0,
    tip_amount: 0,
    items,
    previousBalance: 0,
    newBalance: 0,
  } as unknown as SaleRecord;
}

/**
 * Mirrors the stored form, state plus version. Version 2 is the one the store restores; a test
 * below passes 1 to have the text set aside.
 */
function envelope(state: unknown, version = 2): string {
  return JSON.stringify({ state, version });
}

/**
 * An open shift of user 7 at event 12; a null endTime marks it as open. The totals have no points
 * fields, because a newly started shift has none either and the first test compares the two for
 * equality.
 */
function storedShift(over: Partial<Shift> = {}): Shift {
  return {
    id: 'shift-1',
    eventId: 12,
    userId: 7,
    userName: 'Ana',
    startTime: '2025-01-01T10:00:00.000Z',
    endTime: null,
    transactions: [],
    totals: { topups: 0, sales: 0, topupCount: 0, salesCount: 0, topupsByMethod: {}, salesByProduct: {} },
    ...over,
  };
}

beforeEach(() => {
  // Only Date is faked. Timers and promises stay real, so awaiting durable can still settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-10T12:00:00.000Z'));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('open shift', () => {
  it('starts an empty shift under "eventId-userId" with the start time in its id', async () => {
    const { store } = await load();
    const shift = store.getState().startShift(12, 7, 'Ana');
    expect(shiftKey(12, 7)).toBe('12-7');
    expect(store.getState().activeShifts['12-7']).toBe(shift);
    expect(shift).toEqual(
      storedShift({
        id: `shift-${Date.parse('2025-03-10T12:00:00.000Z')}`,
        startTime: '2025-03-10T12:00:00.000Z',
        openingFloatCents: 0,
      }),
    );
    expect(store.getState().getCurrentShift(12, 7)).toBe(shift);
    expect(store.getState().getCurrentShift(12, 8)).toBeUndefined();
  });

  it('leaves the store untouched when no shift is open under the key', async () => {
    const { store, memory, durable } = await load();
    store.getState().startShift(12, 8, 'Other');
    await durable();
    // Taken after the first write has settled, so any later difference can only come from the
    // transaction that has no shift. User 8's open shift shows that the record does not land with
    // someone else.
    const before = store.getState();
    const writes = memory.writes.length;
    store.getState().addTransaction(12, 7, topup(10));
    await durable();
    // Identity, not equality: the action must not set any state, since even an equal copy would be
    // a new object.
    expect(store.getState()).toBe(before);
    expect(memory.writes.length).toBe(writes);
  });

  it('runs money top-ups and sales along, but not points top-ups or other records', async () => {
    const { store } = await load();
    store.getState().startShift(12, 7, 'Ana');
    const records = [
      topup(10),
      topup('12.50'),
      sale(7.25),
      topup(50, 'POINTS', 'points_topup'),
      { ...sale(3), type: 'app_sale' } as unknown as TransactionRecord,
    ];
    for (const r of records) store.getState().addTransaction(12, 7, r);
    const shift = store.getState().getCurrentShift(12, 7);
    expect(shift?.transactions).toEqual(records);
    expect(shift?.totals).toEqual({
      topups: 22.5,
      sales: 7.25,
      topupCount: 2,
      salesCount: 1,
      topupsByMethod: {},
      salesByProduct: {},
    });
  });

  it('never changes a shift that a caller obtained earlier', async () => {
    const { store } = await load();
    store.getState().startShift(12, 7, 'Ana');
    const before = store.getState().getCurrentShift(12, 7) as Shift;
    const activeBefore = store.getState().activeShifts;
    // A deep copy, because comparing the earlier object with itself would not reveal a change made
    // in place.
    const snapshot = structuredClone(before);
    store.getState().addTransaction(12, 7, sale(5, [{ name: 'Beer', price: 5, quantity: 1 }]));
    store.getState().endShift(12, 7);
    expect(before).toEqual(snapshot);
    // The map of open shifts has to be replaced as well; the one obtained earlier still holds the
    // old shift after endShift.
    expect(activeBefore['12-7']).toBe(before);
    expect(store.getState().shiftHistory[0]?.transactions).toHaveLength(1);
  });

  it('keeps every record added in quick succession, also from separate tasks', async () => {
    const { store } = await load();
    store.getState().startShift(12, 7, 'Ana');
    for (let i = 0; i < 50; i++) store.getState().addTransaction(12, 7, topup(0.1));
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        Promise.resolve().then(() => store.getState().addTransaction(12, 7, sale(i % 2 ? 0.2 : 0.1))),
      ),
    );
    const shift = store.getState().getCurrentShift(12, 7);
    expect(shift?.transactions).toHaveLength(100);
    expect(shift?.totals).toMatchObject({ topups: 5, topupCount: 50, sales: 7.5, salesCount: 50 });
  });

  it('a second start under the same key gives a new empty shift and does not grow the history', async () => {
    const { store } = await load();
    store.getState().startShift(12, 7, 'Ana');
    store.getState().addTransaction(12, 7, topup(10));
    // The clock moves on because ids come from the start time; at the same instant both shifts
    // would share one id.
    vi.setSystemTime(new Date('2025-03-10T13:00:00.000Z'));
    const second = store.getState().startShift(12, 7, 'Ana');
    expect(store.getState().getCurrentShift(12, 7)).toBe(second);
    expect(second.transactions).toEqual([]);
    expect(second.id).toBe(`shift-${Date.parse('2025-03-10T13:00:00.000Z')}`);
    // Starting again replaces the open shift without ending it, so the first shift and its top-up
    // of 10 do not appear in the history.
    expect(store.getState().shiftHistory).toEqual([]);
  });
});

describe('computeTotals', () => {
  it.each<[string, TransactionRecord[], Record<string, unknown>]>([
    [
      'a top-up without payment method counts under CASH',
      [topup(10)],
      { topups: 10, topupCount: 1, topupsByMethod: { CASH: { count: 1, total: 10 } } },
    ],
    [
      'an empty payment method counts under CASH',
      [topup(5, '')],
      { topupsByMethod: { CASH: { count: 1, total: 5 } } },
    ],
    [
      'an amount held as the text 12.50 counts 12.5',
      [topup('12.50', 'CARD')],
      { topups: 12.5, topupsByMethod: { CARD: { count: 1, total: 12.5 } } },
    ],
    [
      'a missing or unreadable amount counts 0',
      [topup(undefined, 'CARD'), topup('abc', 'CARD')],
      { topups: 0, topupCount: 2, topupsByMethod: { CARD: { count: 2, total: 0 } } },
    ],
    [
      'a points top-up counts in points only',
      [topup(50, 'POINTS', 'points_topup')],
      { points: 50, pointsCount: 1, topups: 0, topupCount: 0, topupsByMethod: {} },
    ],
    [
      'an item without name counts under Unknown',
      [
        sale(4, [
          { price: 4, quantity: 1 },
          { name: '', price: 1, quantity: 1 },
        ]),
      ],
      { salesByProduct: { Unknown: { count: 2, total: 5 } } },
    ],
    [
      'an item without quantity, or quantity 0, counts as 1',
      [
        sale(6, [
          { name: 'Water', price: 2 },
          { name: 'Water', price: 2, quantity: 0 },
        ]),
      ],
      { salesByProduct: { Water: { count: 2, total: 4 } } },
    ],
    [
      'an item without price adds to the count but not the total',
      [sale(0, [{ name: 'Gift', quantity: 2 }])],
      { salesByProduct: { Gift: { count: 2, total: 0 } } },
    ],
    [
      'lines of the same name merge: 2 and 3 at 4 give count 5, total 20',
      [
        sale(20, [
          { name: 'Beer', price: 4, quantity: 2 },
          { name: 'Beer', price: 4, quantity: 3 },
        ]),
      ],
      { sales: 20, salesCount: 1, salesByProduct: { Beer: { count: 5, total: 20 } } },
    ],
    [
      'a sale without items counts in sales only',
      [sale(9, undefined)],
      { sales: 9, salesCount: 1, salesByProduct: {} },
    ],
    [
      'products carry no tip: sales include it, the breakdown does not',
      [sale(11, [{ name: 'Beer', price: 10, quantity: 1 }])],
      { sales: 11, salesByProduct: { Beer: { count: 1, total: 10 } } },
    ],
    [
      'sums without float drift',
      [sale(0.1, [{ name: 'A', price: 0.1, quantity: 3 }]), sale(0.2)],
      { sales: 0.3, salesByProduct: { A: { count: 3, total: 0.3 } } },
    ],
  ])('%s', (_name, records, expected) => {
    expect(computeTotals(records)).toMatchObject(expected);
  });

  it('starts from zero, ignores other records and unreadable entries, and keeps keys in first-appearance order', () => {
    const records = [
      topup(1, 'YAPPY'),
      topup(1, 'CARD'),
      topup(1, 'YAPPY'),
      sale(1, [
        { name: 'Water', price: 1, quantity: 1 },
        { name: 'constructor', price: 1, quantity: 1 },
        { name: '__proto__', price: 2, quantity: 1 },
        { name: 'Beer', price: 1, quantity: 1 },
      ]),
      null,
      { type: 'app_sale', amountCents: 500 },
      { type: 'sale', total: 1, items: [null, 'x'] },
    ];
    const totals = computeTotals(records);
    expect(totals).toEqual({
      topups: 3,
      sales: 2,
      topupCount: 3,
      salesCount: 2,
      points: 0,
      pointsCount: 0,
      topupsByMethod: { YAPPY: { count: 2, total: 2 }, CARD: { count: 1, total: 1 } },
      salesByProduct: {
        Water: { count: 1, total: 1 },
        constructor: { count: 1, total: 1 },
        ['__proto__']: { count: 1, total: 2 },
        Beer: { count: 1, total: 1 },
      },
    });
    expect(Object.keys(totals.topupsByMethod)).toEqual(['YAPPY', 'CARD']);
    expect(Object.keys(totals.salesByProduct)).toEqual(['Water', 'constructor', '__proto__', 'Beer']);
    expect(Object.getPrototypeOf(totals.salesByProduct)).toBe(Object.prototype);
    // The stored form keeps the odd names too.
    expect(Object.keys(JSON.parse(JSON.stringify(totals.salesByProduct)) as object)).toEqual([
      'Water',
      'constructor',
      '__proto__',
      'Beer',
    ]);
  });
});

describe('ending a shift', () => {
  it('recomputes the totals, moves the shift into the history and returns it', async () => {
    const { store } = await load();
    store.getState().startShift(12, 7, 'Ana');
    store.getState().startShift(12, 8, 'Ben');
    store.getState().addTransaction(12, 7, topup(20, 'CARD'));
    store.getState().addTransaction(12, 7, topup(50, 'POINTS', 'points_topup'));
    store.getState().addTransaction(12, 7, sale(8, [{ name: 'Beer', price: 4, quantity: 2 }]));
    vi.setSystemTime(new Date('2025-03-10T18:30:00.000Z'));
    // Ending recomputes everything from the transactions, which is where the breakdowns and the
    // points fields come from. The 50 points stay out of topups, which remains 20.
    const ended = store.getState().endShift(12, 7);

    expect(ended?.endTime).toBe('2025-03-10T18:30:00.000Z');
    expect(ended?.totals).toEqual({
      topups: 20,
      sales: 8,
      topupCount: 1,
      salesCount: 1,
      points: 50,
      pointsCount: 1,
      topupsByMethod: { CARD: { count: 1, total: 20 } },
      salesByProduct: { Beer: { count: 2, total: 8 } },
    });
    expect(store.getState().shiftHistory).toEqual([ended]);
    expect(store.getState().getCurrentShift(12, 7)).toBeUndefined();
    // Only the shift under the given key is closed; the other user's stays open at the same event.
    expect(store.getState().getCurrentShift(12, 8)?.userName).toBe('Ben');
  });

  it('without an open shift returns nothing and leaves the history as it was', async () => {
    const { store } = await load();
    store.getState().startShift(12, 7, 'Ana');
    store.getState().endShift(12, 7);
    // Taken after the first end, so the second call must return this very state object and add no
    // duplicate to the history.
    const before = store.getState();
    expect(store.getState().endShift(12, 7)).toBeUndefined();
    expect(store.getState()).toBe(before);
  });

  it('keeps the 100 newest of 101 ended shifts, newest first', async () => {
    const { store } = await load();
    // The shifts are numbered 0 to 100. With room for 100, 'shift 0' drops out and the last place
    // goes to 'shift 1'.
    for (let i = 0; i < 101; i++) {
      // The month counts from 0, so 2 is March, and seconds above 59 roll over into the next
      // minute. Every shift thus has its own start time and id.
      vi.setSystemTime(new Date(Date.UTC(2025, 2, 10, 12, 0, i)));
      store.getState().startShift(12, 7, `shift ${i}`);
      store.getState().endShift(12, 7);
    }
    const history = store.getState().shiftHistory;
    expect(history).toHaveLength(100);
    expect(history[0]?.userName).toBe('shift 100');
    expect(history[99]?.userName).toBe('shift 1');
  });
});

describe('history', () => {
  // Ends four shifts in turn, which the history then lists newest first. The number 7 and the text
  // '7' produce the same key "12-7", which works here because the first shift has ended before the
  // last one starts.
  async function withHistory() {
    const loaded = await load();
    const { store } = loaded;
    const plan: [number, number | string][] = [
      [12, 7],
      [12, 8],
      [13, 7],
      [12, '7'],
    ];
    for (const [eventId, userId] of plan) {
      store.getState().startShift(eventId, userId, `${eventId}/${userId}`);
      store.getState().endShift(eventId, userId);
    }
    return loaded;
  }

  it.each<[string, [(number | string | null)?, (number | string | null)?], string[]]>([
    ['no filter returns the whole history', [], ['12/7', '13/7', '12/8', '12/7']],
    ['zero and empty filters are not applied', [0, ''], ['12/7', '13/7', '12/8', '12/7']],
    ['an event alone gives every user at that event', [12], ['12/7', '12/8', '12/7']],
    ['a user alone gives every event of that user', [null, 7], ['12/7', '13/7', '12/7']],
    ['event and user, ids compared by their decimal form', ['12', 7], ['12/7', '12/7']],
  ])('%s', async (_name, args, expected) => {
    const { store } = await withHistory();
    expect(
      store
        .getState()
        .getShiftHistory(...args)
        .map((s) => s.userName),
    ).toEqual(expected);
  });

  it('clearOldHistory keeps what ended within the last 30 days by default, or the given number', async () => {
    const { store } = await load();
    const ended = (iso: string, name: string) => storedShift({ id: name, userName: name, endTime: iso });
    store.setState({
      shiftHistory: [
        ended('2025-03-09T12:00:00.000Z', 'yesterday'),
        ended('2025-02-20T12:00:00.000Z', '18 days'),
        ended('2025-02-08T12:00:01.000Z', 'just inside 30 days'),
        ended('2025-02-08T12:00:00.000Z', 'exactly 30 days'),
        ended('2024-12-01T12:00:00.000Z', 'old'),
      ],
    });
    const open = store.getState().startShift(12, 7, 'Ana');

    store.getState().clearOldHistory(Number.NaN);
    expect(store.getState().shiftHistory).toHaveLength(3);
    store.getState().clearOldHistory();
    expect(store.getState().shiftHistory.map((s) => s.userName)).toEqual([
      'yesterday',
      '18 days',
      'just inside 30 days',
    ]);
    store.getState().clearOldHistory(7);
    expect(store.getState().shiftHistory.map((s) => s.userName)).toEqual(['yesterday']);
    expect(store.getState().getCurrentShift(12, 7)).toBe(open);
  });
});

describe('persistence', () => {
  // Returns undefined for a key that was never written, so a missing key cannot be mistaken for an
  // empty state.
  function stored(memory: MemoryKeyValueStorage, key: string): unknown {
    const text = memory.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  it('a sale rewrites only the open shifts; an end writes the history and then the open shifts', async () => {
    const { store, memory, durable } = await load();
    store.getState().startShift(12, 7, 'Ana');
    store.getState().startShift(12, 8, 'Ben');
    store.getState().endShift(12, 8);
    await durable();

    memory.writes.length = 0;
    store.getState().addTransaction(12, 7, sale(5));
    await durable();
    expect(memory.writes.map((w) => w.key)).toEqual([STORAGE]);

    memory.writes.length = 0;
    const ended = store.getState().endShift(12, 7);
    await durable();
    expect(memory.writes.map((w) => w.key)).toEqual([HISTORY, STORAGE]);
    expect(stored(memory, STORAGE)).toEqual({ state: { activeShifts: {} }, version: 2 });
    expect(stored(memory, HISTORY)).toEqual({
      state: { shiftHistory: JSON.parse(JSON.stringify(store.getState().shiftHistory)) as unknown },
      version: 2,
    });
    expect((stored(memory, HISTORY) as { state: { shiftHistory: Shift[] } }).state.shiftHistory[0]?.id).toBe(
      ended?.id,
    );
  });

  it('restores both keys', async () => {
    const open = storedShift({
      transactions: [sale(5)],
      totals: { topups: 0, sales: 5, topupCount: 0, salesCount: 1, topupsByMethod: {}, salesByProduct: {} },
    });
    const done = storedShift({ id: 'shift-0', endTime: '2025-03-09T12:00:00.000Z' });
    const { store, memory, durable } = await load({
      [STORAGE]: envelope({ activeShifts: { '12-7': open } }),
      [HISTORY]: envelope({ shiftHistory: [done] }),
    });
    expect(store.getState().getCurrentShift(12, 7)).toEqual(open);
    expect(store.getState().shiftHistory).toEqual([done]);

    store.getState().addTransaction(12, 7, topup(1));
    await durable();
    expect(memory.writes.map((w) => w.key)).toEqual([STORAGE]);
  });

  it('restores the single-key form whole and splits it on the next write', async () => {
    const open = storedShift();
    const done = storedShift({ id: 'shift-0', endTime: '2025-03-09T12:00:00.000Z' });
    const { store, memory, durable } = await load({
      [STORAGE]: envelope({ activeShifts: { '12-7': open }, shiftHistory: [done] }),
    });
    expect(store.getState().getCurrentShift(12, 7)).toEqual(open);
    expect(store.getState().shiftHistory).toEqual([done]);

    store.getState().addTransaction(12, 7, topup(1));
    await durable();
    expect(stored(memory, HISTORY)).toEqual({ state: { shiftHistory: [done] }, version: 2 });
    expect((stored(memory, STORAGE) as { state: object }).state).toEqual({
      activeShifts: { '12-7': expect.objectContaining({ id: 'shift-1' }) },
    });

    // Split now: the next sale touches the open shifts only.
    memory.writes.length = 0;
    store.getState().addTransaction(12, 7, topup(1));
    await durable();
    expect(memory.writes.map((w) => w.key)).toEqual([STORAGE]);
  });

  it.each([
    ['text that is not JSON', '{"state":{"activeShifts":'],
    ['schema version 1', envelope({ activeShifts: { '12-7': storedShift() }, shiftHistory: [] }, 1)],
    ['an envelope without state', JSON.stringify({ version: 2 })],
  ])('%s is kept under a backup key and the store starts empty', async (_name, text) => {
    // Version 1 is treated like damaged text even though its shift is readable: nothing is
    // restored from it.
    const { store, memory } = await load({ [STORAGE]: text });
    expect(store.getState().activeShifts).toEqual({});
    expect(store.getState().shiftHistory).toEqual([]);
    const backups = [...memory.data.keys()].filter((k) => k.startsWith(`${STORAGE}.corrupt-`));
    expect(backups).toHaveLength(1);
    // The backup holds the text exactly as it was, so the data can still be recovered by hand.
    expect(memory.data.get(backups[0] as string)).toBe(text);
  });

  it('drops entries that are not shifts, recomputes unreadable totals and keeps the rest', async () => {
    const good = storedShift({ userId: 8 });
    const badTotals = storedShift({
      id: 'shift-2',
      endTime: '2025-03-09T12:00:00.000Z',
      transactions: [topup('4', 'CARD'), 'junk' as unknown as TransactionRecord],
    });
    (badTotals as unknown as { totals: unknown }).totals = { topups: 'lots' };
    const openBadTotals = storedShift({ id: 'shift-3', userId: 9, transactions: [topup(3), sale(2)] });
    (openBadTotals as unknown as { totals: unknown }).totals = null;
    const texts = {
      [STORAGE]: envelope({
        activeShifts: {
          '12-8': good,
          '12-9': openBadTotals,
          '12-1': { id: 5 },
          '12-2': null,
          '12-3': { ...good, transactions: 'x' },
        },
      }),
      [HISTORY]: envelope({ shiftHistory: [badTotals, 42, { ...good, id: undefined }] }),
    };
    const { store, memory } = await load(texts);

    expect(Object.keys(store.getState().activeShifts)).toEqual(['12-8', '12-9']);
    expect(store.getState().activeShifts['12-9']?.totals).toEqual({
      topups: 3,
      sales: 2,
      topupCount: 1,
      salesCount: 1,
      topupsByMethod: {},
      salesByProduct: {},
    });
    expect(store.getState().shiftHistory).toHaveLength(1);
    expect(store.getState().shiftHistory[0]?.transactions).toEqual(badTotals.transactions);
    expect(store.getState().shiftHistory[0]?.totals).toMatchObject({
      topups: 4,
      topupsByMethod: { CARD: { count: 1, total: 4 } },
    });
    // The originals are kept before anything is rewritten.
    const at = '.corrupt-2025-03-10T12:00:00.000Z';
    expect(memory.data.get(STORAGE + at)).toBe(texts[STORAGE]);
    expect(memory.data.get(HISTORY + at)).toBe(texts[HISTORY]);
  });

  it.each<[string, unknown]>([
    ['an entry without a number', { Beer: { count: 'two', total: 8 } }],
    ['an entry that is not a record', { Beer: null }],
    ['a list in place of the map', [{ count: 1, total: 4 }]],
  ])("recomputes an ended shift's totals whose product breakdown holds %s", async (_case, salesByProduct) => {
    const ended = storedShift({
      id: 'shift-4',
      endTime: '2025-03-09T12:00:00.000Z',
      transactions: [sale(8, [{ name: 'Beer', price: 4, quantity: 2 }])],
    });
    (ended as unknown as { totals: unknown }).totals = {
      ...computeTotals(ended.transactions),
      salesByProduct,
    };
    const intact = storedShift({
      id: 'shift-5',
      endTime: '2025-03-08T12:00:00.000Z',
      totals: { ...computeTotals([]), salesByProduct: { Wine: { count: 1, total: 6 } } },
    });
    const { store } = await load({ [HISTORY]: envelope({ shiftHistory: [ended, intact] }) });
    expect(store.getState().shiftHistory.map((s) => s.totals.salesByProduct)).toEqual([
      { Beer: { count: 2, total: 8 } },
      { Wine: { count: 1, total: 6 } },
    ]);
  });

  it('an open shift that is already in the history (a crash between the two writes) is not reopened', async () => {
    const ended = storedShift({ endTime: '2025-03-10T11:00:00.000Z' });
    // Has the same id as the ended shift but another user. Ids come from the start time and can
    // coincide, so an equal id alone must not drop an open shift.
    const other = storedShift({ id: 'shift-1', userId: 8 });
    const { store } = await load({
      [STORAGE]: envelope({ activeShifts: { '12-7': storedShift(), '12-8': other } }),
      [HISTORY]: envelope({ shiftHistory: [ended] }),
    });
    expect(store.getState().getCurrentShift(12, 7)).toBeUndefined();
    expect(store.getState().getCurrentShift(12, 8)).toEqual(other);
    expect(store.getState().shiftHistory).toEqual([ended]);
  });

  it('a state with neither field usable starts empty with the text kept', async () => {
    // A list does not pass for the map of open shifts, nor a text for the list of ended ones.
    const text = envelope({ activeShifts: [1, 2], shiftHistory: 'none' });
    const { store, memory } = await load({ [STORAGE]: text });
    expect(store.getState().activeShifts).toEqual({});
    expect([...memory.data.values()]).toContain(text);
  });
});

describe('corrections in the totals', () => {
  it('counts refunds where they were paid, by how they went back, and the cash the drawer should hold', () => {
    const records = [
      { type: 'topup', amount: 50, paymentMethod: 'CASH' },
      { type: 'topup', amount: 20, paymentMethod: 'CARD' },
      { type: 'refund', amount: 50, paymentMethod: 'CASH', originalType: 'topup' },
      { type: 'refund', amount: 4.5, paymentMethod: 'WRISTBAND', originalType: 'sale' },
      { type: 'refund', amount: 5, paymentMethod: 'POINTS', originalType: 'points_topup' },
    ];
    const totals = computeTotals(records);
    // The top-ups stay as they were taken; the refunds stand beside them.
    expect(totals).toMatchObject({ topups: 70, topupCount: 2, refunds: 54.5, refundCount: 3 });
    expect(totals.refundsByMethod).toEqual({
      CASH: { count: 1, total: 50 },
      WRISTBAND: { count: 1, total: 4.5 },
      POINTS: { count: 1, total: 5 },
    });
    expect(expectedCash(totals)).toBe(0);
  });
});
