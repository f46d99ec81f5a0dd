/*
 * Runs a small persisted zustand store against an in-memory storage and a hand-moved clock, and
 * checks what lands under each key and when. A test builds the store, seeds the storage if it
 * needs old text, calls rehydrate, changes the state, then waits with whenDurable or moves the
 * clock before looking at the stored texts. Rehydrating comes first because the adapter drops
 * writes until a restore has succeeded. The later groups compare stored texts with JSON.stringify
 * character for character and check the pause that follows a large commit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { setKeyValueStorage } from '@/platform/kv';
import { createMemoryStorage, type MemoryKeyValueStorage } from '@/platform/kv/memory';
import { resetScheduler, setScheduler } from '../scheduler';
import { createManualClock, type ManualClock } from '../testing/manualClock';
import {
  createStoreStorage,
  installFlushOnHide,
  resetPersistenceForTests,
  useStorageHealth,
  whenDurable,
} from '.';

interface Demo {
  items: { id: string }[];
  label: string;
  history: { id: string }[];
}

/**
 * The layout decides which fields reach the storage. With the default one, history is handed over
 * by partialize but belongs to no key, so it is absent from the stored text.
 */
function makeStore(layout = [{ key: 'demo', fields: ['items', 'label'] }]) {
  return create<Demo & { add: (id: string) => void; rename: (label: string) => void }>()(
    persist(
      (set) => ({
        items: [],
        label: 'start',
        history: [],
        add: (id) => set((s) => ({ items: [...s.items, { id }] })),
        rename: (label) => set({ label }),
      }),
      {
        name: 'demo',
        version: 3,
        skipHydration: true,
        partialize: (s) => ({ items: s.items, label: s.label, history: s.history }),
        storage: createStoreStorage<Demo>({
          version: 3,
          layout,
          // Only a list under items is required; a missing label or history gets its default and
          // still counts as not repaired, so such a text is accepted without a backup.
          sanitize: (state) =>
            Array.isArray(state.items)
              ? {
                  state: {
                    items: state.items as Demo['items'],
                    label: String(state.label ?? 'start'),
                    history: (state.history as Demo['history']) ?? [],
                  },
                  repaired: false,
                }
              : null,
        }),
      },
    ),
  );
}

let storage: MemoryKeyValueStorage;
let clock: ManualClock;
/** Lets the storage's promises settle. */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Pending writes and health outlive a test, so they are dropped before the new clock and storage
// go in; a leftover retry could otherwise land in the next test's writes.
beforeEach(() => {
  resetPersistenceForTests();
  clock = createManualClock();
  setScheduler({ clock });
  storage = createMemoryStorage();
  setKeyValueStorage(storage);
  // Kept quiet because failed reads and kept-aside texts are logged through console.error, and
  // several tests cause them on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setKeyValueStorage(null);
  resetPersistenceForTests();
  resetScheduler();
});

