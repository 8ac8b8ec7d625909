const MINUTE_MS = 60_000;

export interface RefusalLine {
  readonly client: string;
  readonly reason: string;
  /** Refusals of this address since its previous line, which that line did not tell. */
  readonly refusedSinceLastLine: number;
}

interface Entry {
  loggedAt: number;
  reason: string;
  untold: number;
}

/**
 * Refusals that come in floods (thousands of upgrades from one address), written at most once a
 * minute per client address: the first at once, the rest counted into that address's next line,
 * or into a closing line once the address has been quiet for a minute.
 */
export class RefusalLog {
  private readonly entries = new Map<string, Entry>();
  private lastSweep: number;

  constructor(
    private readonly write: (line: RefusalLine) => void,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  refused(client: string, reason: string): void {
    const now = this.now();
    const entry = this.entries.get(client);
    if (entry !== undefined && now - entry.loggedAt < MINUTE_MS) {
      entry.untold += 1;
      entry.reason = reason;
    } else {
      this.write({ client, reason, refusedSinceLastLine: entry?.untold ?? 0 });
      this.entries.set(client, { loggedAt: now, reason, untold: 0 });
    }
    this.sweep(now);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE_MS) return;
    this.lastSweep = now;
    for (const [client, entry] of this.entries) {
      if (now - entry.loggedAt < MINUTE_MS) continue;
      this.entries.delete(client);
      if (entry.untold > 0) this.write({ client, reason: entry.reason, refusedSinceLastLine: entry.untold });
    }
  }
}
