import { filmScope } from './film_scope';
import type { DataMeter } from './types';

/** What a native player tells of its download: how far it has buffered, and the bit rate of what it plays. */
export interface BufferReport {
  readonly bufferedPosition: number;
  readonly currentTime: number;
  /** Bits per second of the playing video track, or null while unknown. */
  readonly bitsPerSecond: number | null;
}

/** A jump of the buffered position larger than this is a seek, not a download. */
const LARGEST_STEP_S = 60;
const POLL_MS = 1000;

/**
 * An estimate of one native player's bytes: ExoPlayer and AVPlayer tell expo-video no byte
 * counts, so each second buffered is charged at the playing track's bit rate.
 */
export class BufferedBytesEstimate {
  private _bytes = 0;
  private _lastBuffered: number | null = null;

  constructor(private readonly _report: () => BufferReport | null) {}

  get bytes(): number {
    return this._bytes;
  }

  /** Reads the player once more; a released player reads as nothing and keeps its count. */
  sample(): void {
    const report = this._report();
    if (report === null) return;
    const { bufferedPosition, currentTime, bitsPerSecond } = report;
    const from = this._lastBuffered ?? 0;
    const step = bufferedPosition - from;
    if (bitsPerSecond !== null && step > 0 && step <= LARGEST_STEP_S) this._bytes += (step * bitsPerSecond) / 8;
    // After a seek the download starts again from where playback now is.
    this._lastBuffered = step > LARGEST_STEP_S || step < 0 ? Math.max(currentTime, bufferedPosition) : bufferedPosition;
  }
}

interface Follower {
  readonly belongs: (address: string) => boolean;
  follow(estimate: BufferedBytesEstimate): void;
}

const meters = new Set<Follower>();

/** Called for every native player made: meters of its film follow its estimate from then on. */
export function announcePlayer(address: string, estimate: BufferedBytesEstimate): void {
  for (const meter of meters) if (meter.belongs(address)) meter.follow(estimate);
}

/** Sums the estimates of the film's players, sampled every second while the meter lives. */
export function expoDataMeter(address: string): DataMeter {
  const estimates: BufferedBytesEstimate[] = [];
  const listeners = new Set<(bytes: number) => void>();
  let total = 0;
  const follower: Follower = { belongs: filmScope(address), follow: (estimate) => void estimates.push(estimate) };
  meters.add(follower);
  const timer = setInterval(() => {
    for (const estimate of estimates) estimate.sample();
    const now = Math.round(estimates.reduce((sum, estimate) => sum + estimate.bytes, 0));
    if (now === total) return;
    total = now;
    for (const listener of [...listeners]) listener(total);
  }, POLL_MS);
  return {
    bytes: () => total,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      clearInterval(timer);
      listeners.clear();
      meters.delete(follower);
    },
  };
}
