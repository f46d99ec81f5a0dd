// The home menu's automatic upload of the offline queue: 3000 ms after the menu opens online
// with records queued, and 2000 ms after every offline-to-online report while it is shown.
// One controller per menu instance: its in-progress flag keeps its own checks apart, and its
// previous connectivity state lives as long as the menu, across re-subscriptions.
// A check that is already scheduled is not cancelled when the menu closes: it runs with the
// token and event id of the moment it was scheduled (the queued records belong to them).
// Delays and connectivity come from the scheduler (the monitor is its screens' source).
import { syncMessage } from '@/core/i18n/syncMessages';
import { t } from '@/core/languageStore';
import { notify } from '@/core/notify';
import { scheduler } from '@/core/scheduler';
import type { SyncResult } from '@/records/types';
import { useSyncStore } from '@/sync/syncStore';
import { messageOf } from '@/lib/unknown';

export const AUTO_SYNC_TOAST_ID = 'auto-sync';
export const INITIAL_CHECK_DELAY_MS = 3000;
export const ONLINE_CHECK_DELAY_MS = 2000;

export interface AutoSyncDeps {
  getPendingCount: () => number;
  syncPendingTransactions: (token: string, eventId: number) => Promise<SyncResult>;
  notify: Pick<typeof notify, 'loading' | 'success' | 'error' | 'dismiss'>;
}

export type EventId = number | null | undefined;

export interface AutoSyncController {
  /**
   * Starts the monitor, subscribes and, when online with records queued, schedules the initial
   * check. `onOnline` hears every connectivity report. Returns the unsubscribe function.
   */
  setup(token: string | null, eventId: EventId, onOnline: (online: boolean) => void): () => void;
  /** The monitor's flag now, for the header's first drawing. */
  currentOnline(): boolean;
  /** The check itself, as the timers run it. */
  check(token: string | null, eventId: EventId): Promise<void>;
}

function defaultDeps(): AutoSyncDeps {
  return {
    getPendingCount: () => useSyncStore.getState().getPendingCount(),
    syncPendingTransactions: (token, eventId) =>
      useSyncStore.getState().syncPendingTransactions(token, eventId),
    notify,
  };
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function createAutoSync(deps: AutoSyncDeps = defaultDeps()): AutoSyncController {
  let inProgress = false;
  // Once the menu has closed, a check still running says nothing: its notice would stand over
  // another screen's work.
  let menuClosed = false;
  let previousOnline = scheduler().monitor.current();
  const toast = { id: AUTO_SYNC_TOAST_ID };

  const quiet = { ...deps.notify, loading: () => '', success: () => '', error: () => '' };
  const notices = () => (menuClosed ? quiet : deps.notify);

  async function check(token: string | null, eventId: EventId): Promise<void> {
    if (inProgress) {
      console.log('[Menu] Already syncing, skip');
      return;
    }
    const pending = deps.getPendingCount();
    console.log('[Menu] Auto-sync check - pending:', pending, 'token:', Boolean(token), 'eventId:', eventId);
    if (!(pending > 0 && token && eventId !== null && eventId !== undefined)) return;

    inProgress = true;
    try {
      console.log('[Menu] Starting auto-sync of', pending, 'transactions');
      notices().loading(t.n('syncingCount', pending), toast);
      const result = await deps.syncPendingTransactions(token, eventId);
      console.log('[Menu] Auto-sync result:', result);
      const synced = count(result?.synced);
      if (synced > 0) {
        notices().success(t.n('syncedCount', synced), toast);
      } else if (count(result?.failed) > 0) {
        notices().error(
          `${t('syncFailed')}: ${syncMessage(result.errors?.[0]?.error || 'Unknown error', t)}`,
          toast,
        );
      } else {
        deps.notify.dismiss(AUTO_SYNC_TOAST_ID);
      }
    } catch (error) {
      console.error('[Menu] Auto-sync error:', error);
      notices().error(`${t('syncError')}: ${syncMessage(messageOf(error), t)}`, toast);
    } finally {
      inProgress = false;
    }
  }

  function setup(token: string | null, eventId: EventId, onOnline: (online: boolean) => void): () => void {
    const { monitor, clock } = scheduler();
    menuClosed = false;
    void monitor.start();
    const unsubscribe = monitor.subscribe((online) => {
      console.log('[Menu] Connectivity changed:', online, 'was:', previousOnline);
      onOnline(online);
      if (online && !previousOnline) {
        console.log('[Menu] Just came online, triggering auto-sync in 2s');
        clock.setTimeout(() => void check(token, eventId), ONLINE_CHECK_DELAY_MS);
      }
      previousOnline = online;
    });
    const pending = deps.getPendingCount();
    if (monitor.current() && pending > 0) {
      console.log('[Menu] Initial auto-sync check - online with', pending, 'pending');
      clock.setTimeout(() => void check(token, eventId), INITIAL_CHECK_DELAY_MS);
    }
    return () => {
      menuClosed = true;
      unsubscribe();
    };
  }

  return { setup, check, currentOnline: () => scheduler().monitor.current() };
}
