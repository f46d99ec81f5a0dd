import type { NetworkService } from './types';

// Outside the shell the browser's online indicator is the only source of truth.
export function createBrowserNetworkService(): NetworkService {
  const status = () => ({
    connected: navigator.onLine,
    connectionType: navigator.onLine ? 'unknown' : 'none',
  });
  return {
    getStatus: async () => status(),
    async addListener(listener) {
      const handler = () => listener(status());
      window.addEventListener('online', handler);
      window.addEventListener('offline', handler);
      return () => {
        window.removeEventListener('online', handler);
        window.removeEventListener('offline', handler);
      };
    },
  };
}
