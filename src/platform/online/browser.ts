/*
 * Reports the browser's own connectivity flag and passes its change events on. The cleanup removes
 * the same two function references that were added.
 */
import type { OnlineIndicator } from './types';

export function createBrowserOnlineIndicator(): OnlineIndicator {
  return {
    isOnline: () => navigator.onLine,
    subscribe(onOnline, onOffline) {
      window.addEventListener('online', onOnline);
      window.addEventListener('offline', onOffline);
      return () => {
        window.removeEventListener('online', onOnline);
        window.removeEventListener('offline', onOffline);
      };
    },
  };
}
