// The web view's own online indicator as a React value, for the screens that follow it directly
// (login and event selection) rather than the connectivity monitor.
import { useSyncExternalStore } from 'react';
import { WebViewOnline } from './connectivity';

function subscribe(onChange: () => void): () => void {
  return WebViewOnline.subscribe(onChange, onChange);
}

/** True while the web view reports online; redraws on its online and offline events. */
export function useWebViewOnline(): boolean {
  return useSyncExternalStore(subscribe, WebViewOnline.isOnline);
}
