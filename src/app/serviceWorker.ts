// The service worker precaches the built files, so the terminal opens with no network after
// its first visit. Only production builds in a plain browser register it: the phone shell
// ships the files itself. A new version waits until the app is next started, never reloading
// a terminal in the middle of a sale.
import { isNativeShell } from '@/platform/shell';
import { messageOf } from '@/lib/unknown';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativeShell() || !('serviceWorker' in navigator)) return;
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      registerSW({
        immediate: true,
        onOfflineReady: () => console.log('[App] Ready to work offline'),
        onNeedRefresh: () => console.log('[App] Update downloaded; it takes over at the next start'),
        onRegisterError: (error: unknown) =>
          console.error('[App] Service worker registration failed:', messageOf(error)),
      });
    })
    .catch((error: unknown) => {
      console.error('[App] Service worker registration failed:', messageOf(error));
    });
}
