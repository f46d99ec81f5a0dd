/**
 * Whether this build shows its debug output: the debug strip, the diagnostic boxes of the
 * charge and app-payment views and the version texts. `npm run build -- --mode release` leaves
 * them out for phones handed to staff; every other build (dev, tests, the default build)
 * shows them. Vite writes the mode into the code, so the release bundle drops them entirely.
 */
export const DEBUG_OUTPUT: boolean = import.meta.env.MODE !== 'release';

// The one version text: package.json's. Vite takes only this field into the bundle.
import { version } from '../../package.json';

/** The terminal's version, as every screen, the debug strip and the export give it. */
export const APP_VERSION: string = version;
