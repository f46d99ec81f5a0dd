import { createBrowserHaptics } from './browser';
import type { Haptics } from './types';

// The phone app has no haptics plugin; Android's web view carries the Vibration API itself.
export function createNativeHaptics(): Haptics {
  return createBrowserHaptics();
}
