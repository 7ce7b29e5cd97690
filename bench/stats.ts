/** Small numeric helpers of the bench: percentiles and fixed-width number texts. */

/** The p-th percentile (0..100) by nearest rank; NaN for no samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function mean(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  return samples.reduce((a, b) => a + b, 0) / samples.length;
}

/** Milliseconds as text: one decimal below 100 ms, whole above; "-" for no value. */
export function ms(v: number): string {
  if (!Number.isFinite(v)) return '-';
  return v < 100 ? `${v.toFixed(1)} ms` : `${Math.round(v)} ms`;
}

/** Bytes as KiB or MiB text. */
export function bytes(v: number): string {
  if (!Number.isFinite(v)) return '-';
  if (v >= 1024 * 1024) return `${(v / (1024 * 1024)).toFixed(2)} MiB`;
  return `${(v / 1024).toFixed(1)} KiB`;
}

export function rate(v: number): string {
  if (!Number.isFinite(v)) return '-';
  return v < 10 ? `${v.toFixed(2)}/s` : `${Math.round(v)}/s`;
}
