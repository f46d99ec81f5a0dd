// `npm run bench`: the performance targets of the terminal, measured in the system Chromium
// with the CPU slowed 4×. Every timed figure is a ratio against a baseline measured in the
// same browser at the same time, or a count; see docs/benchmarks.md.
// Exits 0 whatever the figures; only a broken harness (no browser, no build, a failed
// step) exits 1.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBenchBrowser } from './browser';
import { printTable, type TargetResult } from './report';
import { startBenchServer, type BenchServer } from './server';
import { reportTargets } from './targets/reports';
import { queueStartUpTarget, saleScreenTargets, startUpTarget } from './targets/app';
import { bundleTarget } from './targets/bundle';
import { loadTarget } from './targets/load';
import { drainTarget, perRecordSyncTargets, saleWithQueueTarget } from './targets/queue';
import { loadOnPostgres } from './targets/throughput';
import { storeTargets } from './targets/store';
import { syncTarget } from './targets/sync';
import { uploaderTarget } from './targets/uploader';
import { throughputTarget } from './targets/throughput';
import { statementsTarget } from './targets/statements';
import { wireTarget } from './targets/wire';

/**
 * At least five runs, whatever is asked: BENCH_RUNS=3 gives 5, BENCH_RUNS=12 gives 12. Text that
 * is no number becomes NaN, which the inner `|| 5` replaces before Math.max sees it.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5) || 5);
/** BENCH_ONLY=1,4 runs only those targets (while working on one). */
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean).map(Number));
/**
 * An empty set means no filter, so without BENCH_ONLY every target runs.
 */
const wanted = (id: number): boolean => ONLY.size === 0 || ONLY.has(id);
const BENCH_DIR = 'dist-bench';

function step(text: string): void {
  console.log(`[bench] ${text}`);
}

async function main(): Promise<void> {
  const started = Date.now();
  // BENCH_APP_DIR measures another build of the app (to compare a change before it lands).
  const source = process.env.BENCH_APP_DIR ?? 'dist';
  // Checked before the temporary copy is made, so this failure leaves nothing behind to delete.
  if (!existsSync(join(source, 'index.html')))
    throw new Error(`${source}/ holds no build: run \`npm run build\` first (npm run bench does).`);
  // A copy of the build, so that a rebuild of dist/ meanwhile cannot change what is measured.
  const APP_DIR = mkdtempSync(join(tmpdir(), 'tovak-bench-dist-'));
  cpSync(source, APP_DIR, { recursive: true });
  step('building the benchmark page (dist-bench/)');
  // Has to finish before the servers below start handing out BENCH_DIR under /__bench/.
  await build({ configFile: 'bench/vite.page.config.ts', logLevel: 'warn' });

  const results: TargetResult[] = [];
  if (wanted(6)) {
    step('6: sizes of the built JavaScript');
    results.push(bundleTarget(APP_DIR));
  }

  // The targets from here to 26–27 run one after another while neither the browser nor the bench
  // servers exist yet, so those take no processor time from them.
  if (wanted(9)) {
    step('9: reference server under batch uploads');
    results.push(await loadTarget(RUNS));
  }
  if (wanted(11)) {
    step('11: the same on PostgreSQL');
    results.push(await loadOnPostgres(RUNS));
  }
  if (wanted(10)) {
    step('10: reference server throughput, PostgreSQL against SQLite');
    results.push(await throughputTarget(RUNS));
  }
  if (wanted(30)) {
    step('30: statements per top-up on PostgreSQL');
    results.push(await statementsTarget(RUNS));
  }

  // One call yields the results of both, so asking for either number runs the pair and reports
  // everything it returns. The other grouped targets below work the same way.
  if (wanted(26) || wanted(27)) {
    step("26–27: the organiser's overview and export at 1,000,000 bookings");
    results.push(...(await reportTargets()));
  }

  // Filled one by one inside the try, so that if a later server fails to start, the finally block
  // still closes those already listening.
  const servers: BenchServer[] = [];
  const browser = await launchBenchBrowser();
  try {
    for (let i = 0; i < RUNS; i++)
      servers.push(
        await startBenchServer({ appDir: APP_DIR, benchDir: BENCH_DIR, host: `127.0.0.${i + 1}` }),
      );
    // Targets measured on a single origin all use the first server. It exists because RUNS is at
    // least 5. Inside this block the name hides the function main.
    const main = servers[0] as BenchServer;

    if (wanted(1) || wanted(2) || wanted(3)) {
      step('1–3: one sale');
      results.push(...(await storeTargets(browser, main.url, RUNS)));
    }
    if (wanted(5)) {
      step('5: start-up of the built app');
      results.push(await startUpTarget(browser, main.url, RUNS));
    }
    if (wanted(7) || wanted(8)) {
      step('7–8: sale screen with a big catalogue, search keystrokes');
      results.push(...(await saleScreenTargets(browser, main.url, RUNS)));
    }
    // The side-by-side targets get no RUNS: the list holds one origin per run, so its length
    // already says how many there are.
    if (wanted(4)) {
      step(`4: batch sync, ${RUNS} runs side by side`);
      results.push(
        await syncTarget(
          browser,
          servers.map((s) => s.url),
        ),
      );
    }
    if (wanted(12)) {
      step(`12: uploader against bare fetches, ${RUNS} runs side by side`);
      results.push(
        await uploaderTarget(
          browser,
          servers.map((s) => s.url),
        ),
      );
    }
    if (wanted(20)) {
      step('20: start-up with 10,000 queued records');
      results.push(await queueStartUpTarget(browser, main.url, RUNS));
    }
    const origins = servers.map((s) => s.url);
    if (wanted(21) || wanted(22)) {
      step('21–22: batch sync per record with 10,000 queued');
      results.push(...(await perRecordSyncTargets(browser, origins, RUNS)));
    }
    if (wanted(23)) {
      step(`23: background upload draining 10,000 records, ${RUNS} runs side by side`);
      results.push(await drainTarget(browser, origins));
    }
    if (wanted(24)) {
      step('24: one sale with 10,000 queued');
      results.push(await saleWithQueueTarget(browser, main.url, RUNS));
    }
    // Takes the copied build itself, not an origin, because the bench servers are not what is
    // measured here.
    if (wanted(25)) {
      step('25: JavaScript on the wire from the reference server');
      results.push(await wireTarget(browser, APP_DIR));
    }
  } finally {
    // The order matters: the browser goes first so that no page is still making requests, then the
    // servers, and last the copied build they read their files from.
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(APP_DIR, { recursive: true, force: true });
  }

  // Whole seconds since main began, so the page build and the server start-ups count too.
  step(`done in ${Math.round((Date.now() - started) / 1000)} s`);
  console.log('');
  console.log(printTable(results));
}

main().catch((error: unknown) => {
  console.error(
    '[bench] the harness failed:',
    error instanceof Error ? (error.stack ?? error.message) : error,
  );
  // Ends the process at once, even if a child process or an open socket would still keep the event
  // loop alive.
  process.exit(1);
});
