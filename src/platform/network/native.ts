/*
 * Adapts the Capacitor Network plugin to NetworkService, passing on just the connected flag and
 * the connection type.
 */
import { Network } from '@capacitor/network';
import type { NetworkService } from './types';

export function createNativeNetworkService(): NetworkService {
  return {
    async getStatus() {
      const s = await Network.getStatus();
      return { connected: s.connected, connectionType: s.connectionType };
    },
    async addListener(listener) {
      const handle = await Network.addListener('networkStatusChange', (s) =>
        listener({ connected: s.connected, connectionType: s.connectionType }),
      );
      // The cleanup returns at once, without waiting for the plugin's removal to finish.
      return () => void handle.remove();
    },
  };
}
