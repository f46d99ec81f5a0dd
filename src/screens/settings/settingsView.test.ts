/*
 * Pins down the wording and figures of the settings screen's view functions and of the export
 * document, by feeding them small hand-made records and comparing the returned values. No screen
 * is rendered. Functions that take a translator get the fixed `t` below, while `pendingRow` and
 * `syncHealth` read the shared one, so their results depend on the language held in the store.
 * Times are passed in or fixed, which keeps ages and dates repeatable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { User } from '@/core/authStore';
import { translatorFor, useLanguageStore } from '@/core/languageStore';
import type { PendingTransaction } from '@/records/types';
import { useSyncStore } from '@/sync/syncStore';
import { appSale, sale, topUp } from '@/sync/testing/fixtures';
import { buildExport, exportFileName } from './exportData';
import { formatAge, operatorCode, operatorName, pendingRow, roleLabel, syncHealth } from './settingsView';

// `pendingRow` and `syncHealth` speak the stored language, and some tests below switch it to
// Spanish. Without this reset the English expectations after them would fail.
beforeEach(() => {
  useLanguageStore.setState({ language: 'en' });
});

// Times as the terminal writes them in English.
const clock = (iso: string) => new Date(iso).toLocaleTimeString('en-US');
/**
 * Formatted by the same locale rules as the screen, in the machine's own time zone, so no zone is
 * written into the expectations.
 */
const day = (iso: string) => new Date(iso).toLocaleDateString('en-US');

const t = translatorFor('en');
const user = (fields: Partial<User>): User => ({ id: 1, ...fields });
/**
 * `extra` is spread last, so it wins over both the record and the defaults. The cast lets a test
 * queue incomplete or odd records, as a restored queue may hold them.
 */
const queued = (record: object, extra: Partial<PendingTransaction> = {}) =>
  ({
    synced: false,
    retries: 0,
    addedAt: '2026-01-01T11:00:00.000Z',
    ...record,
    ...extra,
  }) as PendingTransaction;

describe('role label', () => {
  // A non-empty role wins over the flags: 'cashier' with both flags false is still "Cashier". An
  // empty or absent role falls back to the flags, where any truthy value counts (1, 'yes') and 0,
  // '' and null do not.
  it.each<[Partial<User>, string]>([
    [{ role: 'supervisor', can_topup: false, can_sell: false }, 'supervisor'],
    [{ role: 'bar', can_topup: true, can_sell: true }, 'bar'],
    [{ role: 'cashier', can_topup: false, can_sell: false }, 'Cashier'],
    [{ role: '', can_topup: true, can_sell: true }, 'Cashier'],
    [{ can_topup: 1, can_sell: 'yes' }, 'Cashier'],
    [{ can_topup: true, can_sell: 0 }, 'Top-up Only'],
    [{ can_topup: '', can_sell: true }, 'Sales Only'],
    [{ can_topup: false, can_sell: null }, 'Operator'],
    [{}, 'Operator'],
  ])('%j reads %j', (fields, label) => {
    expect(roleLabel(user(fields), t)).toBe(label);
  });

  // 'Organiser' is found because the lookup lowercases the role first. 'constructor' is a name
  // that plain objects inherit, so only an own-property check keeps it from matching; it must come
  // back as sent.
  it.each([
    ['cashier', 'Cajero'],
    ['topup', 'Solo Recargas'],
    ['seller', 'Solo Ventas'],
    ['helpdesk', 'Punto de Ayuda'],
    ['Organiser', 'Organizador'],
    ['constructor', 'constructor'],
  ])('names the server\'s role "%s" in Spanish: %s', (role, label) => {
    expect(roleLabel(user({ role }), translatorFor('es'))).toBe(label);
  });
});

describe('operator lines', () => {
  it.each<[Partial<User>, string, string]>([
    [{ full_name: 'Ana López', username: 'ana', pos_code: 'c1' }, 'Ana López', 'c1'],
    [{ username: 'ana' }, 'ana', 'ana'],
    [{}, 'Operator', '-'],
  ])('%j is shown as %j with the code %j', (fields, name, code) => {
    expect(operatorName(user(fields), t)).toBe(name);
    expect(operatorCode(user(fields))).toBe(code);
  });
});

