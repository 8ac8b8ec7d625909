import type { LiveLoop } from './live_loop.js';

/**
 * The loop laid end to end on the wall clock from 1970 on: slot n is loop segment n mod N, and
 * it is "recorded" once its end has passed. So every server, and every restart, numbers the
 * same moment alike, and a slot's number always names the same bytes.
 */
export class LiveTimeline {
  private readonly starts: readonly number[];

  constructor(private readonly loop: LiveLoop) {
    let start = 0;
    this.starts = loop.segments.map((segment) => {
      const at = start;
      start += segment.durationMs;
      return at;
    });
  }

  get loopLength(): number {
    return this.loop.segments.length;
  }

  get targetDurationS(): number {
    return this.loop.targetDurationS;
  }

  get longestMs(): number {
    return Math.max(...this.loop.segments.map((segment) => segment.durationMs));
  }

  /** How many slots have been completely recorded by `nowMs`. */
  recordedCount(nowMs: number): number {
    if (nowMs <= 0) return 0;
    const loops = Math.floor(nowMs / this.loop.loopMs);
    const into = nowMs - loops * this.loop.loopMs;
    const done = this.loop.segments.filter((segment, index) => (this.starts[index] ?? 0) + segment.durationMs <= into).length;
    return loops * this.loop.segments.length + done;
  }

  /** The first slot that starts at `nowMs` or later: the first a source switched on then records whole. */
  firstStartingFrom(nowMs: number): number {
    const recorded = this.recordedCount(nowMs);
    return this.startMs(recorded) < nowMs ? recorded + 1 : recorded;
  }

  startMs(seq: number): number {
    const count = this.loop.segments.length;
    return Math.floor(seq / count) * this.loop.loopMs + (this.starts[seq % count] ?? 0);
  }

  durationMs(seq: number): number {
    return this.loop.segments[seq % this.loop.segments.length]?.durationMs ?? 0;
  }

  endMs(seq: number): number {
    return this.startMs(seq) + this.durationMs(seq);
  }

  bytes(seq: number): Buffer | null {
    return this.loop.segments[seq % this.loop.segments.length]?.bytes ?? null;
  }
}
