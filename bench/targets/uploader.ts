// Target 12: the uploader's main-thread time per record of a batch sync, against one bare fetch
// per record of the request that books it (same headers, body and answer, parsed) in the same
// page. The two alternate in rounds of CHUNK records, so that both see the same load.
import { type BenchBrowser, mainThreadMs } from '../browser';
import type { BenchApi, Scenario } from '../page/api';
import type { TargetResult } from '../report';
import { median, ratio, spread } from '../stats';
import { seedAndStart } from './prepare';

declare const bench: BenchApi;

const CHUNK = 20;
const ROUNDS = 10;

function scenario(): Scenario {
  // Head: the rounds' uploads and a warm-up; tail: what the bare fetches send.
  const queue = (ROUNDS + 2) * CHUNK * 2;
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

/** One run per origin, all at once (different loopback addresses are different renderers). */
export async function uploaderTarget(
  browser: BenchBrowser,
  origins: readonly string[],
): Promise<TargetResult> {
  const perRecord: { upload: number; bare: number }[] = [];
  const ratios = await Promise.all(
    origins.map(async (origin) => {
      const { page, cdp } = await browser.page();
      await seedAndStart(page, origin, scenario());
      // Warm the connection and the code on both sides before anything is timed.
      await page.evaluate((n) => bench.bareUploads(n), CHUNK);
      await page.evaluate((n) => bench.uploadBatch(n), CHUNK);
      let upload = 0;
      let bare = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await page.evaluate(() => bench.gc());
        const b = await mainThreadMs(cdp, () => page.evaluate((n) => bench.bareUploads(n), CHUNK));
        if (b.value !== CHUNK) throw new Error(`bare uploads booked ${b.value} of ${CHUNK}`);
        await page.evaluate(() => bench.gc());
        const u = await mainThreadMs(cdp, () => page.evaluate((n) => bench.uploadBatch(n), CHUNK));
        if (u.value !== CHUNK) throw new Error(`the uploader booked ${u.value} of ${CHUNK}`);
        bare += b.ms;
        upload += u.ms;
      }
      await page.close();
      const records = CHUNK * ROUNDS;
      perRecord.push({ upload: upload / records, bare: bare / records });
      return upload / bare;
    }),
  );
  const value = median(ratios);
  const ms = (v: number) => v.toFixed(1);
  return {
    id: 12,
    what: 'Batch sync per record / one bare fetch of its upload',
    figure: ratio(value),
    spread: spread(ratios, ratio),
    runs: ratios.length,
    target: '≤ 3',
    met: value <= 3,
    note: `main-thread ms per record, uploader / bare fetch: ${perRecord.map((p) => `${ms(p.upload)}/${ms(p.bare)}`).join(', ')} (tag check and upload per record; bare: the upload alone)`,
  };
}
