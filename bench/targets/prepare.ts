// Bringing a page to a seeded start: the benchmark page on the origin under test, storage
// emptied and seeded in the exact stored formats (through the real stores and persistence),
// then a reload, so every measurement starts from a fresh start-up with nothing cached.
import type { Page } from 'playwright-core';
import type { BenchApi, Scenario } from '../page/api';

declare const bench: BenchApi;

export const NO_DATA: Scenario = {
  historyTransactions: 0,
  historyShifts: 0,
  openShift: false,
  openTransactions: 0,
  queue: 0,
  products: 0,
  categories: 1,
  auth: false,
};

async function openBenchPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/__bench/`);
  await page.waitForFunction(() => 'bench' in window);
}

/** Seeds the origin's storage; the page is left on the benchmark page, not restored. */
export async function seed(page: Page, origin: string, scenario: Scenario): Promise<void> {
  await openBenchPage(page, origin);
  await page.evaluate(() => bench.reset());
  await page.evaluate((s) => bench.seed(s), scenario);
}

/** Seeds, reloads and restores the stores, as a terminal starting up with that data. */
export async function seedAndStart(
  page: Page,
  origin: string,
  scenario: Scenario,
): Promise<{ history: number; open: number; queue: number }> {
  await seed(page, origin, scenario);
  await openBenchPage(page, origin);
  return page.evaluate((auth) => bench.start(auth), scenario.auth);
}
