/** One counted attempt, recorded under several keys at once, until it is released or leaves the window. */
export interface Attempt {
  readonly id: number;
  readonly keys: readonly string[];
}

export interface KeyToCount {
  readonly key: string;
  /** How many of the newest attempts under this key the decision needs; older ones may be forgotten. */
  readonly keep: number;
}

/**
 * Looks at the times of the recent attempts under each key (oldest first, in the order the keys were
 * given) and answers null to let one more attempt through, or the time from which to try again.
 */
export type AttemptRule = (recent: readonly (readonly number[])[], now: number) => number | null;

/** When fewer than `limit` of these attempt times (oldest first) will be left in the window. */
export function belowLimitAt(times: readonly number[], limit: number, windowMs: number): number {
  return (times[times.length - limit] ?? 0) + windowMs;
}

export type Admission =
  { readonly allowed: true; readonly attempt: Attempt } | { readonly allowed: false; readonly retryAfterSeconds: number };

/** A refusal lasting until the time a rule named, in whole seconds rounded up, at least one. */
export function refusedUntil(retryAt: number, now: number): Admission {
  return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((retryAt - now) / 1000)) };
}

/**
 * Attempts counted per key in a sliding window. An attempt is counted before the work it stands
 * for is done, so concurrent requests cannot all pass the check before any of them is counted.
 *
 * A shared store can take the in-memory one's place: `reserve` must read the keys, apply the rule
 * and record the attempt as one atomic step (RedisAttemptLog in scale/ does, for processes that
 * share their limits).
 */
export interface AttemptLog {
  /** How long an attempt stays counted. */
  readonly windowMs: number;
  reserve(keys: readonly KeyToCount[], rule: AttemptRule): Promise<Admission>;
  /** The attempt's work is done and it stays counted; only now may it be forgotten for being old. */
  confirm(attempt: Attempt): Promise<void>;
  /** Takes one attempt back from every key it was counted under. */
  release(attempt: Attempt): Promise<void>;
  /** Forgets every attempt under the key. */
  clear(key: string): Promise<void>;
}

interface Entry {
  readonly id: number;
  readonly time: number;
  /** Reserved and neither confirmed nor released: never dropped to save room, as it may yet be taken back. */
  inFlight: boolean;
}

/**
 * The attempt log of one process. A restart forgets it, which only ever loosens the limits.
 * Memory stays bounded: each key keeps only what its rule needs, and past `maxKeys` keys the
 * expired ones go, then the least recently counted.
 */
export class MemoryAttemptLog implements AttemptLog {
  private readonly entries = new Map<string, Entry[]>();
  private nextId = 1;

  constructor(
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Keys held now; for tests of the memory bound. */
  get size(): number {
    return this.entries.size;
  }

  async reserve(keys: readonly KeyToCount[], rule: AttemptRule): Promise<Admission> {
    const now = this.now();
    const recent = keys.map(({ key }) => this.recent(key, now));
    const retryAt = rule(
      recent.map((entries) => entries.map((entry) => entry.time)),
      now,
    );
    if (retryAt !== null) return refusedUntil(retryAt, now);

    const entry: Entry = { id: this.nextId++, time: now, inFlight: true };
    keys.forEach(({ key, keep }, index) => {
      const list = recent[index] ?? [];
      list.push(entry);
      trim(list, keep);
      // Re-inserted so the map's order runs from least to most recently counted.
      this.entries.delete(key);
      this.entries.set(key, list);
    });
    if (this.entries.size > this.maxKeys) this.shrink(now);
    return { allowed: true, attempt: { id: entry.id, keys: keys.map(({ key }) => key) } };
  }

  async confirm(attempt: Attempt): Promise<void> {
    for (const key of attempt.keys) {
      const entry = this.entries.get(key)?.find((candidate) => candidate.id === attempt.id);
      if (entry !== undefined) entry.inFlight = false;
    }
  }

  async release(attempt: Attempt): Promise<void> {
    for (const key of attempt.keys) {
      const list = this.entries.get(key);
      if (list === undefined) continue;
      const rest = list.filter((entry) => entry.id !== attempt.id);
      if (rest.length === 0) this.entries.delete(key);
      else if (rest.length !== list.length) this.entries.set(key, rest);
    }
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }

  private recent(key: string, now: number): Entry[] {
    const list = this.entries.get(key);
    if (list === undefined) return [];
    const since = now - this.windowMs;
    const kept = list.filter((entry) => entry.time > since);
    if (kept.length === 0) this.entries.delete(key);
    else if (kept.length !== list.length) this.entries.set(key, kept);
    return kept;
  }

  /** Goes down to 90% of the bound, so a flood of new keys does not pay for a full pass on every attempt. */
  private shrink(now: number): void {
    for (const key of [...this.entries.keys()]) this.recent(key, now);
    const target = Math.floor(this.maxKeys * 0.9);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= target) break;
      this.entries.delete(key);
    }
  }
}

/** Drops the oldest confirmed attempts while more than `keep` are held beside those in flight. */
function trim(list: Entry[], keep: number): void {
  let excess = list.length - keep - list.filter((entry) => entry.inFlight).length;
  for (let index = 0; excess > 0 && index < list.length;) {
    if (list[index]?.inFlight === false) {
      list.splice(index, 1);
      excess -= 1;
    } else {
      index += 1;
    }
  }
}
