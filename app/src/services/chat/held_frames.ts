import { utf8Length } from '@vistaplay/protocol';

/** Bounds on frames kept while a socket is being replaced. */
export interface HoldLimits {
  /** At most this many frames; the oldest go first. */
  readonly maxFrames: number;
  /** At most this many bytes of frame text (UTF-8); the oldest go first. */
  readonly maxBytes: number;
  /** A frame older than this when the socket is back is no longer worth sending. */
  readonly maxAgeMs: number;
}

/**
 * Call signalling held through a reconnect: as many frames as the service
 * keeps for a user who is away (32 frames or 64 KiB), for as long as it keeps
 * the call (15 s).
 */
export const CALL_SIGNAL_HOLD: HoldLimits = { maxFrames: 32, maxBytes: 64 * 1024, maxAgeMs: 15_000 };

interface Held {
  readonly text: string;
  readonly bytes: number;
  readonly at: number;
}

/** Frame texts waiting for the next socket, oldest first, within bounds. */
export class HeldFrames {
  private _frames: Held[] = [];
  private _bytes = 0;

  constructor(
    private readonly _limits: HoldLimits,
    private readonly _now: () => number,
  ) {}

  get size(): number {
    return this._frames.length;
  }

  /** Keeps one frame; a frame larger than the whole budget is not kept. */
  hold(text: string): void {
    const bytes = utf8Length(text);
    if (bytes > this._limits.maxBytes) return;
    this._frames.push({ text, bytes, at: this._now() });
    this._bytes += bytes;
    while (this._frames.length > this._limits.maxFrames || this._bytes > this._limits.maxBytes) this._dropOldest();
  }

  /** Everything still fresh, oldest first; the store is left empty. */
  takeFresh(): string[] {
    const oldest = this._now() - this._limits.maxAgeMs;
    const fresh = this._frames.filter((frame) => frame.at >= oldest).map((frame) => frame.text);
    this.clear();
    return fresh;
  }

  clear(): void {
    this._frames = [];
    this._bytes = 0;
  }

  private _dropOldest(): void {
    const dropped = this._frames.shift();
    if (dropped !== undefined) this._bytes -= dropped.bytes;
  }
}
