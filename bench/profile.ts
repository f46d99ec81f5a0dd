/*
 * Takes a CPU profile of a batch sync or of a series of sales on the benchmark page and prints the
 * 30 functions with the most self time. The page is cleared, seeded and reloaded first, so that
 * start() reads its data back from IndexedDB. The profiler starts only after that and stops right
 * after the work, which keeps the preparation out of the samples. The first argument picks the
 * work, 'sync' by default, and the second its size, 200 by default.
 */
import { launchBenchBrowser } from './browser';
import { startBenchServer } from './server';
import type { BenchApi, Scenario } from './page/api';

declare const bench: BenchApi;
interface Node { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }
interface Profile { nodes: Node[]; samples: number[]; timeDeltas: number[] }
const server = await startBenchServer({ appDir: 'dist', benchDir: 'dist-bench' });
const b = await launchBenchBrowser();
const { page, cdp } = await b.page();
const which = process.argv[2] ?? 'sync';
const n = Number(process.argv[3] ?? 200);
const s: Scenario = { historyTransactions: 150, historyShifts: 3, openShift: true, openTransactions: 20, queue: which === 'sync' ? n : 0, products: 60, categories: 6, auth: false };
await page.goto(`${server.url}/__bench/`);
await page.evaluate(() => bench.reset());
await page.evaluate((sc) => bench.seed(sc), s);
await page.reload();
await page.evaluate(() => bench.start(false));
if (process.env.QUIET) await page.evaluate(() => { console.log = () => {}; console.error = () => {}; });
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.PROF_US ?? 200) });
await cdp.send('Profiler.start');
if (which === 'sync') await page.evaluate(() => bench.sync());
else await page.evaluate((k) => bench.sales(k), n);
const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
const self = new Map<string, number>();
const byId = new Map(profile.nodes.map((x) => [x.id, x]));
// `samples` and `timeDeltas` run in parallel, one delta in microseconds per sample. Each delta is
// charged to the function on top of the stack, not to its callers: five samples of 200 µs in one
// function add 1 ms to it.
profile.samples.forEach((id, i) => {
  const node = byId.get(id)!;
  const f = node.callFrame;
  const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
  self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
});
const total = [...self.values()].reduce((a, b2) => a + b2, 0);
console.log('total sampled ms', total.toFixed(0));
for (const [k, v] of [...self.entries()].sort((a, b2) => b2[1] - a[1]).slice(0, 30)) console.log(v.toFixed(1).padStart(8), k);
await b.close();
await server.close();
