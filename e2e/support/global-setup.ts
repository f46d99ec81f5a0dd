import { existsSync } from 'node:fs';
import { findChromium } from './chromium';

export default function setup(): void {
  if (!existsSync('dist/index.html')) {
    throw new Error('dist/ is missing: the browser tests run against the built app (npm run build).');
  }
  if (!findChromium()) {
    // A missing browser is a failure, never a skip: the browser tests are part of the suite.
    throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  }
}
