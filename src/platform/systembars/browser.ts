import type { SystemBars } from './types';

/** A browser draws its own bars: there is nothing to register. */
export function createBrowserSystemBars(): SystemBars {
  let registered = false;
  return {
    register() {
      registered = true;
    },
    isRegistered: () => registered,
  };
}
