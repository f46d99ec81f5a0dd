// The browser of the benchmarks: the system Chromium, headless, with an on-disk profile (an
// incognito context keeps IndexedDB in memory, which would make every commit free), service
// workers blocked (their precaching would run in the background of every measurement), and
// each page slowed 4× through the DevTools protocol the way mobile audits emulate a low-end phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';

export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

export interface BenchBrowser {
  context: BrowserContext;
  /** A new page with the CPU slowed down and the Performance domain on. */
  page(): Promise<{ page: Page; cdp: CDPSession }>;
  close(): Promise<void>;
}

export async function launchBenchBrowser(): Promise<BenchBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  const profile = mkdtempSync(join(tmpdir(), 'tovak-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    serviceWorkers: 'block',
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    args: [
      '--js-flags=--expose-gc',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
    ],
  });
  return {
    context,
    async page() {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await cdp.send('Performance.enable');
      return { page, cdp };
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Main-thread time so far: the sum of the renderer main thread's task durations, ms. */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('The Performance domain reports no TaskDuration');
  return task.value * 1000;
}

/** Main-thread time spent while `work` runs. */
export async function mainThreadMs<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ value: T; ms: number }> {
  const before = await taskMs(cdp);
  const value = await work();
  const after = await taskMs(cdp);
  return { value, ms: after - before };
}
