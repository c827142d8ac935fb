/** The p-th percentile (0 to 100) of some samples; 50 is the median. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const value = sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
  if (value === undefined) throw new Error('percentile of no samples');
  return value;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}
