// The one table `npm run bench` prints, and its last line.

export interface TargetResult {
  id: number;
  what: string;
  /** The median figure, formatted; for several figures, all of them. */
  figure: string;
  /** Lowest – highest of the runs. */
  spread: string;
  runs: number;
  target: string;
  /** null: not measured (the reason is in `note`). */
  met: boolean | null;
  /** A figure to watch, with no target: neither met nor missed. */
  informational?: boolean;
  note?: string;
}

export function notMeasured(id: number, what: string, target: string, note: string): TargetResult {
  return { id, what, figure: 'not measured', spread: '', runs: 0, target, met: null, note };
}

export function printTable(results: readonly TargetResult[]): string {
  const header = ['#', 'What', 'Median', 'Spread (min – max)', 'Runs', 'Target', 'Result'];
  const rows = [...results]
    .sort((a, b) => a.id - b.id)
    .map((r) => [
      String(r.id),
      r.what,
      r.figure,
      r.spread,
      String(r.runs),
      r.target,
      r.informational ? 'figure' : r.met === null ? 'NOT RUN' : r.met ? 'pass' : 'FAIL',
    ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] as string).length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] as number)).join(' | ')} |`;
  const out = [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)];
  const notes = [...results].sort((a, b) => a.id - b.id).filter((r) => r.note);
  if (notes.length > 0) out.push('', ...notes.map((r) => `${r.id}: ${r.note}`));
  const met = results.filter((r) => r.met === true).length;
  const targets = results.filter((r) => !r.informational).length;
  out.push('', `bench: ${met} of ${targets} targets met`);
  return out.join('\n');
}
