// Android Keystore-backed storage of the native shell.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStorage } from './types';

/**
 * Passes each call straight to the plugin, with no cache and no catch, so a plugin rejection
 * reaches the caller.
 */
export function createNativeProtectedStorage(): ProtectedStorage {
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
