/**
 * The pause before something that failed is tried again: `firstMs`, doubling with every failure in
 * a row, never above `maxMs`. A success starts it over.
 */
export class Backoff {
  private failures = 0;

  constructor(
    private readonly firstMs: number,
    private readonly maxMs: number,
  ) {}

  /** The pause before the next try, counting one more failure in a row. */
  next(): number {
    const pause = Math.min(this.maxMs, this.firstMs * 2 ** this.failures);
    this.failures++;
    return pause;
  }

  reset(): void {
    this.failures = 0;
  }
}
