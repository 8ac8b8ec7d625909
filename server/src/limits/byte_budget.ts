/**
 * Bytes per key per minute: a bucket of a minute's worth, refilled as time passes. `take` spends
 * `bytes` of the key's budget, or answers false, spending nothing, when not that much is left.
 */
export interface ByteBudget {
  readonly bytesPerMinute: number;
  take(key: string, bytes: number): Promise<boolean>;
}

const MINUTE_MS = 60_000;

/** The bytes still in a bucket last left with `bytes` at `at`, at `now`. */
function refilledBytes(bytesPerMinute: number, bytes: number, at: number, now: number): number {
  return Math.min(bytesPerMinute, bytes + (Math.max(0, now - at) * bytesPerMinute) / MINUTE_MS);
}

/**
 * A budget of this process alone. Keys whose bucket is full again are forgotten once a minute, so
 * memory follows the keys spending just now.
 */
export class MemoryByteBudget implements ByteBudget {
  private readonly buckets = new Map<string, { bytes: number; at: number }>();
  private sweptAt: number;

  constructor(
    readonly bytesPerMinute: number,
    private readonly now: () => number,
  ) {
    this.sweptAt = now();
  }

  async take(key: string, bytes: number): Promise<boolean> {
    return this.takeNow(key, bytes);
  }

  /** As `take`, answered at once. */
  takeNow(key: string, bytes: number): boolean {
    const now = this.now();
    if (now - this.sweptAt >= MINUTE_MS) this.sweep(now);
    const bucket = this.buckets.get(key) ?? { bytes: this.bytesPerMinute, at: now };
    bucket.bytes = refilledBytes(this.bytesPerMinute, bucket.bytes, bucket.at, now);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.bytes < bytes) return false;
    bucket.bytes -= bytes;
    return true;
  }

  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [key, bucket] of this.buckets) {
      if (refilledBytes(this.bytesPerMinute, bucket.bytes, bucket.at, now) >= this.bytesPerMinute) this.buckets.delete(key);
    }
  }
}
