import { ServerError } from '../server_error.js';

/** The gate's queue is full, or a turn did not come within the longest wait. */
export class GateBusyError extends ServerError {}

const GATE_BUSY = 'too many password checks at once';

interface Waiter {
  readonly start: () => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Runs at most `concurrency` jobs at once; up to `maxWaiting` more wait their turn, in order, for
 * at most `maxWaitMs`, and the rest are refused at once. Password hashing goes through one of
 * these: scrypt runs on Node's small thread pool, which file reads share, so unbounded hashing
 * would stall the video origin.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Jobs running and waiting now; for tests. */
  get load(): { readonly running: number; readonly waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    await this.turn();
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new GateBusyError(GATE_BUSY));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        start: resolve,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          reject(new GateBusyError(GATE_BUSY));
        }, this.maxWaitMs),
      };
      this.waiting.push(waiter);
    });
  }

  /** A finished job hands its place straight to the longest waiter. */
  private next(): void {
    const waiter = this.waiting.shift();
    if (waiter === undefined) {
      this.running -= 1;
      return;
    }
    clearTimeout(waiter.timer);
    waiter.start();
  }
}
