// The web view's own online indicator as a React value, for the screens that follow it directly
// (login and event selection) rather than the connectivity monitor.
import { useSyncExternalStore } from 'react';
import { onlineIndicator } from '@/platform/online';

function subscribe(onChange: () => void): () => void {
  return onlineIndicator().subscribe(onChange, onChange);
}

function snapshot(): boolean {
  return onlineIndicator().isOnline();
}

/** True while the web view reports online; redraws on its online and offline events. */
export function useWebViewOnline(): boolean {
  return useSyncExternalStore(subscribe, snapshot);
}
