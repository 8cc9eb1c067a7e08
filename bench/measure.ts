/** Small timing helpers shared by the benchmarks. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  // Nearest rank, without interpolation: of 5 samples, p 50 gives ceil(2.5) - 1 = index 2. The
  // lower clamp keeps p 0, which would give -1, on the first sample.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

/**
 * The median is one of the samples themselves, the lower middle one for an even count; the
 * Lighthouse bench finds its median run by matching that value.
 */
export function summarize(samples: number[]) {
  // Sorts a copy, so the caller's samples keep their order.
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95), count: sorted.length };
}

export async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

export interface Figure {
  bench: string;
  figure: string;
  value: string;
  note?: string;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
export const perSecond = (value: number) => `${value.toFixed(1)} /s`;

export function printTable(figures: Figure[]) {
  const rows = [['bench', 'figure', 'value', 'note'], ...figures.map((f) => [f.bench, f.figure, f.value, f.note ?? ''])];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const [index, row] of rows.entries()) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd());
    if (index === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}
