// axe-core in the page under test. Its source comes from node_modules and is evaluated through
// the browser's debugging channel, so nothing is loaded from outside the app's origin and the
// app's content security policy stays as it is.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | null = null;

function axeSource(): string {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

export interface AxeFinding {
  rule: string;
  impact: string;
  /** The first few offending elements, as selectors. */
  targets: string[];
  help: string;
}

/** Impacts that fail a screen. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Runs axe on the page as it is now. Yields every violation that is serious or critical, and
 * every "region" finding (content outside a landmark), which is moderate but asked for.
 */
export async function axeFindings(page: Page): Promise<{ blocking: AxeFinding[]; all: AxeFinding[] }> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource());
  const all = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: unknown,
            options: unknown,
          ) => Promise<{
            violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.slice(0, 3).map((n) => n.target.map(String).join(' ')),
    }));
  });
  return { blocking: all.filter((f) => BLOCKING.has(f.impact) || f.rule === 'region'), all };
}
