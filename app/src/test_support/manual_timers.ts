import type { Timers } from '@/lib/timers';

interface Scheduled {
  id: number;
  at: number;
  callback: () => void;
  every: number | null;
}

/**
 * A clock that moves only when the test says so. Only the code it is handed
 * to runs on it; sockets and servers keep real time.
 */
export class ManualTimers implements Timers {
  private _now = 0;
  private _nextId = 1;
  private readonly _scheduled = new Map<number, Scheduled>();

  setTimeout(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this._scheduled.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this._scheduled.delete(handle as number);
  }

  now(): number {
    return this._now;
  }

  /** Timers still to fire, one-shot and periodic. */
  get pending(): number {
    return this._scheduled.size;
  }

  /** Moves the clock forward, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: Scheduled | undefined;
      for (const timer of this._scheduled.values()) {
        if (timer.at <= end && (next === undefined || timer.at < next.at)) next = timer;
      }
      if (next === undefined) break;
      this._now = next.at;
      if (next.every === null) this._scheduled.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this._now = end;
  }

  private _add(callback: () => void, ms: number, every: number | null): number {
    const id = this._nextId++;
    this._scheduled.set(id, { id, at: this._now + Math.max(0, ms), callback, every: every === null ? null : Math.max(1, every) });
    return id;
  }
}