describe('store persistence', () => {
  it('restores a valid envelope and writes changes back in the same envelope', async () => {
    storage.data.set('demo', '{"state":{"items":[{"id":"a"}],"label":"x"},"version":3}');
    const store = makeStore();
    await store.persist.rehydrate();
    expect(store.getState().items).toEqual([{ id: 'a' }]);
    store.getState().add('b');
    await whenDurable();
    expect(JSON.parse(storage.data.get('demo') as string)).toEqual({
      state: { items: [{ id: 'a' }, { id: 'b' }], label: 'x' },
      version: 3,
    });
  });

  // The cases fail at successive checks: JSON.parse, the envelope shape, the version (2 while 3 is
  // the one accepted), and last sanitize, which gets "nope" where it needs a list.
  it.each([
    ['not JSON', '{"state":'],
    ['not an envelope', '[1,2,3]'],
    ['another schema version', '{"state":{"items":[]},"version":2}'],
    ['an unexpected shape', '{"state":{"items":"nope"},"version":3}'],
  ])('starts afresh from %s and keeps the text under a backup key', async (_case, text) => {
    storage.data.set('demo', text);
    const store = makeStore();
    await store.persist.rehydrate();
    expect(store.getState().items).toEqual([]);
    await whenDurable();
    // The backup key ends in the time it was made, so it is found by its prefix.
    const backups = [...storage.data.entries()].filter(([k]) => k.startsWith('demo.corrupt-'));
    expect(backups).toHaveLength(1);
    expect(backups[0]?.[1]).toBe(text);
  });

  it('never writes the initial state over the stored one before it was restored', async () => {
    storage.data.set('demo', '{"state":{"items":[{"id":"keep"}],"label":"x"},"version":3}');
    const store = makeStore();
    // A change made before the restore reaches setItem while restored is still false and is
    // dropped there, so whenDurable has nothing to wait for.
    store.getState().rename('early');
    await whenDurable();
    expect(storage.writes).toHaveLength(0);
    await store.persist.rehydrate();
    expect(store.getState().items).toEqual([{ id: 'keep' }]);
  });

  it('writes a key only when its own fields changed', async () => {
    const store = makeStore([
      { key: 'demo', fields: ['items', 'label'] },
      { key: 'demo-history', fields: ['history'] },
    ]);
    await store.persist.rehydrate();
    // Nothing was stored, so neither key has recorded field values yet, and this first save writes
    // both although only items changed.
    store.getState().add('a');
    await whenDurable();
    expect(storage.writes.map((w) => w.key)).toEqual(['demo', 'demo-history']);
    storage.writes.length = 0;
    store.getState().add('b');
    // The copy has the same contents but is a new array. Fields are compared by reference, so this
    // is enough to make demo-history due again.
    store.setState({ history: [...store.getState().history] });
    await whenDurable();
    expect(storage.writes.map((w) => w.key).filter((k) => k === 'demo-history')).toHaveLength(1);
    storage.writes.length = 0;
    store.getState().add('c');
    await whenDurable();
    expect(storage.writes.map((w) => w.key)).toEqual(['demo']);
  });

  it('commits the keys changed in one task together, in one transaction, built once', async () => {
    const store = makeStore([
      { key: 'demo', fields: ['items', 'label'] },
      { key: 'demo-history', fields: ['history'] },
    ]);
    await store.persist.rehydrate();
    const setItems = vi.spyOn(storage, 'setItems');
    // Three state changes without an await between them: demo becomes due twice and demo-history
    // once, yet a single setItems call must carry both keys, with demo holding both records.
    store.getState().add('a');
    store.getState().add('b');
    store.setState({ history: [{ id: 'h' }] });
    await whenDurable();
    expect(setItems).toHaveBeenCalledTimes(1);
    expect(setItems.mock.calls[0]?.[0].map(([k]) => k)).toEqual(['demo', 'demo-history']);
    expect(JSON.parse(storage.data.get('demo') as string).state.items).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('takes an older single-key text whole and splits it on the next write', async () => {
    // An older text with history still under demo. Since demo holds a field outside its layout,
    // and demo-history has no text at all, both keys are marked for rewriting, and adding one item
    // moves history to its own key.
    storage.data.set('demo', '{"state":{"items":[],"label":"x","history":[{"id":"h1"}]},"version":3}');
    const store = makeStore([
      { key: 'demo', fields: ['items', 'label'] },
      { key: 'demo-history', fields: ['history'] },
    ]);
    await store.persist.rehydrate();
    expect(store.getState().history).toEqual([{ id: 'h1' }]);
    store.getState().add('a');
    await whenDurable();
    expect(JSON.parse(storage.data.get('demo') as string).state).toEqual({
      items: [{ id: 'a' }],
      label: 'x',
    });
    expect(JSON.parse(storage.data.get('demo-history') as string)).toEqual({
      state: { history: [{ id: 'h1' }] },
      version: 3,
    });
  });

  it('keeps a failed write in memory, reports it and retries, waiting longer each time, until it succeeds', async () => {
    const store = makeStore();
    await store.persist.rehydrate();
    // From here each attempt fails but is still recorded in storage.writes, which is why the
    // attempts can be counted there.
    storage.failWrites = new DOMException('Quota exceeded', 'QuotaExceededError');
    store.getState().add('a');
    await tick();
    expect(useStorageHealth.getState().failingKeys).toEqual(['demo']);
    expect(useStorageHealth.getState().lastError).toContain('QuotaExceededError');
    const attempts = () => storage.writes.length;
    expect(attempts()).toBe(1);
    // The first retry is due 500 ms after the failure: nothing happens at 499, and one more
    // millisecond brings the second attempt.
    await clock.advance(499);
    await tick();
    expect(attempts()).toBe(1);
    await clock.advance(1);
    await tick();
    expect(attempts()).toBe(2);

    // This change arrives while a retry is waiting. It must not add an attempt of its own: the
    // third attempt carries both a and b.
    store.getState().add('b');
    storage.failWrites = null;
    let done = false;
    const durable = whenDurable().then(() => (done = true));
    // The second wait is twice the first, 1000 ms. Storage already works again and whenDurable is
    // pending, but neither shortens the wait.
    await clock.advance(999);
    await tick();
    expect(done).toBe(false);
    await clock.advance(1);
    await durable;
    expect(useStorageHealth.getState().failingKeys).toEqual([]);
    expect(attempts()).toBe(3);
    expect(JSON.parse(storage.data.get('demo') as string).state.items).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('leaves the store unrestored when storage cannot be read, so nothing is overwritten', async () => {
    // A rejected read makes getItem throw before it sets restored, so the add below is dropped
    // instead of replacing a record that may still be there.
    storage.getItem = async () => {
      throw new Error('IndexedDB broken');
    };
    const store = makeStore();
    await store.persist.rehydrate();
    store.getState().add('a');
    await Promise.resolve();
    expect(storage.writes).toHaveLength(0);
    expect(useStorageHealth.getState().failingKeys).toEqual(['demo']);
  });
});

describe('stored texts', () => {
  // An instance's prototype is not Object.prototype, so toJson hands it to JSON.stringify and does
  // not cache its text.
  class Point {
    constructor(
      public x: number,
      public y: number,
    ) {}
  }
  const shared = { id: 'r1', lines: [{ name: 'Beer "IPA"', price: 7.5 }], note: undefined };
  // An object without a prototype counts as plain, so its text is composed from its members and
  // cached.
  const bare = Object.assign(Object.create(null) as object, { a: 1, nested: { b: [2] } });
  const holey: unknown[] = ['a'];
  // Leaves a hole at index 1, which has to be written as null: ["a",null,"c"].
  holey[2] = 'c';

  // Each case takes a different path through json.ts. In the last, 300 lines of at least 27
  // characters give over 8,000, past the 4,096 limit for flat joining, while its neighbour stays
  // below.
  it.each<[string, unknown]>([
    [
      'nested records with missing members',
      [{ id: 'a', extra: undefined, f: () => 1, deep: { list: [1, { x: null }] } }, shared],
    ],
    ['list slots JSON cannot hold', [undefined, () => 1, Symbol('s'), null, holey, 3]],
    [
      'numbers JSON cannot hold and awkward text',
      [{ n: NaN, i: -Infinity, z: -0, t: 'quote " slash \\ line\u2028 é 🎉 \n' }],
    ],
    [
      'values with toJSON, class instances and bare objects',
      [{ when: new Date(0), p: new Point(1, 2), bare, wrap: { toJSON: () => 'custom' } }],
    ],
    ['empty containers', [{ a: [], o: {}, list: [[], [{}]] }]],
    [
      'a record longer than a short text, beside short ones',
      [
        { id: 'long', lines: Array.from({ length: 300 }, (_, n) => ({ n, tag: { uid: `04${n}` } })) },
        { id: 'short', deep: { list: [1] } },
      ],
    ],
  ])('are what JSON.stringify writes: %s', async (_case, items) => {
    const store = makeStore();
    await store.persist.rehydrate();
    store.setState({ items: items as Demo['items'] });
    await whenDurable();
    // Compares the raw strings, not parsed values, so member order, escaping and left-out members
    // must match too.
    expect(storage.data.get('demo')).toBe(JSON.stringify({ state: { items, label: 'start' }, version: 3 }));
  });

  it('reuse a record written before inside a new list, text for text', async () => {
    const store = makeStore();
    await store.persist.rehydrate();
    const first = [shared, { id: 'r2' }];
    store.setState({ items: first as Demo['items'] });
    await whenDurable();
    // The new first record means the old list's text cannot be extended, so the list is rebuilt
    // from its records' cached texts, with shared used twice.
    const next = [{ id: 'r0' }, ...first, shared];
    store.setState({ items: next as Demo['items'] });
    await whenDurable();
    expect(storage.data.get('demo')).toBe(
      JSON.stringify({ state: { items: next, label: 'start' }, version: 3 }),
    );
  });
});

describe('a stored list written again', () => {
  it('is what JSON.stringify writes after every kind of change', async () => {
    const store = makeStore();
    await store.persist.rehydrate();
    // The records are created once and reused in the versions below, because a list's old text is
    // extended only if its elements are the same objects.
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, lines: [{ n: 1 }] }));
    // Covers growth at the end, a replaced first record, a removed one, equal contents in a new
    // array, an emptied list, and growth from empty, where there is no earlier text worth reusing
    // and building starts at the bracket.
    const versions: unknown[][] = [
      [a, b],
      [a, b, c],
      [a, b, c, d],
      [{ id: 'x' }, b, c, d],
      [b, c, d],
      [b, c, d, e],
      [b, c, d, e],
      [],
      [a],
    ];
    for (const items of versions) {
      // A fresh list each time, as the stores make them.
      store.setState({ items: [...items] as Demo['items'] });
      // Waiting inside the loop gets each version's text built, so it is the one the next version
      // is compared with.
      await whenDurable();
      expect(storage.data.get('demo')).toBe(JSON.stringify({ state: { items, label: 'start' }, version: 3 }));
    }
  });
});

describe('pacing of large texts', () => {
  // About 1 MB of text: a pause of the longest kind, far longer than a test's ticks.
  const big = Array.from({ length: 20_000 }, (_, i) => ({ id: `record-${i}-${'x'.repeat(40)}` }));

  it('lets a change after a large commit wait a moment, then writes it without being asked', async () => {
    const store = makeStore();
    await store.persist.rehydrate();
    store.setState({ items: big });
    await whenDurable();
    storage.writes.length = 0;
    store.getState().rename('after');
    await tick();
    // The pause after this commit is 250 ms: no write at 249, one at 250, with nobody calling
    // whenDurable.
    await clock.advance(249);
    await tick();
    expect(storage.writes).toHaveLength(0);
    await clock.advance(1);
    await tick();
    expect(storage.writes.map((w) => w.key)).toEqual(['demo']);
    expect(JSON.parse(storage.data.get('demo') as string).state.label).toBe('after');
  });

  it('ends the pause when the page is hidden, once start-up asked for it', async () => {
    const uninstall = installFlushOnHide();
    const store = makeStore();
    await store.persist.rehydrate();
    store.setState({ items: big });
    await whenDurable();
    storage.writes.length = 0;
    store.getState().rename('hidden');
    await tick();
    expect(storage.writes).toHaveLength(0);
    // The event alone is not enough to simulate hiding, so the property is made to report hidden
    // as well. The clock is not moved in this test, so the write cannot come from the pause
    // running out.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await tick();
    visibility.mockRestore();
    uninstall();
    expect(storage.writes.map((w) => w.key)).toEqual(['demo']);
  });

  it('writes at once when someone waits for the commit, and small texts never wait', async () => {
    const store = makeStore();
    await store.persist.rehydrate();
    store.setState({ items: big });
    await whenDurable();
    store.getState().rename('urgent');
    // Completes without moving the clock, so waiting for the commit must itself end the pause.
    await whenDurable();
    expect(JSON.parse(storage.data.get('demo') as string).state.label).toBe('urgent');

    // Replaces the large list and commits, so the next change follows a small text and is written
    // within a tick, again with the clock standing still.
    store.setState({ items: [{ id: 'small' }] });
    await whenDurable();
    storage.writes.length = 0;
    store.getState().rename('quick');
    await tick();
    expect(storage.writes).toHaveLength(1);
  });
});
