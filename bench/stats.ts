// Shared by the latency benches.

/** The p-th percentile (nearest rank) of an ascending list; NaN for an empty one. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

/** Prints a latency bench's two lines, in the form bench/run.ts reads (`p50 N ms`, `p95 N ms`). */
export function printLatency(title: string, times: readonly number[], aim: { p50: number; p95: number }): void {
  const sorted = [...times].sort((x, y) => x - y);
  console.log(`${title}, ${times.length} samples`);
  console.log(
    `  p50 ${percentile(sorted, 50)} ms (aim ≤ ${aim.p50})  p95 ${percentile(sorted, 95)} ms (aim ≤ ${aim.p95})  min ${sorted[0]} ms  max ${sorted[sorted.length - 1]} ms`,
  );
}
