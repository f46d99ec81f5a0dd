/*
 * Simulates connectivity in memory: subscribers share one set, and setting a state fires the
 * matching handler of each, even when the state is unchanged.
 */
import type { OnlineIndicator } from './types';

export interface MemoryOnlineIndicator extends OnlineIndicator {
  /** Changes the indicator and fires the matching event. */
  set(online: boolean): void;
}

export function createMemoryOnlineIndicator(initial = true): MemoryOnlineIndicator {
  let online = initial;
  const listeners = new Set<{ onOnline: () => void; onOffline: () => void }>();
  return {
    isOnline: () => online,
    subscribe(onOnline, onOffline) {
      const entry = { onOnline, onOffline };
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    set(next) {
      online = next;
      // Iterates a copy, so a handler may subscribe or unsubscribe during the round.
      for (const l of [...listeners]) (next ? l.onOnline : l.onOffline)();
    },
  };
}
