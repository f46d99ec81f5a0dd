// Target 25: the JavaScript the terminal costs on the wire, as the reference server sends it
// to a browser that accepts brotli and gzip. "First screen": every script Chromium fetches
// to draw the login screen, counted from the DevTools protocol's encoded lengths (headers
// included); "all": every .js file of the build, fetched with the same Accept-Encoding.
import { readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import type { BenchBrowser } from '../browser';
import type { TargetResult } from '../report';
import { kib } from '../stats';
import { child, firstLine } from './load';

/**
 * Both limits are in bytes with 1 KB taken as 1024, so 170 KB is 174,080 bytes. The `target` text
 * of the result repeats the numbers by hand and has to change with them.
 */
const FIRST_LIMIT = 170 * 1024;
const ALL_LIMIT = 300 * 1024;
const ACCEPT = 'gzip, deflate, br, zstd';

/**
 * Counts the body as it arrives: node:http does not decompress, so the sum of the chunk lengths is
 * the compressed size. Headers are left out here, unlike in the first-screen figure.
 */
function fetchBytes(agent: Agent, port: number, path: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, host: '127.0.0.1', port, path, headers: { 'accept-encoding': ACCEPT } },
      (res) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () => {
          // An error page must not count as a script's size, so any status but 200 fails the whole
          // target.
          if (res.statusCode !== 200) reject(new Error(`GET ${path} answered ${res.statusCode}`));
          else resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') });
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function wireTarget(browser: BenchBrowser, appDir: string): Promise<TargetResult> {
  const server = child('serve', { BENCH_DIST_DIR: appDir });
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const { port } = JSON.parse(await firstLine(server)) as { port: number };
    const origin = `http://127.0.0.1:${port}`;

    const { page, cdp } = await browser.page();
    // The domain is enabled and both listeners are attached before `goto`, otherwise the earliest
    // scripts would be missed.
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const scripts = new Map<string, string>();
    let firstBytes = 0;
    let firstFiles = 0;
    // Two events make one measurement: this one knows the resource type, `loadingFinished` knows
    // the final encoded length, and the request id joins them.
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.set(e.requestId, e.response.url);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (!scripts.has(e.requestId)) return;
      firstBytes += e.encodedDataLength;
      firstFiles++;
    });
    await page.goto(`${origin}/login`, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: 'Login', exact: true }).first().waitFor({ timeout: 30_000 });
    await page.close();

    const assets = readdirSync(join(appDir, 'assets')).filter((f) => f.endsWith('.js'));
    let allBytes = 0;
    const encodings = new Map<string, number>();
    // One file at a time over the kept-alive connection; only sizes matter, not speed.
    for (const file of assets) {
      const { bytes, encoding } = await fetchBytes(agent, port, `/assets/${file}`);
      allBytes += bytes;
      encodings.set(encoding, (encodings.get(encoding) ?? 0) + 1);
    }
    // `firstFiles > 0` keeps a run that saw no script from meeting the target with 0 bytes.
    return {
      id: 25,
      what: 'JS on the wire from the reference server: first screen / all',
      figure: `${kib(firstBytes)} / ${kib(allBytes)}`,
      spread: 'exact (sizes)',
      runs: 1,
      target: '≤ 170 KB / ≤ 300 KB',
      met: firstBytes <= FIRST_LIMIT && allBytes <= ALL_LIMIT && firstFiles > 0,
      note: `first screen (login, cache off): ${firstFiles} scripts, response headers included; all: ${assets.length} files in assets/, encodings ${[...encodings].map(([e, n]) => `${e} ×${n}`).join(', ')}; Accept-Encoding "${ACCEPT}"`,
    };
  } finally {
    // Runs after a failure too, so neither idle sockets nor the child process outlive the target.
    agent.destroy();
    server.kill();
  }
}
