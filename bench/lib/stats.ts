/** Small statistics for benchmark figures. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  // Sorting a copy keeps the caller's array in order.
  const sorted = [...values].sort((a, b) => a - b);
  // Fractional rank: four values at q 0.5 give 1.5, halfway between the second and third.
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (pos - lo);
}

export const median = (values: number[]): number => quantile(values, 0.5);
export const p99 = (values: number[]): number => quantile(values, 0.99);

/**
 * Keeps about three significant digits: 123, 45.6, 7.89.
 */
export function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}