describe('pending rows', () => {
  // An `amount` comes first, then `total`, then 0. Points go through the points format, where the
  // text '149.6' is parsed and rounded to 150. A refund gets a minus in front of the formatted
  // value, and its payment method decides between money and points.
  it.each<[string, object, string, string]>([
    ['a top-up', topUp('tx-1', { amount: 12.5 }), 'Top Up', '$12.50'],
    [
      'a points top-up of 150 points',
      topUp('tx-2', { type: 'points_topup', amount: 150 }),
      'Top Up (Points)',
      '150 pts',
    ],
    [
      'points stored as a text',
      topUp('tx-3', { type: 'points_topup', amount: '149.6' as unknown as number }),
      'Top Up (Points)',
      '150 pts',
    ],
    ['a sale, by its total', sale('tx-4', { total: 9 }), 'Sale', '$9.00'],
    ['a record with neither', { id: 'x', type: 'topup', tagUid: 'AB' }, 'Top Up', '$0.00'],
    [
      'a correction, paid back',
      { id: 'tx-5', type: 'refund', tagUid: 'AB', amount: 4, paymentMethod: 'WRISTBAND' },
      'Refund',
      '-$4.00',
    ],
    [
      'a points top-up taken back',
      { id: 'tx-6', type: 'refund', tagUid: 'AB', amount: 5, paymentMethod: 'POINTS' },
      'Refund',
      '-5 pts',
    ],
  ])('%s', (_case, record, title, amount) => {
    const row = pendingRow(queued(record));
    expect(row).toMatchObject({ title, amount });
    // The order of the details matters: what the record belongs to comes first, the time it was
    // queued second.
    expect(row.details[0]).toMatch(/^Tag: /);
    expect(row.details[1]).toBe(`Added: ${clock('2026-01-01T11:00:00.000Z')}`);
  });

  // The amount is summed in cents before formatting: 750 + 125 = 875, shown as $8.75. The first
  // detail line names the app account where other records name the tag.
  it('shows an offline app sale by its customer account and cents with the tip', () => {
    const row = pendingRow(
      queued(appSale('offline-app-1', { amountCents: 750, tipCents: 125, appUserId: 42 })),
    );
    expect(row).toMatchObject({
      title: 'App sale',
      amount: '$8.75',
      details: ['App user: 42', expect.stringMatching(/^Added: /)],
    });
  });

  it('carries the last upload error', () => {
    expect(pendingRow(queued(topUp('tx-1'), { lastError: 'Tag blocked' })).error).toBe('Tag blocked');
    expect(pendingRow(queued(topUp('tx-1'))).error).toBeNull();
  });
});

