/*
 * Runs the offline rules against the real sync store, with a manual clock in place of real time.
 * Settings and queue are put straight into the store; the refusals read them, and the clock,
 * afresh on each call. That lets a test move time, change the language or empty the queue and
 * simply ask again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLanguageStore } from '@/core/languageStore';
import { resetScheduler, setScheduler } from '@/core/scheduler';
import { createManualClock, type ManualClock } from '@/core/testing/manualClock';
import { offlineCapRefusal, offlineLimitRefusal } from './offlineLimit';
import { checkCanOperate } from './recordTransaction';
import { useSyncStore } from './syncStore';
import { resetSync, topUp } from './testing/fixtures';

const H = 3_600_000;
let clock: ManualClock;

beforeEach(() => {
  resetSync();
  useLanguageStore.setState({ language: 'en' });
  clock = createManualClock(Date.parse('2027-01-02T08:00:00.000Z'));
  setScheduler({ clock });
  // No wristband cap is set here, and the last test relies on that.
  useSyncStore.setState({ cachedEventSettings: { offline_max_hours: 7, offline_max_app_sale: 25 } });
});

// The scheduler is shared, so the manual clock must not outlast the test.
afterEach(() => resetScheduler());

/**
 * Replaces the whole queue and stamps the records with the manual clock's time, so their age grows
 * only through clock.advance.
 */
const queueNow = (...ids: string[]) =>
  useSyncStore.setState({
    pendingTransactions: ids.map((id) => ({
      ...topUp(id),
      synced: false,
      retries: 0,
      addedAt: new Date(clock.now()).toISOString(),
    })),
  });

describe('an offline terminal past its limit', () => {
  it('refuses new work after the hours are up and takes it again once the queue went up', async () => {
    queueNow('tx-1');
    // One minute short of seven hours, work is still allowed. The next minute brings the time left
    // to exactly 0, which already refuses.
    await clock.advance(7 * H - 60_000);
    expect(checkCanOperate()).toEqual({ ok: true });
    await clock.advance(60_000);
    expect(checkCanOperate()).toEqual({ ok: false, message: 'Offline for 7 h — connect to sync' });
    useLanguageStore.setState({ language: 'es' });
    expect(offlineLimitRefusal()).toBe('Sin conexión desde hace 7 h — conéctese para sincronizar');

    // The clock stays at seven hours. Work resumes because an empty queue has no oldest record to
    // count from.
    useSyncStore.getState().removeBooked(['tx-1']);
    expect(checkCanOperate()).toEqual({ ok: true });
  });

  it('ignores the limit for an event that sets none', async () => {
    // This replaces the settings from beforeEach, so offline_max_hours is missing and no time left
    // is computed, even after 72 hours.
    useSyncStore.setState({ cachedEventSettings: { tips_enabled: false } });
    queueNow('tx-1');
    await clock.advance(72 * H);
    expect(offlineLimitRefusal()).toBeNull();
  });
});

describe('offline caps per charge', () => {
  it('refuses an app payment above the cap and lets a wristband sale without a cap through', () => {
    // offlineCapRefusal does not look at the connection itself; its callers decide when a charge
    // counts as offline.
    expect(offlineCapRefusal('app', 2500)).toBeNull();
    expect(offlineCapRefusal('app', 2501)).toBe(
      'Offline, one app payment may take at most $25.00. Connect, or split the sale.',
    );
    expect(offlineCapRefusal('wristband', 1_000_000)).toBeNull();
  });
});
