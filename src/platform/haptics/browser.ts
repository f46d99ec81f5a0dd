import type { Haptics } from './types';

// The Vibration API is missing on iOS and desktop browsers, and a browser may refuse it
// before the first user gesture; either way the operator just feels nothing.
export function createBrowserHaptics(): Haptics {
  return {
    pulse(ms) {
      try {
        navigator.vibrate?.(ms);
      } catch {
        // no vibration on this device
      }
    },
  };
}
