// Targets 1–3: what one wristband sale costs as the history grows, what it hands to storage,
// and how long the record takes to be durable compared with one bare IndexedDB put.
import type { BenchBrowser } from '../browser';
import { mainThreadMs } from '../browser';
import type { BenchApi, Scenario } from '../page/api';
import type { TargetResult } from '../report';
import { kib, median, ratio, spread } from '../stats';
import { seedAndStart } from './prepare';

declare const bench: BenchApi;

export const SMALL_HISTORY = 150;
export const LARGE_HISTORY = 20_000;
const WARM_UP_SALES = 8;
const COUNTED_SALES = 10;
const MEASURED_SALES = 60;
const DURABILITY_PAIRS = 20;

/**
 * A terminal in mid-shift: the history (100 shifts for 20,000 records, 3 for 150), an open
 * shift holding 50 records, an empty queue (the sales are recorded offline, so each stays
 * queued), a catalogue of 200 products in 10 categories.
 */
export function saleScenario(history: number): Scenario {
  return {
    historyTransactions: history,
    historyShifts: history >= 1000 ? 100 : 3,
    openShift: true,
    openTransactions: 50,
    queue: 0,
    products: 200,
    categories: 10,
    auth: false,
  };
}

export async function storeTargets(
  browser: BenchBrowser,
  origin: string,
  runs: number,
): Promise<TargetResult[]> {
  const { page, cdp } = await browser.page();
  const costRatios: number[] = [];
  const bytesLarge: number[] = [];
  const bytesSmall: number[] = [];
  const byKey: Record<string, number> = {};
  const durableRatios: number[] = [];
  const saleMs: number[] = [];
  const bareMs: number[] = [];

  for (let run = 0; run < runs; run++) {
    // Alternate the order so that a drift of the machine's speed does not favour either side.
    const order = run % 2 === 0 ? [SMALL_HISTORY, LARGE_HISTORY] : [LARGE_HISTORY, SMALL_HISTORY];
    const cost = new Map<number, number>();
    for (const history of order) {
      const seeded = await seedAndStart(page, origin, saleScenario(history));
      if (seeded.history !== history)
        throw new Error(`seeded ${seeded.history} history records instead of ${history}`);
      await page.evaluate((n) => bench.sales(n), WARM_UP_SALES);
      // Bytes over the first few sales, so the figure belongs to the scenario's open shift and
      // queue rather than to however many sales the timing needs.
      const counted = await page.evaluate((n) => bench.sales(n), COUNTED_SALES);
      (history === LARGE_HISTORY ? bytesLarge : bytesSmall).push(counted.chars / COUNTED_SALES);
      if (history === LARGE_HISTORY)
        for (const [key, chars] of Object.entries(counted.byKey)) byKey[key] = chars / COUNTED_SALES;
      // Both sides take the same steps, so their open shift and queue stay the same size.
      const d = await page.evaluate((n) => bench.durability(n), DURABILITY_PAIRS);
      if (history === LARGE_HISTORY) {
        saleMs.push(median(d.sale));
        bareMs.push(median(d.bare));
        durableRatios.push(median(d.sale) / median(d.bare));
      }
      await page.evaluate(() => bench.gc());
      const { value, ms } = await mainThreadMs(cdp, () =>
        page.evaluate((n) => bench.sales(n), MEASURED_SALES),
      );
      if (value.notDurable + counted.notDurable > 0)
        throw new Error('a sale was not committed within the wait');
      cost.set(history, ms / MEASURED_SALES);
    }
    costRatios.push((cost.get(LARGE_HISTORY) as number) / (cost.get(SMALL_HISTORY) as number));
  }
  // For comparison, once: the least a sale can rewrite (a shift just started, a small menu).
  await seedAndStart(page, origin, {
    ...saleScenario(LARGE_HISTORY),
    openTransactions: 0,
    products: 40,
    categories: 8,
  });
  await page.evaluate(() => bench.sales(2));
  const fresh = await page.evaluate((n) => bench.sales(n), COUNTED_SALES);
  const freshBytes = fresh.chars / COUNTED_SALES;
  await page.close();

  const costRatio = median(costRatios);
  const bytes = median(bytesLarge);
  const durable = median(durableRatios);
  const keys = Object.entries(byKey)
    .map(([k, v]) => `${k} ${kib(v)}`)
    .join(', ');
  return [
    {
      id: 1,
      what: 'Sale cost, 20,000 vs 150 history records',
      figure: ratio(costRatio),
      spread: spread(costRatios, ratio),
      runs,
      target: '≤ 1.5',
      met: costRatio <= 1.5,
    },
    {
      id: 2,
      what: 'Bytes handed to storage per sale (20,000 records)',
      figure: `${kib(bytes)} (150: ${kib(median(bytesSmall))})`,
      spread: spread(bytesLarge, kib),
      runs,
      target: '≤ 20 KB',
      met: bytes <= 20 * 1024,
      note: `per sale: ${keys} — each changed key is rewritten whole (the open shifts with all their records; the catalogue with the queue); with a shift just started and 40 products: ${kib(freshBytes)}`,
    },
    {
      id: 3,
      what: 'NFC answer → durable commit / one bare put',
      figure: ratio(durable),
      spread: spread(durableRatios, ratio),
      runs,
      target: '≤ 2',
      met: durable <= 2,
      note: `sale ${median(saleMs).toFixed(1)} ms vs bare put of the record ${median(bareMs).toFixed(1)} ms (medians of ${DURABILITY_PAIRS} pairs a run)`,
    },
  ];
}
