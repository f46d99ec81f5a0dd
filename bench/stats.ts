// Small statistics and formatting helpers for the benchmark table.

export function median(values: readonly number[]): number {
  // NaN makes `ratio` print "n/a" for a target without values.
  if (values.length === 0) return NaN;
  // Sorts a copy, since sort works in place. Without the comparator, 10 would come before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // 4, 1, 3 give 3; 4, 1, 3, 2 give 2.5.
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function spread(values: readonly number[], format: (v: number) => string): string {
  if (values.length === 0) return '';
  return `${format(Math.min(...values))} – ${format(Math.max(...values))}`;
}

export const ratio = (v: number): string => (Number.isFinite(v) ? v.toFixed(2) : 'n/a');
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const count = (v: number): string => String(Math.round(v));
export const ms = (v: number): string => `${v.toFixed(1)} ms`;
