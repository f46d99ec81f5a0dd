// Moving Playwright's clock without timing out requests by accident. The app's requests give up
// after 15 s of the page's clock; one jump of 30 s while a request is on its way times it out,
// however fast its real answer, and the app then retries something the server has already done.
// So the clock moves a second at a time, and waits between steps until no API request is open.
import type { Page, Request } from 'playwright-core';
import { API_BASE_PATH } from './server';

export interface ApiTracker {
  /** API requests of the page not yet answered or failed. */
  inFlight(): number;
  /** Resolves once no API request has been open for a short while. */
  idle(timeoutMs?: number): Promise<void>;
}

export function trackApi(page: Page): ApiTracker {
  const open = new Set<Request>();
  const isApi = (r: Request) => new URL(r.url()).pathname.startsWith(`${API_BASE_PATH}/`);
  page.on('request', (r) => {
    if (isApi(r)) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return {
    inFlight: () => open.size,
    async idle(timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      let quietSince = open.size === 0 ? Date.now() : Infinity;
      while (Date.now() - quietSince < 50) {
        if (Date.now() > deadline) throw new Error(`${open.size} API requests still open`);
        await new Promise((r) => setTimeout(r, 10));
        if (open.size > 0) quietSince = Infinity;
        else if (quietSince === Infinity) quietSince = Date.now();
      }
    },
  };
}

/** Moves the page's clock `ms` forward in steps of at most a second, the API idle before each step. */
export async function advanceClock(page: Page, ms: number, api: ApiTracker): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    await api.idle();
    await page.clock.runFor(Math.min(1000, left));
  }
  await api.idle();
}
