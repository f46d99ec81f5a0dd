/*
 * Tests the automatic upload without React: a controller made by createAutoSync gets mocked queue,
 * upload and notice functions, while connectivity and time come from the shared scheduler. The
 * first group calls check directly and compares notices, log lines and upload calls. The second
 * goes through setup, then reports connectivity changes and advances a manual clock to see when a
 * check fires and with which token and event. The scheduler is global, so it is reset after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { useLanguageStore } from '@/core/languageStore';
import { resetScheduler, setScheduler } from '@/core/scheduler';
import { createManualClock, type ManualClock } from '@/core/testing/manualClock';
import type { SyncResult } from '@/records/types';
import { createAutoSync, type AutoSyncDeps } from './autoSync';

type Listener = (online: boolean) => void;

/**
 * Builds one controller's surroundings, online at first. The pending count is a fixed mock value
 * that does not fall after an upload, so repeated checks keep finding work unless a test changes
 * it.
 */
function fakeDeps(pending = 2) {
  const listeners: Listener[] = [];
  let online = true;
  // Sets only the monitor. The manual clock installed in beforeEach has to remain in force, since
  // the timed tests rely on both.
  setScheduler({
    monitor: {
      start: vi.fn(async () => {}),
      current: () => online,
      subscribe: vi.fn((listener: Listener) => {
        listeners.push(listener);
        // Unsubscribing removes the listener from the array, which lets a test confirm through its
        // length that nothing is still listening.
        return () => listeners.splice(listeners.indexOf(listener), 1);
      }),
    },
  });
  const deps = {
    getPendingCount: vi.fn(() => pending),
    syncPendingTransactions: vi.fn<AutoSyncDeps['syncPendingTransactions']>(async () => ({
      synced: pending,
      failed: 0,
      errors: [],
    })),
    notify: { loading: vi.fn(() => ''), success: vi.fn(() => ''), error: vi.fn(() => ''), dismiss: vi.fn() },
  } satisfies AutoSyncDeps;
  // Changes the state and tells the listeners, like a real connectivity event.
  const report = (state: boolean) => {
    online = state;
    // Goes through a copy, so a listener that unsubscribes while being called cannot make the loop
    // skip the next one.
    for (const l of [...listeners]) l(state);
  };
  // setOnline changes the state silently, for choosing what a set-up finds when it starts; report
  // is for changes after that.
  return { deps, report, listeners, setOnline: (s: boolean) => (online = s) };
}

let log: MockInstance<typeof console.log>;
let errorLog: MockInstance<typeof console.error>;
let clock: ManualClock;

