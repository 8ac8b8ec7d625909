import type { LiveLoop } from './live_loop.js';

/**
 * The loop is laid end to end on the wall clock from 1970 on: segment number n of the
 * stream is loop segment n mod N, and it is "recorded" once its end has passed. So every
 * server, and every restart, shows the same window at the same moment.
 */
interface WindowSegment {
  /** The stream-wide media sequence number; also its address, "<seq>.ts". */
  readonly seq: number;
  readonly startMs: number;
  readonly durationMs: number;
  /** The loop starts over here, so timestamps jump back. */
  readonly discontinuity: boolean;
}

export interface LiveWindow {
  readonly mediaSequence: number;
  readonly discontinuitySequence: number;
  readonly segments: readonly WindowSegment[];
}

/** Segments listed at once: comfortably more than the three target durations players hold back from the edge. */
const WINDOW_SEGMENTS = 5;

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

  /** How many segments have been completely recorded by `nowMs`. */
  recordedCount(nowMs: number): number {
    if (nowMs <= 0) return 0;
    const loops = Math.floor(nowMs / this.loop.loopMs);
    const into = nowMs - loops * this.loop.loopMs;
    const done = this.loop.segments.filter((segment, index) => (this.starts[index] ?? 0) + segment.durationMs <= into).length;
    return loops * this.loop.segments.length + done;
  }

  startMs(seq: number): number {
    const count = this.loop.segments.length;
    return Math.floor(seq / count) * this.loop.loopMs + (this.starts[seq % count] ?? 0);
  }

  window(nowMs: number): LiveWindow {
    const count = this.loop.segments.length;
    const recorded = this.recordedCount(nowMs);
    const first = Math.max(0, recorded - WINDOW_SEGMENTS);
    const segments: WindowSegment[] = [];
    for (let seq = first; seq < recorded; seq++) {
      segments.push({
        seq,
        startMs: this.startMs(seq),
        durationMs: this.loop.segments[seq % count]?.durationMs ?? 0,
        // The first listed segment carries no tag: the discontinuity sequence already counts it.
        discontinuity: seq !== first && seq % count === 0,
      });
    }
    return { mediaSequence: first, discontinuitySequence: Math.floor(first / count), segments };
  }

  /** The bytes of stream segment `seq` while it is listed or recently was; null before it is recorded or long after. */
  segment(seq: number, nowMs: number): Buffer | null {
    const recorded = this.recordedCount(nowMs);
    const oldest = recorded - WINDOW_SEGMENTS - this.loop.segments.length;
    if (!Number.isSafeInteger(seq) || seq < 0 || seq >= recorded || seq < oldest) return null;
    return this.loop.segments[seq % this.loop.segments.length]?.bytes ?? null;
  }

  playlist(nowMs: number): string {
    const live = this.window(nowMs);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${this.loop.targetDurationS}`,
      `#EXT-X-MEDIA-SEQUENCE:${live.mediaSequence}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${live.discontinuitySequence}`,
    ];
    for (const segment of live.segments) {
      if (segment.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(
        `#EXT-X-PROGRAM-DATE-TIME:${new Date(segment.startMs).toISOString()}`,
        `#EXTINF:${(segment.durationMs / 1000).toFixed(3)},`,
        `${segment.seq}.ts`,
      );
    }
    // No #EXT-X-ENDLIST: the stream goes on, and players keep reloading this list.
    return `${lines.join('\n')}\n`;
  }
}
