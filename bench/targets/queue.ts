// Targets 21–24: a terminal holding a day's queue. The batch sync's main-thread cost per record
// with 10,000 queued against 100 queued and against one bare fetch of its upload; the background
// upload draining 10,000 records; and what one sale costs with 10,000 queued.
import type { CDPSession, Page } from 'playwright-core';
import { type BenchBrowser, mainThreadMs } from '../browser';
import type { BenchApi, Scenario } from '../page/api';
import type { TargetResult } from '../report';
import { median, ms, ratio, spread } from '../stats';
import { seedAndStart } from './prepare';

declare const bench: BenchApi;

export const BIG_QUEUE = 10_000;
const SMALL_QUEUE = 100;
/** Records of one batch sync run, taken from the head of the queue. */
const RUN = 100;
/** Bare fetches between runs. */
const BARE = 25;
/** Rounds a run; a page's figure is the median of its rounds (a round of a slow moment then moves nothing). */
const ROUNDS = 5;
const SALES = 10;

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

interface PerRecord {
  upload: number;
  bare: number;
}

interface QueuePage {
  size: number;
  page: Page;
  cdp: CDPSession;
  /** Main-thread ms per record, one value a round. */
  upload: number[];
  bare: number[];
}

async function queuePage(browser: BenchBrowser, origin: string, size: number): Promise<QueuePage> {
  const { page, cdp } = await browser.page();
  const seeded = await seedAndStart(page, origin, queueScenario(size));
  if (seeded.queue !== size) throw new Error(`seeded ${seeded.queue} queued records instead of ${size}`);
  // Warm the connection and the code on both sides before anything is timed.
  await page.evaluate((n) => bench.bareUploads(n), 5);
  await page.evaluate((n) => bench.uploadBatch(n), 5);
  return { size, page, cdp, upload: [], bare: [] };
}

/** One round on one page: bare fetches, then a batch sync run from the head of the queue. */
async function round(p: QueuePage): Promise<void> {
  const { page, cdp } = p;
  await page.evaluate((n) => bench.fillQueue(n), p.size);
  await page.evaluate(() => bench.gc());
  const b = await mainThreadMs(cdp, () => page.evaluate((n) => bench.bareUploads(n), BARE));
  if (b.value !== BARE) throw new Error(`bare uploads booked ${b.value} of ${BARE}`);
  await page.evaluate(() => bench.gc());
  const u = await mainThreadMs(cdp, () => page.evaluate((n) => bench.uploadBatch(n), RUN));
  if (u.value !== RUN) throw new Error(`the uploader booked ${u.value} of ${RUN}`);
  p.bare.push(b.ms / BARE);
  p.upload.push(u.ms / RUN);
}

/**
 * Runs one after another; in each, a page with 100 queued and one with 10,000 on two origins
 * (each a renderer and a storage of its own), their rounds alternating, so that both sizes see
 * the same state of the machine.
 */
export async function perRecordSyncTargets(
  browser: BenchBrowser,
  origins: readonly string[],
  runs: number,
): Promise<TargetResult[]> {
  const results: { small: PerRecord; big: PerRecord }[] = [];
  const perRecord = (p: QueuePage): PerRecord => ({ upload: median(p.upload), bare: median(p.bare) });
  for (let run = 0; run < runs; run++) {
    const small = await queuePage(browser, origins[run % origins.length] as string, SMALL_QUEUE);
    const big = await queuePage(browser, origins[(run + 1) % origins.length] as string, BIG_QUEUE);
    for (let r = 0; r < ROUNDS; r++) {
      const order = (run + r) % 2 === 0 ? [small, big] : [big, small];
      for (const p of order) await round(p);
    }
    await small.page.close();
    await big.page.close();
    results.push({ small: perRecord(small), big: perRecord(big) });
  }
  const bySize = results.map((r) => r.big.upload / r.small.upload);
  const byBare = results.map((r) => r.big.upload / r.big.bare);
  const sizeRatio = median(bySize);
  const bareRatio = median(byBare);
  const perRun = results
    .map((r) => `${r.small.upload.toFixed(1)}/${r.big.upload.toFixed(1)}/${r.big.bare.toFixed(1)}`)
    .join(', ');
  const note = `main-thread ms per record at ${SMALL_QUEUE} / at ${BIG_QUEUE} queued / bare fetch: ${perRun} (medians of ${ROUNDS} batch sync runs of ${RUN} records a size, from the head of the queue, each record with its tag check, each run with its commit; bare: the record's upload request alone)`;
  return [
    {
      id: 21,
      what: `Batch sync per record, ${BIG_QUEUE.toLocaleString('en')} vs ${SMALL_QUEUE} queued`,
      figure: ratio(sizeRatio),
      spread: spread(bySize, ratio),
      runs,
      target: '≤ 1.2',
      met: sizeRatio <= 1.2,
      note,
    },
    {
      id: 22,
      what: `Batch sync per record at ${BIG_QUEUE.toLocaleString('en')} queued / one bare fetch`,
      figure: ratio(bareRatio),
      spread: spread(byBare, ratio),
      runs,
      target: '≤ 2.5',
      met: bareRatio <= 2.5,
    },
  ];
}