beforeEach(() => {
  useLanguageStore.setState({ language: 'en' });
  clock = createManualClock();
  // Must happen before a controller schedules anything, or its delays would not follow the manual
  // clock.
  setScheduler({ clock });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => resetScheduler());

const lines = (text: string) => log.mock.calls.filter((c) => c[0] === text);

describe('the check', () => {
  // One synced record is enough for the success notice, even with two failures beside it. With
  // none synced, the first error's text is shown, and a missing list or a missing text becomes
  // "Unknown error".
  it.each<[string, SyncResult, string, string | undefined]>([
    [
      'uploads',
      { synced: 1, failed: 2, errors: [{ id: 'a', error: 'x' }] },
      'success',
      'Synced 1 transaction',
    ],
    [
      'refusals',
      {
        synced: 0,
        failed: 1,
        errors: [
          { id: 'a', error: 'Tag blocked' },
          { id: 'b', error: 'Other' },
        ],
      },
      'error',
      'Sync failed: Tag blocked',
    ],
    ['failures without details', { synced: 0, failed: 2 }, 'error', 'Sync failed: Unknown error'],
    [
      'a failure of the uploader',
      { synced: 0, failed: 1, errors: [{ id: 'a', error: 'Could not register tag' }] },
      'error',
      'Sync failed: Could not register tag',
    ],
    [
      'a first entry without text',
      { synced: 0, failed: 1, errors: [{ id: 'a' }] },
      'error',
      'Sync failed: Unknown error',
    ],
  ])('turns a result with %s into one notice under the auto-sync id', async (_case, result, kind, text) => {
    const { deps } = fakeDeps(3);
    deps.syncPendingTransactions.mockResolvedValueOnce(result);
    await createAutoSync(deps).check('tok', 7);
    // The loading text counts the queue (3) while the outcome counts the result, so the two
    // numbers may differ. The shared id makes the outcome replace the loading notice instead of
    // adding a second one.
    expect(deps.notify.loading).toHaveBeenCalledWith('Syncing 3 transactions...', { id: 'auto-sync' });
    expect(deps.notify[kind as 'success' | 'error']).toHaveBeenCalledWith(text, { id: 'auto-sync' });
    expect(deps.syncPendingTransactions).toHaveBeenCalledWith('tok', 7);
    expect(lines('[Menu] Auto-sync result:')).toEqual([['[Menu] Auto-sync result:', result]]);
  });

  it('removes the loading notice when nothing was synced or failed', async () => {
    const { deps } = fakeDeps();
    deps.syncPendingTransactions.mockResolvedValueOnce({ synced: 0, failed: 0 });
    await createAutoSync(deps).check('tok', 7);
    // Neither success nor error would replace the loading notice here, so it has to be dismissed
    // explicitly or it would stay on screen.
    expect(deps.notify.dismiss).toHaveBeenCalledWith('auto-sync');
    expect(deps.notify.success).not.toHaveBeenCalled();
    expect(deps.notify.error).not.toHaveBeenCalled();
  });

  it('reports an upload that throws and runs again afterwards', async () => {
    const { deps } = fakeDeps();
    deps.syncPendingTransactions.mockRejectedValueOnce(new Error('boom'));
    const auto = createAutoSync(deps);
    // The call resolves although the upload rejects: the error ends in a notice and a log line,
    // not in the caller.
    await auto.check('tok', 7);
    expect(deps.notify.error).toHaveBeenCalledWith('Sync error: boom', { id: 'auto-sync' });
    expect(errorLog).toHaveBeenCalledWith('[Menu] Auto-sync error:', expect.any(Error));
    await auto.check('tok', 7);
    // The second upload shows that the busy flag is released after a failure too; otherwise one
    // error would block later checks.
    expect(deps.syncPendingTransactions).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no token', null, 7, 2],
    ['no event id', 'tok', undefined, 2],
    ['an empty queue', 'tok', 7, 0],
  ])('does nothing with %s beyond its log line', async (_case, token, eventId, pending) => {
    const { deps } = fakeDeps(pending);
    await createAutoSync(deps).check(token, eventId);
    expect(deps.syncPendingTransactions).not.toHaveBeenCalled();
    expect(deps.notify.loading).not.toHaveBeenCalled();
    // The line is logged before the conditions are tested, so a check that does nothing still
    // leaves a trace. It records whether a token exists, not the token itself.
    expect(lines('[Menu] Auto-sync check - pending:')).toEqual([
      ['[Menu] Auto-sync check - pending:', pending, 'token:', token !== null, 'eventId:', eventId],
    ]);
  });

  it('skips a check while its own upload runs, and only that one', async () => {
    const { deps } = fakeDeps();
    let finish!: (r: SyncResult) => void;
    // This upload stays pending until finish is called, which holds the controller in its busy
    // state.
    deps.syncPendingTransactions.mockReturnValueOnce(new Promise((r) => (finish = r)));
    const auto = createAutoSync(deps);
    const first = auto.check('tok', 7);
    // Returns without waiting for the first check; if it waited, the test would hang here.
    await auto.check('tok', 7);
    expect(lines('[Menu] Already syncing, skip')).toHaveLength(1);
    // Another menu instance has a flag of its own.
    await createAutoSync(deps).check('tok', 7);
    expect(deps.syncPendingTransactions).toHaveBeenCalledTimes(2);
    finish({ synced: 2, failed: 0 });
    await first;
    await auto.check('tok', 7);
    // Three uploads: the first check, the other controller's and the one after finish. The skipped
    // check adds none.
    expect(deps.syncPendingTransactions).toHaveBeenCalledTimes(3);
  });
});

describe('the triggers', () => {
  it('schedules the first check 3000 ms after opening online with records queued', async () => {
    const { deps } = fakeDeps(2);
    createAutoSync(deps).setup('tok', 7, () => {});
    // The message is logged when the check is scheduled, three seconds before anything is sent.
    expect(lines('[Menu] Initial auto-sync check - online with')).toEqual([
      ['[Menu] Initial auto-sync check - online with', 2, 'pending'],
    ]);
    await clock.advance(2999);
    expect(deps.syncPendingTransactions).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(deps.syncPendingTransactions).toHaveBeenCalledWith('tok', 7);
  });

  it.each([
    ['offline', false, 2],
    ['online with an empty queue', true, 0],
  ])('schedules nothing when opened %s', async (_case, online, pending) => {
    const { deps, setOnline } = fakeDeps(pending);
    // Has to come before setup, which looks at the connection and the queue to decide on the
    // initial check.
    setOnline(online);
    createAutoSync(deps).setup('tok', 7, () => {});
    await clock.advance(10_000);
    expect(lines('[Menu] Auto-sync check - pending:')).toHaveLength(0);
  });

  it('checks 2000 ms after an offline-to-online report, whatever the queue held then', async () => {
    const { deps, report, setOnline } = fakeDeps(0);
    setOnline(false);
    const seen: boolean[] = [];
    createAutoSync(deps).setup('tok', 7, (s) => seen.push(s));
    // Offline was already the known state, so this report is logged but schedules nothing. Only
    // the following change to online starts the 2000 ms delay.
    report(false);
    report(true);
    expect(lines('[Menu] Connectivity changed:')).toEqual([
      ['[Menu] Connectivity changed:', false, 'was:', false],
      ['[Menu] Connectivity changed:', true, 'was:', false],
    ]);
    expect(lines('[Menu] Just came online, triggering auto-sync in 2s')).toHaveLength(1);
    // The queue was empty when the connection returned and holds four records when the check runs;
    // the count is read at that later moment.
    deps.getPendingCount.mockReturnValue(4);
    await clock.advance(1999);
    expect(lines('[Menu] Auto-sync check - pending:')).toHaveLength(0);
    await clock.advance(1);
    expect(deps.syncPendingTransactions).toHaveBeenCalledOnce();
    expect(seen).toEqual([false, true]);
    // An online report that repeats the known state schedules nothing.
    report(true);
    await clock.advance(5000);
    expect(deps.syncPendingTransactions).toHaveBeenCalledOnce();
  });

  it('keeps the previous state across a new set-up and a scheduled check past the unsubscribe', async () => {
    const { deps, report, listeners } = fakeDeps(1);
    // One controller serves both set-ups. The offline state reported during the first must be
    // remembered, or the online report after the second would not count as a change.
    const auto = createAutoSync(deps);
    const stop = auto.setup('tok-a', 7, () => {});
    report(false);
    stop();
    expect(listeners).toHaveLength(0);
    auto.setup('tok-b', 8, () => {});
    report(true);
    expect(lines('[Menu] Just came online, triggering auto-sync in 2s')).toHaveLength(1);
    // The new set-up's online check comes first; the first set-up's initial check still runs
    // after the unsubscribe, with its own token and event.
    await clock.advance(3000);
    // The reconnect check for tok-b is due after 2000 ms and the initial one for tok-a after 3000
    // ms, so a single advance runs them in this order.
    expect(deps.syncPendingTransactions.mock.calls).toEqual([
      ['tok-b', 8],
      ['tok-a', 7],
    ]);
  });

  it('uploads without a notice when the menu closed before its check ran', async () => {
    const { deps } = fakeDeps(2);
    const stop = createAutoSync(deps).setup('tok', 7, () => {});
    // Closing the menu ends the notices but leaves the scheduled check alone, so the records are
    // still uploaded.
    stop();
    await clock.advance(3000);
    expect(deps.syncPendingTransactions).toHaveBeenCalledOnce();
    expect(deps.notify.loading).not.toHaveBeenCalled();
    expect(deps.notify.success).not.toHaveBeenCalled();
  });

  it('speaks Spanish when the operator does, with one plural rule', async () => {
    useLanguageStore.setState({ language: 'es' });
    const { deps } = fakeDeps(1);
    deps.syncPendingTransactions.mockResolvedValueOnce({ synced: 1, failed: 0, errors: [] });
    // One pending and one synced record give the singular in both notices.
    await createAutoSync(deps).check('tok', 7);
    expect(deps.notify.loading).toHaveBeenCalledWith('Sincronizando 1 transacción...', { id: 'auto-sync' });
    expect(deps.notify.success).toHaveBeenCalledWith('1 transacción sincronizada', { id: 'auto-sync' });
    deps.syncPendingTransactions.mockResolvedValueOnce({
      synced: 0,
      failed: 1,
      errors: [{ id: 'a', error: 'Could not register tag' }],
    });
    await createAutoSync(deps).check('tok', 7);
    // The uploader's own message is translated as well, not only the words in front of it.
    expect(deps.notify.error).toHaveBeenCalledWith(
      'Falló la sincronización: No se pudo registrar la pulsera',
      {
        id: 'auto-sync',
      },
    );
  });
});
