/** One proxied download under way; giving it back twice is harmless. */
export interface DownloadSlot {
  release(): void;
  /**
   * Gives the slot back to all clients now, but to its address only after a penalty: a download
   * ended for holding its slot without using it must not be opened again at once in its place.
   * The penalty is one `penaltyMs`, doubled for each further such end of the same address soon after.
   */
  releaseAsSlow(): void;
}

export interface DownloadCaps {
  /** Downloads this process relays at once, from all clients. */
  readonly total: number;
  /** Downloads one client address may hold at once. */
  readonly perAddress: number;
  /** How long a slot given up by a slow download stays its address's, the first time. */
  readonly penaltyMs: number;
}

/** The longest penalty, in penaltyMs: an address that keeps trickling holds its slots about a ninth of the time. */
const MAX_PENALTY_FACTOR = 8;

interface Strikes {
  readonly count: number;
  /** Until then a further slow end counts as a repeat. */
  readonly until: number;
}

/**
 * Counts the downloads the proxy is relaying, in all and per client address. Every relayed byte
 * passes through this process's one event loop, which the API shares: past the caps a client is
 * told to come back later rather than slowing everyone's answers. The counts are of this process
 * alone, as the event loop they protect is.
 */
export class DownloadSlots {
  private running = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly strikes = new Map<string, Strikes>();

  constructor(private readonly caps: DownloadCaps) {}

  /** Downloads under way now; for tests and logs. */
  get active(): number {
    return this.running;
  }

  /** A slot for one more download from `address`, or null when a cap is reached. */
  take(address: string): DownloadSlot | null {
    const held = this.byAddress.get(address) ?? 0;
    if (this.running >= this.caps.total || held >= this.caps.perAddress) return null;
    this.running++;
    this.byAddress.set(address, held + 1);
    let released = false;
    const giveBack = (): boolean => {
      if (released) return false;
      released = true;
      this.running--;
      return true;
    };
    return {
      release: () => {
        if (giveBack()) this.releaseAddress(address);
      },
      releaseAsSlow: () => {
        if (giveBack()) setTimeout(() => this.releaseAddress(address), this.penaltyFor(address)).unref();
      },
    };
  }

  private penaltyFor(address: string): number {
    const now = Date.now();
    const before = this.strikes.get(address);
    const count = before !== undefined && before.until > now ? before.count + 1 : 1;
    const penalty = this.caps.penaltyMs * Math.min(MAX_PENALTY_FACTOR, 2 ** (count - 1));
    // A repeat is an end within a few windows after the address may open its slot again.
    const strikes = { count, until: now + penalty + 4 * this.caps.penaltyMs };
    this.strikes.set(address, strikes);
    setTimeout(() => {
      if (this.strikes.get(address) === strikes) this.strikes.delete(address);
    }, strikes.until - now).unref();
    return penalty;
  }

  private releaseAddress(address: string): void {
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
  }
}
