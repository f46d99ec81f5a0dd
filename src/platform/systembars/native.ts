import { StatusBar } from '@capacitor/status-bar';
import type { StatusBarPlugin } from '@capacitor/status-bar';
import type { SystemBars } from './types';

/** Registers the shell's status-bar plugin; its colours and style stay as the shell sets them. */
export function createNativeSystemBars(plugin: StatusBarPlugin = StatusBar): SystemBars {
  let registered: StatusBarPlugin | null = null;
  return {
    register() {
      registered = plugin;
    },
    isRegistered: () => registered !== null,
  };
}