describe('sync health', () => {
  const now = Date.parse('2026-01-01T12:00:00.000Z');

  // Units are rounded down, so 59,999 ms is still under a minute. 125 minutes give 2 hours and a
  // remainder of 5; 76 hours give 3 days and a remainder of 4. A negative age, as from a clock set
  // back, counts as 0.
  it.each([
    [0, '<1 min'],
    [59_999, '<1 min'],
    [12 * 60_000, '12 min'],
    [125 * 60_000, '2 h 5 min'],
    [(3 * 24 + 4) * 3_600_000, '3 d 4 h'],
    [-5_000, '<1 min'],
  ])('an age of %d ms reads %j', (ms, text) => {
    expect(formatAge(ms)).toBe(text);
  });

  // Against noon, the records are 10 minutes, 40 minutes and 2 hours old, and the last has no
  // readable time. The 2-hour one is already synced, so `toSend` must leave it out for 40 minutes
  // to be the answer. The oldest is not first in the queue, so taking the first entry would fail.
  it('takes the oldest unsent record by the time it was queued', () => {
    const queue = [
      queued(topUp('a'), { addedAt: '2026-01-01T11:50:00.000Z' }),
      queued(topUp('b'), { addedAt: '2026-01-01T11:20:00.000Z' }),
      queued(topUp('c'), { addedAt: '2026-01-01T10:00:00.000Z', synced: true }),
      queued(topUp('d'), { addedAt: 'garbage' }),
    ];
    useSyncStore.setState({ pendingTransactions: queue });
    expect(syncHealth(useSyncStore.getState().toSend(), null, now)).toEqual({
      oldestUnsent: '40 min',
      stale: true,
      lastSync: null,
    });
    // 10 minutes is below the 30-minute limit of `STALE_AFTER_MS`; the 40 minutes above are past
    // it.
    expect(syncHealth([queue[0] as PendingTransaction], null, now)).toMatchObject({
      oldestUnsent: '10 min',
      stale: false,
    });
  });

  // An unreadable time must not look like an empty queue: the first yields a word in the stored
  // language, the second null.
  it('says "unknown" when no unsent record has a readable time, and nothing for an empty queue', () => {
    useLanguageStore.setState({ language: 'en' });
    expect(syncHealth([queued(topUp('d'), { addedAt: '' })], null, now).oldestUnsent).toBe('unknown');
    useLanguageStore.setState({ language: 'es' });
    expect(syncHealth([queued(topUp('d'), { addedAt: '' })], null, now).oldestUnsent).toBe('desconocida');
    expect(syncHealth([], null, now).oldestUnsent).toBeNull();
  });

  it('shows the last sync as a time of day today and with its date before', () => {
    const today = '2026-01-01T11:58:00.000Z';
    expect(syncHealth([], today, now).lastSync).toBe(clock(today));
    // Three days back, so the local calendar day differs and the date is put before the time.
    const earlier = new Date(now - 3 * 86_400_000).toISOString();
    expect(syncHealth([], earlier, now).lastSync).toBe(`${day(earlier)} ${clock(earlier)}`);
    useLanguageStore.setState({ language: 'es' });
    expect(syncHealth([], today, now).lastSync).toBe(new Date(today).toLocaleTimeString('es-ES'));
  });
});

describe('export document', () => {
  const shift = (id: string, endTime: string | null) => ({
    id,
    eventId: 7,
    userId: 1,
    userName: 'Ana',
    startTime: '2026-01-01T09:00:00.000Z',
    endTime,
    transactions: [],
    totals: { topups: 0, sales: 0, topupCount: 0, salesCount: 0, topupsByMethod: {}, salesByProduct: {} },
  });

  // The user record carries a token and a PIN on purpose. `buildExport` copies just the id and
  // username, and turns the keyed open shifts into a plain list.
  it('holds the queue and every shift, names the operator and event, and never the token', () => {
    const doc = buildExport({
      exportedAt: '2026-01-01T10:15:00.123Z',
      appVersion: '1.3.2',
      deviceId: 'pos-1',
      event: { id: 7, name: 'Fiesta', location: 'Beach' },
      user: { id: 1, username: 'ana', full_name: 'Ana', token: 'secret-token', pin: '1234' },
      pendingTransactions: [queued(topUp('tx-1'))],
      activeShifts: { '7-1': shift('shift-2', null) },
      shiftHistory: [shift('shift-1', '2026-01-01T08:00:00.000Z')],
    });
    expect(doc).toMatchObject({
      exportedAt: '2026-01-01T10:15:00.123Z',
      deviceId: 'pos-1',
      event: { id: 7, name: 'Fiesta' },
      operator: { id: 1, username: 'ana' },
      pendingTransactions: [{ id: 'tx-1' }],
      activeShifts: [{ id: 'shift-2', endTime: null }],
      shiftHistory: [{ id: 'shift-1' }],
    });
    // `toMatchObject` ignores extra fields, so a leaked one would pass above. Searching the whole
    // serialised text catches it at any depth.
    const text = JSON.stringify(doc);
    expect(text).not.toContain('secret-token');
    expect(text).not.toContain('1234');
  });

  // The fraction .123 is dropped, then the dashes and colons. Without an event id its hyphen goes
  // too, leaving no double dash.
  it('names the file after the event and the instant', () => {
    expect(exportFileName('2026-01-01T10:15:00.123Z', 7)).toBe('tovak-pos-export-7-20260101T101500Z.json');
    expect(exportFileName('2026-01-01T10:15:00.123Z', null)).toBe('tovak-pos-export-20260101T101500Z.json');
  });
});
