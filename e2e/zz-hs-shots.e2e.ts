/*
 * Takes screenshots of the home and settings screens across window sizes, languages, text lengths,
 * queue lengths, and shift and connection states. Each row of the table fills storage, opens its
 * path, advances a paused clock and saves two pictures under /tmp/hs-shots. The pictures are not
 * compared with anything: a case fails only when a step throws or the frame's check after the test
 * finds an unexpected error.
 */
import { it } from 'vitest';
import { browserTests, envelope, fixtures, KEYS, loginRecord, seedStorage, PHONE, SMALL_PHONE, TABLET } from './support';
const t = browserTests();
const LONG_USER = { ...fixtures.OPERATOR, full_name: 'María Fernanda de los Ángeles Gutiérrez Villanueva', role: '', pos_code: 'c1234567' };
const LONG_EVENT = { ...fixtures.EVENTS[0], name: 'Festival Internacional de Música Electrónica del Pacífico 2025' };
/**
 * Builds n queued records, oldest first and 7 minutes apart: for n = 3 they are 21, 14 and 7
 * minutes old. The four record kinds take turns by i % 4, and retries runs 0, 1, 2 and starts
 * over.
 */
function q(n: number) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const addedAt = new Date(Date.now() - (n - i) * 7 * 60000).toISOString();
    const base = { id: `tx-${i}`, timestamp: addedAt, synced: false, retries: i % 3, addedAt };
    // Every second top-up carries an error: i = 0, 8, 16 do, while 4, 12, 20 do not.
    if (i % 4 === 0) out.push({ ...base, type: 'topup', tagUid: `04A1B2C3D4E5F${i}`, amount: 25 + i, paymentMethod: 'CASH', lastError: i % 8 === 0 ? 'Tag is blocked for this event and cannot be topped up' : undefined });
    else if (i % 4 === 1) out.push({ ...base, type: 'points_topup', tagUid: `04AA${i}`, amount: 150, paymentMethod: 'POINTS' });
    else if (i % 4 === 2) out.push({ ...base, type: 'sale', tagUid: `04BB${i}`, total: 13.5, tip: 1.5 });
    else out.push({ ...base, id: `offline-app-${i}`, type: 'app_sale', appUserId: 123456789, amountCents: 1250, tipCents: 125, eventId: 12 });
  }
  return out;
}
/**
 * Its eventId and userId form the '12-7' key under which it is stored below; change them together.
 */
const SHIFT = { id: 'shift-1', eventId: 12, userId: 7, userName: 'x', startTime: new Date().toISOString(), endTime: null, transactions: [], totals: { topups: 0, sales: 0, topupCount: 0, salesCount: 0, topupsByMethod: {}, salesByProduct: {} } };
/**
 * Part of a case name that selects the rows to run: 'settings-320' picks two of them.
 */
const ONLY = process.env.SHOTS ?? '';
/**
 * Columns: name, path, window size, language, long texts, queue length, open shift, online. The
 * name is also the picture's file name, so a repeated one would overwrite the earlier pictures.
 */
const cases: [string, string, { width: number; height: number }, string, boolean, number, boolean, boolean][] = [
  ['home-360-en-long', '/', PHONE, 'en', true, 12, true, true],
  ['home-360-es-short', '/', PHONE, 'es', false, 0, false, false],
  ['home-320-es-long', '/', SMALL_PHONE, 'es', true, 123, false, true],
  ['home-tablet-en', '/', TABLET, 'en', true, 3, true, true],
  ['settings-360-en-empty', '/settings', PHONE, 'en', false, 0, false, true],
  ['settings-360-es-long', '/settings', PHONE, 'es', true, 20, false, false],
  ['settings-320-es-long', '/settings', SMALL_PHONE, 'es', true, 20, false, true],
  ['settings-320-en-long', '/settings', SMALL_PHONE, 'en', true, 20, false, true],
  ['settings-tablet-en', '/settings', TABLET, 'en', true, 20, false, true],
];
it.each(cases.filter((c) => c[0].includes(ONLY)))('%s', async (name, path, viewport, language, long, n, shift, online) => {
  t.api.on('GET /pos/sync/config', { json: { changed: false } });
  t.api.on('POST /pos/sync/transactions', { json: { synced_ids: [] } });
  const s = await t.open({ viewport, clock: true });
  // From here the page's time moves only through runFor, so timers do not fire between the two
  // pictures.
  await s.page.clock.pauseAt(Date.now() + 1000);
  // A non-empty queue comes with a last sync result whose error names tx-0, the first record q
  // builds; an empty queue has no result.
  await seedStorage(s.page, {
    [KEYS.auth]: loginRecord({ token: fixtures.TOKEN, user: long ? LONG_USER : { ...fixtures.OPERATOR, can_sell: false }, event: long ? LONG_EVENT : fixtures.EVENTS[1] }),
    [KEYS.language]: envelope({ language }),
    [KEYS.sync]: envelope({ pendingTransactions: q(n), cachedProducts: fixtures.CONFIG.products, cachedVendors: fixtures.CONFIG.vendors, lastSyncTime: new Date(Date.now() - 600000).toISOString(), lastSyncResult: n ? { synced: 0, failed: 2, errors: [{ id: 'tx-0', error: 'Tag is blocked for this event and cannot be topped up' }], message: 'Failed: Tag is blocked for this event and cannot be topped up' } : null }, 5),
    ...(shift ? { [KEYS.shifts]: envelope({ activeShifts: { '12-7': SHIFT } }, 2) } : {}),
  });
  await s.page.goto(path);
  // One second in ten steps rather than one jump, so the page gets turns to do other work between
  // its timers.
  for (let i = 0; i < 10; i++) await s.page.clock.runFor(100);
  // The connection is cut only after the page has loaded, since the load itself needs the server.
  if (!online) { await s.context.setOffline(true); await s.page.clock.runFor(100); }
  // The pending list is opened by its button, whose label depends on the language; any language
  // other than 'en' is taken as Spanish.
  if (path === '/settings' && n > 0) await s.page.getByRole('button', { name: language === 'en' ? 'Pending Sync' : 'Pendientes de Sincronizar' }).click();
  await s.page.clock.runFor(100);
  // The first picture covers the whole page height, the second only what fits in the window
  // without scrolling.
  await s.page.screenshot({ path: `/tmp/hs-shots/${name}.png`, fullPage: true });
  await s.page.screenshot({ path: `/tmp/hs-shots/${name}-fold.png` });
});
