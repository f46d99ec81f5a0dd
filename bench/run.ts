// `npm run bench`: the performance targets of the terminal, measured in the system Chromium
// with the CPU slowed 4×. Every timed figure is a ratio against a baseline measured in the
// same browser at the same time, or a count; see the README's "Benchmarks" section.
// Exits 0 whatever the figures; only a broken harness (no browser, no build, a failed
// step) exits 1.
import { existsSync } from 'node:fs';
import { build } from 'vite';
import { launchBenchBrowser } from './browser';
import { printTable, type TargetResult } from './report';
import { startBenchServer, type BenchServer } from './server';
import { bundleTarget } from './targets/bundle';
import { storeTargets } from './targets/store';
import { syncTarget } from './targets/sync';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5) || 5);
const APP_DIR = 'dist';
const BENCH_DIR = 'dist-bench';

function step(text: string): void {
  console.log(`[bench] ${text}`);
}

async function main(): Promise<void> {
  const started = Date.now();
  if (!existsSync(`${APP_DIR}/index.html`)) throw new Error('dist/ is missing: run `npm run build` first (npm run bench does).');
  step('building the benchmark page (dist-bench/)');
  await build({ configFile: 'bench/vite.page.config.ts', logLevel: 'warn' });

  const results: TargetResult[] = [];
  step('6: sizes of the built JavaScript');
  results.push(bundleTarget(APP_DIR));

  const servers: BenchServer[] = [];
  const browser = await launchBenchBrowser();
  try {
    for (let i = 0; i < RUNS; i++) servers.push(await startBenchServer({ appDir: APP_DIR, benchDir: BENCH_DIR, host: `127.0.0.${i + 1}` }));
    const main = servers[0] as BenchServer;

    step(`1–3: one sale with ${RUNS} runs`);
    results.push(...(await storeTargets(browser, main.url, RUNS)));

    step(`4: batch sync, ${RUNS} runs side by side`);
    results.push(await syncTarget(browser, servers.map((s) => s.url)));
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  step(`done in ${Math.round((Date.now() - started) / 1000)} s`);
  console.log('');
  console.log(printTable(results));
}

main().catch((error: unknown) => {
  console.error('[bench] the harness failed:', error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
