import type { RoutedCall } from './room_hub.js';

/** How long a candidate waits for its sender's offer, and how many wait on one socket at most. */
const EARLY_CANDIDATE_HOLD_MS = 5000;
const MAX_EARLY_CANDIDATES = 16;

interface Waiting {
  readonly to: string;
  readonly call: RoutedCall;
  readonly at: number;
}

/**
 * The "call_ice" frames one socket sent to users it has no call with yet. WebRTC may hand the app a
 * candidate before the offer that carries its call goes out, and the app sends it at once; such a
 * candidate waits here for that offer, which takes it along in front of itself. Anything else, a
 * stranger's candidates included, is dropped unseen once it has waited long enough, or is pushed out
 * by newer ones.
 */
export class EarlyCandidates {
  private waiting: Waiting[] = [];

  constructor(private readonly now: () => number) {}

  hold(to: string, call: RoutedCall): void {
    this.dropStale();
    this.waiting.push({ to, call, at: this.now() });
    if (this.waiting.length > MAX_EARLY_CANDIDATES) this.waiting.shift();
  }

  /** The candidates waiting for an offer to `to`, in the order they were sent, taken out. */
  takeFor(to: string): RoutedCall[] {
    this.dropStale();
    const taken = this.waiting.filter((entry) => entry.to === to).map((entry) => entry.call);
    if (taken.length > 0) this.waiting = this.waiting.filter((entry) => entry.to !== to);
    return taken;
  }

  private dropStale(): void {
    const since = this.now() - EARLY_CANDIDATE_HOLD_MS;
    if (this.waiting[0] !== undefined && this.waiting[0].at <= since) this.waiting = this.waiting.filter((entry) => entry.at > since);
  }
}
