// Target 6: gzipped JavaScript of the built app. "First screen": the module script of
// dist/index.html and every module it preloads; "all": every .js file in dist/assets.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { TargetResult } from '../report';
import { kib } from '../stats';

const FIRST_LIMIT = 170 * 1024;
const ALL_LIMIT = 300 * 1024;

const gz = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/** The JS files that index.html loads before anything is drawn: its module script and modulepreloads. */
export function firstScreenScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = /^<script/.test(tag) && /type="module"/.test(tag);
    const isPreload = /^<link/.test(tag) && /rel="modulepreload"/.test(tag);
    const ref = /(?:src|href)="([^"]+\.js)"/.exec(tag)?.[1];
    if ((isModule || isPreload) && ref) found.add(ref.replace(/^\//, ''));
  }
  return [...found];
}

export function bundleTarget(distDir: string): TargetResult {
  const first = firstScreenScripts(distDir);
  if (first.length === 0) throw new Error('dist/index.html loads no module script');
  const firstBytes = first.reduce((sum, f) => sum + gz(join(distDir, f)), 0);
  const assets = readdirSync(join(distDir, 'assets')).filter((f) => f.endsWith('.js'));
  const allBytes = assets.reduce((sum, f) => sum + gz(join(distDir, 'assets', f)), 0);
  return {
    id: 6,
    what: 'Gzipped JS: first screen / all',
    figure: `${kib(firstBytes)} / ${kib(allBytes)}`,
    spread: 'exact (sizes)',
    runs: 1,
    target: '≤ 170 KB / ≤ 300 KB',
    met: firstBytes <= FIRST_LIMIT && allBytes <= ALL_LIMIT,
    note: `first screen: ${first.length} files (${first.map((f) => f.replace(/^assets\//, '')).join(', ')}); all: ${assets.length} files in dist/assets; gzip -9, 1 KB = 1024 bytes`,
  };
}