/** The background upload drains a 10,000-record queue: one run per origin, all at once. */
export async function drainTarget(browser: BenchBrowser, origins: readonly string[]): Promise<TargetResult> {
  const runs = await Promise.all(
    origins.map(async (origin) => {
      const { page, cdp } = await browser.page();
      const seeded = await seedAndStart(page, origin, queueScenario(BIG_QUEUE));
      if (seeded.queue !== BIG_QUEUE) throw new Error(`seeded ${seeded.queue} queued records`);
      await page.evaluate(() => bench.gc());
      const { value, ms: main } = await mainThreadMs(cdp, () => page.evaluate((n) => bench.drain(n), 100));
      await page.close();
      return { ...value, main };
    }),
  );
  const drained = runs.filter((r) => r.left === 0);
  const seconds = runs.map((r) => r.ms / 1000);
  const figure = median(seconds);
  const s = (v: number) => `${v.toFixed(1)} s`;
  return {
    id: 23,
    what: `Background upload drains ${BIG_QUEUE.toLocaleString('en')} queued records`,
    figure:
      drained.length === runs.length
        ? s(figure)
        : `${runs.length - drained.length} of ${runs.length} not drained`,
    spread: spread(seconds, s),
    runs: runs.length,
    target: 'drains completely',
    met: drained.length === runs.length,
    note: `per run: ${runs.map((r) => `${r.requests} requests in ${r.runs} runs, ${r.left} left, ${(r.main / BIG_QUEUE).toFixed(2)} ms main-thread per record`).join('; ')} (fake server on loopback that books at once: the time is the terminal's)`,
  };
}

/** One offline sale's main-thread time with 10,000 queued, against the same sale with an empty queue. */
export async function saleWithQueueTarget(
  browser: BenchBrowser,
  origin: string,
  runs: number,
): Promise<TargetResult> {
  const { page, cdp } = await browser.page();
  const time = async (queue: number) => {
    const seeded = await seedAndStart(page, origin, queueScenario(queue));
    if (seeded.queue !== queue) throw new Error(`seeded ${seeded.queue} queued records`);
    await page.evaluate((n) => bench.sales(n), 3);
    const bare = await page.evaluate((n) => bench.durability(n), 5);
    await page.evaluate(() => bench.gc());
    const { value, ms: main } = await mainThreadMs(cdp, () => page.evaluate((n) => bench.sales(n), SALES));
    if (value.notDurable > 0) throw new Error('a sale was not committed within the wait');
    return { main: main / SALES, bare: median(bare.bare), chars: value.chars / SALES };
  };
  const results: { empty: Awaited<ReturnType<typeof time>>; big: Awaited<ReturnType<typeof time>> }[] = [];
  for (let run = 0; run < runs; run++) {
    const first = run % 2 === 0;
    const a = await time(first ? 0 : BIG_QUEUE);
    const b = await time(first ? BIG_QUEUE : 0);
    const [empty, big] = first ? [a, b] : [b, a];
    results.push({ empty, big });
  }
  await page.close();
  const mains = results.map((r) => r.big.main);
  const m = median(mains);
  const kb = (v: number) => `${(v / 1024).toFixed(0)} KB`;
  return {
    id: 24,
    what: `One sale, main thread, ${BIG_QUEUE.toLocaleString('en')} queued`,
    figure: ms(m),
    spread: spread(mains, ms),
    runs,
    target: 'figure',
    met: null,
    informational: true,
    note: `empty queue ${ms(median(results.map((r) => r.empty.main)))}; ÷ empty queue ${ratio(median(results.map((r) => r.big.main / r.empty.main)))}; ÷ one bare put of the record (its commit time) ${ratio(median(results.map((r) => r.big.main / r.big.bare)))}; handed to storage per sale ${kb(median(results.map((r) => r.big.chars)))} (the sync store's one text holds the queue)`,
  };
}
