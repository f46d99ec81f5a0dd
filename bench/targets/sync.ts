// Target 4: the batch sync's client main-thread time grows linearly with the queue.
import { type BenchBrowser, mainThreadMs } from '../browser';
import type { BenchApi, Scenario } from '../page/api';
import type { TargetResult } from '../report';
import { median, ratio, spread } from '../stats';
import { seedAndStart } from './prepare';

declare const bench: BenchApi;

const SMALL_QUEUE = 200;
const LARGE_QUEUE = 2000;

function queueScenario(queue: number): Scenario {
  return {
    historyTransactions: 150,
    historyShifts: 3,
    openShift: true,
    openTransactions: 50,
    queue,
    products: 200,
    categories: 10,
    auth: false,
  };
}

/**
 * One run per origin, all runs at once (each page is a renderer of its own: the origins are
 * different loopback addresses, so different sites): a 2,000-record sync takes most of a
 * minute on the slowed CPU, and five in a row would not fit the bench's time.
 */
export async function syncTarget(browser: BenchBrowser, origins: readonly string[]): Promise<TargetResult> {
  const ratios = await Promise.all(
    origins.map(async (origin) => {
      const { page, cdp } = await browser.page();
      const time = async (queue: number) => {
        const seeded = await seedAndStart(page, origin, queueScenario(queue));
        if (seeded.queue !== queue)
          throw new Error(`seeded ${seeded.queue} queued records instead of ${queue}`);
        await page.evaluate(() => bench.gc());
        const { value, ms } = await mainThreadMs(cdp, () => page.evaluate(() => bench.sync()));
        if (value.synced !== queue || value.left !== 0)
          throw new Error(`sync of ${queue}: ${JSON.stringify(value)}`);
        return ms;
      };
      const small = await time(SMALL_QUEUE);
      const large = await time(LARGE_QUEUE);
      await page.close();
      return large / ((LARGE_QUEUE / SMALL_QUEUE) * small);
    }),
  );
  const value = median(ratios);
  return {
    id: 4,
    what: 'Batch sync, 2,000 records / (10 × 200)',
    figure: ratio(value),
    spread: spread(ratios, ratio),
    runs: ratios.length,
    target: '≤ 1.2',
    met: value <= 1.2,
  };
}
