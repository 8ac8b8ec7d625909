/** One proxied download under way; giving it back twice is harmless. */
export interface DownloadSlot {
  release(): void;
  /**
   * Gives the slot back to all clients now, but to its address only after `ms`: a download ended
   * for holding its slot without using it must not be opened again at once in its place.
   */
  releaseAfterPenalty(ms: number): void;
}

export interface DownloadCaps {
  /** Downloads this process relays at once, from all clients. */
  readonly total: number;
  /** Downloads one client address may hold at once. */
  readonly perAddress: number;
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
    const giveBack = (later: number | null): void => {
      if (released) return;
      released = true;
      this.running--;
      if (later === null) this.releaseAddress(address);
      else setTimeout(() => this.releaseAddress(address), later).unref();
    };
    return { release: () => giveBack(null), releaseAfterPenalty: (ms) => giveBack(ms) };
  }

  private releaseAddress(address: string): void {
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
  }
}
