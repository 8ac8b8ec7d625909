import type { FastifyRateLimitStore } from '@fastify/rate-limit';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Window {
  count: number;
  readonly endsAt: number;
}

/**
 * Fixed windows per key in this process, for one server process alone (the shared store takes
 * over on Redis). At most `capacity` keys are held: past it the window that began first is
 * dropped, which at that point has nearly always ended already.
 */
export class MemoryRateStore implements FastifyRateLimitStore {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly now: () => number,
    private readonly capacity = 100_000,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      // Deleted first, so the map keeps its keys in the order their windows began.
      this.windows.delete(key);
      window = { count: 0, endsAt: now + timeWindow };
      this.windows.set(key, window);
      if (this.windows.size > this.capacity) this.dropOldest();
    }
    window.count += 1;
    callback(null, { current: window.count, ttl: window.endsAt - now });
  }

  child(): FastifyRateLimitStore {
    return new MemoryRateStore(this.now, this.capacity);
  }

  private dropOldest(): void {
    const oldest = this.windows.keys().next();
    if (oldest.done !== true) this.windows.delete(oldest.value);
  }
}
