// The terminal's two views of connectivity, each named for what it is:
// - `ConnectivityMonitor`, the screens' view: inside the native shell the network-status
//   plugin is its source; in a plain browser, the browser's online indicator and its events.
//   Listeners hear only changes, never the same state twice in a row.
// - `WebViewOnline`, the web view's own indicator and its online/offline events, followed
//   directly by the login and event-selection screens and by the background sync.
import { isNativeShell } from '@/platform/shell';
import { networkService, type NetworkStatus } from '@/platform/network';
import { onlineIndicator } from '@/platform/online';

export type ConnectivityListener = (online: boolean) => void;

interface Entry {
  listener: ConnectivityListener;
  /** True until the deferred first call has run. */
  pending: boolean;
}

let online = true;
let entries: Entry[] = [];
let started = false;
let stopWatching: (() => void) | null = null;
// Bumped by the test reset so that a start still waiting on the plugin drops its result.
let generation = 0;

function callListener(entry: Entry, state: boolean): void {
  try {
    entry.listener(state);
  } catch (error) {
    console.error('[Connectivity] Listener error:', error);
  }
}

function notify(state: boolean, targets: Entry[] = entries): void {
  const snapshot = [...targets];
  console.log('[Connectivity] Notifying:', state, 'listeners:', snapshot.length);
  for (const entry of snapshot) {
    // Skip a listener that an earlier one unsubscribed during this round.
    if (entries.includes(entry)) callListener(entry, state);
  }
}

function changeTo(state: boolean): void {
  if (state === online) return;
  online = state;
  notify(state);
}

/**
 * Replaces the assumed initial value. Listeners whose first call already ran were given
 * the old value; they hear the new one. Those still waiting get it in their first call.
 */
function settleInitial(state: boolean): void {
  if (state === online) return;
  online = state;
  const told = entries.filter((e) => !e.pending);
  if (told.length > 0) notify(state, told);
}

async function startNative(run: number): Promise<void> {
  const service = networkService();
  try {
    const status = await service.getStatus();
    if (run !== generation) return;
    console.log('[Connectivity] Initial native status:', status.connected, status.connectionType);
    settleInitial(status.connected);

    const cleanup = await service.addListener((change: NetworkStatus) => {
      if (run !== generation) return;
      console.log('[Connectivity] Native status change:', change.connected, change.connectionType);
      changeTo(change.connected);
    });
    if (run !== generation) {
      cleanup();
      return;
    }
    stopWatching = cleanup;
  } catch (error) {
    if (run !== generation) return;
    console.error('[Connectivity] Network plugin error:', error);
    // No events are watched from here on: the flag keeps this value until restart.
    settleInitial(onlineIndicator().isOnline());
  }
}

function startWeb(): void {
  const indicator = onlineIndicator();
  const initial = indicator.isOnline();
  console.log('[Connectivity] Initial web status:', initial);
  settleInitial(initial);
  stopWatching = indicator.subscribe(
    () => {
      console.log('[Connectivity] Browser online');
      changeTo(true);
    },
    () => {
      console.log('[Connectivity] Browser offline');
      changeTo(false);
    },
  );
}

/** Begins monitoring. Only the first call does anything; later calls return at once. */
async function start(): Promise<void> {
  if (started) return;
  started = true;
  console.log('[Connectivity] Starting monitor');
  if (isNativeShell()) {
    await startNative(generation);
  } else {
    startWeb();
  }
}

/** The last known connectivity (true until told otherwise). */
function current(): boolean {
  return online;
}

/**
 * Adds the listener and calls it once with the current flag in a microtask, so never
 * inside subscribe itself. The returned function removes every entry of this listener.
 */
function subscribe(listener: ConnectivityListener): () => void {
  const entry: Entry = { listener, pending: true };
  entries.push(entry);
  queueMicrotask(() => {
    if (!entries.includes(entry)) return;
    entry.pending = false;
    callListener(entry, online);
  });
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    entries = entries.filter((e) => e.listener !== listener);
  };
}

export const ConnectivityMonitor = { start, current, subscribe };

/** The web view's own online indicator, read at each call (the platform adapter may be swapped). */
export const WebViewOnline = {
  isOnline: (): boolean => onlineIndicator().isOnline(),
  /** Calls the handlers on the web view's online and offline events; returns the cleanup. */
  subscribe: (onOnline: () => void, onOffline: () => void): (() => void) =>
    onlineIndicator().subscribe(onOnline, onOffline),
};

/** Test hook: back to the state at load, with no watchers left behind. */
export function resetConnectivityForTests(): void {
  generation++;
  stopWatching?.();
  stopWatching = null;
  online = true;
  entries = [];
  started = false;
}
