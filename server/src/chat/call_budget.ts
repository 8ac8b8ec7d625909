/**
 * Bytes per user per minute: a bucket of a minute's worth, refilled as time passes. Users whose
 * bucket is full again are forgotten at each sweep, so memory follows the users calling just now.
 */
export class CallBudget {
  private readonly buckets = new Map<string, { bytes: number; at: number }>();

  constructor(
    private readonly bytesPerMinute: number,
    private readonly now: () => number,
  ) {}

  /** Spends `bytes` of the user's budget; false, spending nothing, when not that much is left. */
  take(username: string, bytes: number): boolean {
    const now = this.now();
    const bucket = this.buckets.get(username) ?? { bytes: this.bytesPerMinute, at: now };
    bucket.bytes = this.refilled(bucket, now);
    bucket.at = now;
    this.buckets.set(username, bucket);
    if (bucket.bytes < bytes) return false;
    bucket.bytes -= bytes;
    return true;
  }

  sweep(): void {
    const now = this.now();
    for (const [username, bucket] of this.buckets) {
      if (this.refilled(bucket, now) >= this.bytesPerMinute) this.buckets.delete(username);
    }
  }

  private refilled(bucket: { readonly bytes: number; readonly at: number }, now: number): number {
    return Math.min(this.bytesPerMinute, bucket.bytes + ((now - bucket.at) * this.bytesPerMinute) / 60_000);
  }
}
