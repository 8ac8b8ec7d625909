import type { LiveTimeline } from './live_window.js';

/** One listed segment of the stream. */
export interface ListedSegment {
  /** The slot it plays; also its address, "<slot>.ts". */
  readonly slot: number;
  /** Its media sequence number: consecutive over every segment the stream has listed, gaps while off left out. */
  readonly media: number;
  /** Its discontinuity sequence number: one more at each wrap of the loop and at each switch on. */
  readonly discontinuity: number;
  readonly startMs: number;
  readonly durationMs: number;
}

/** What the playlist says at one moment. */
export interface PlaylistForm {
  readonly segments: readonly ListedSegment[];
  /** The source was switched off: this is the last form, with #EXT-X-ENDLIST. */
  readonly ended: boolean;
}

/** Segments listed at once: comfortably more than the three target durations players hold back from the edge. */
const WINDOW_SEGMENTS = 5;

/** One stretch of time the source was on. */
interface Run {
  readonly firstSlot: number;
  readonly firstMedia: number;
  readonly firstDiscontinuity: number;
  /** Switched on while the previous run's last form was still served: the playlist goes on from it. */
  readonly joined: boolean;
  offAt: number | null;
  /** Until when the ended form is served; infinite while on. */
  endedUntil: number;
}

/**
 * The live playlist over the source's on and off switches, as RFC 8216 wants a live playlist to
 * behave for the players reading it. Switching off ends the playlist: its last form gets
 * #EXT-X-ENDLIST and is served for as long as it lasts, so readers play out what they hold and
 * stop, then the playlist is gone. Switching on while the ended form is still served goes on from
 * it after a discontinuity, recording from the next slot that starts; later it starts afresh with
 * a full window, its numbers going on from the last run's. A segment stays available for its duration plus the longest
 * playlist's after it leaves the playlist, so a reader never finds one gone that it was just shown.
 */
export class LiveBroadcast {
  private runs: Run[] = [];
  /** No playlist is longer than this. */
  private readonly longestPlaylistMs: number;

  constructor(
    private readonly timeline: LiveTimeline,
    onAtStart: boolean,
  ) {
    this.longestPlaylistMs = WINDOW_SEGMENTS * timeline.longestMs;
    // On from the start is on since 1970: every server lists the same window at the same moment.
    if (onAtStart) this.runs.push({ firstSlot: 0, firstMedia: 0, firstDiscontinuity: 0, joined: false, offAt: null, endedUntil: Infinity });
  }

  get on(): boolean {
    return this.runs.at(-1)?.offAt === null;
  }

  switchOn(nowMs: number): void {
    if (this.on) return;
    this.prune(nowMs);
    const previous = this.runs.at(-1);
    const recorded = this.timeline.recordedCount(nowMs);
    if (previous === undefined) {
      // Up at once, with the window a server on all along would list.
      const firstSlot = Math.max(0, recorded - WINDOW_SEGMENTS);
      const firstDiscontinuity = Math.floor(firstSlot / this.timeline.loopLength);
      this.runs.push({ firstSlot, firstMedia: firstSlot, firstDiscontinuity, joined: false, offAt: null, endedUntil: Infinity });
      return;
    }
    const previousEnd = this.airedEnd(previous, nowMs);
    const aired = previousEnd - previous.firstSlot;
    const joined = nowMs < previous.endedUntil;
    this.runs.push({
      // Going on from the ended form, the new run starts with the next slot recorded whole; starting
      // afresh, it comes up at once with a full window, none of it aired before.
      firstSlot: joined ? this.timeline.firstStartingFrom(nowMs) : Math.max(previousEnd, recorded - WINDOW_SEGMENTS),
      firstMedia: previous.firstMedia + aired,
      firstDiscontinuity: aired > 0 ? this.listed(previous, previousEnd - 1).discontinuity + 1 : previous.firstDiscontinuity,
      joined,
      offAt: null,
      endedUntil: Infinity,
    });
  }

  switchOff(nowMs: number): void {
    const last = this.runs.at(-1);
    if (last === undefined || last.offAt !== null) return;
    last.offAt = nowMs;
    const lastForm = this.window(this.runs.length - 1, nowMs);
    last.endedUntil = nowMs + lastForm.reduce((sum, segment) => sum + segment.durationMs, 0);
  }

  /** The playlist now, or null when there is none: off, or on with nothing recorded yet. */
  form(nowMs: number): PlaylistForm | null {
    const last = this.runs.at(-1);
    if (last === undefined) return null;
    const index = this.runs.length - 1;
    if (last.offAt === null) {
      const segments = this.window(index, nowMs);
      return segments.length === 0 ? null : { segments, ended: false };
    }
    if (nowMs >= last.endedUntil) return null;
    return { segments: this.window(index, last.offAt), ended: true };
  }

  /** The bytes of slot `slot` while it is listed or recently was; null before it is recorded, when it never aired, or long after. */
  segment(slot: number, nowMs: number): Buffer | null {
    if (!Number.isSafeInteger(slot) || slot < 0) return null;
    const index = this.runs.findIndex((run) => run.firstSlot <= slot && slot < this.airedEnd(run, nowMs));
    if (index < 0) return null;
    return nowMs < this.goneAt(index, slot, nowMs, this.timeline.durationMs(slot)) ? this.timeline.bytes(slot) : null;
  }

  private goneAt(index: number, slot: number, nowMs: number, durationMs: number): number {
    return this.leftAt(index, slot, nowMs) + durationMs + this.longestPlaylistMs;
  }

  /** End (exclusive) of the slots a run recorded by `nowMs`. */
  private airedEnd(run: Run, nowMs: number): number {
    return Math.max(run.firstSlot, this.timeline.recordedCount(Math.min(nowMs, run.offAt ?? Infinity)));
  }

  private listed(run: Run, slot: number): ListedSegment {
    const loop = this.timeline.loopLength;
    return {
      slot,
      media: run.firstMedia + slot - run.firstSlot,
      discontinuity: run.firstDiscontinuity + Math.floor(slot / loop) - Math.floor(run.firstSlot / loop),
      startMs: this.timeline.startMs(slot),
      durationMs: this.timeline.durationMs(slot),
    };
  }

  /** The newest segments recorded by `nowMs` in run `index` and the runs it goes on from. */
  private window(index: number, nowMs: number): ListedSegment[] {
    const segments: ListedSegment[] = [];
    for (let at = index; at >= 0 && segments.length < WINDOW_SEGMENTS; at--) {
      const run = this.runs[at]!;
      for (let slot = this.airedEnd(run, nowMs) - 1; slot >= run.firstSlot && segments.length < WINDOW_SEGMENTS; slot--) {
        segments.unshift(this.listed(run, slot));
      }
      if (!run.joined) break;
    }
    return segments;
  }

  /** When slot `slot` of run `index` leaves the playlist: pushed out by newer ones, or with its ended form; infinite while still listed. */
  private leftAt(index: number, slot: number, nowMs: number): number {
    let needed = WINDOW_SEGMENTS;
    for (let at = index; at < this.runs.length; at++) {
      const run = this.runs[at]!;
      if (at > index && !run.joined) return this.runs[at - 1]!.endedUntil;
      const from = at === index ? slot + 1 : run.firstSlot;
      const newer = this.airedEnd(run, nowMs) - from;
      if (newer >= needed) return this.timeline.endMs(from + needed - 1);
      needed -= Math.max(0, newer);
      if (run.offAt === null) return Infinity;
    }
    return this.runs.at(-1)?.endedUntil ?? 0;
  }

  /** Forgets runs none of whose segments can still be asked for. */
  private prune(nowMs: number): void {
    while (this.runs.length > 1) {
      const oldest = this.runs[0]!;
      const end = this.airedEnd(oldest, nowMs);
      // Its newest segment leaves last; the longest duration covers an older, longer one.
      if (end > oldest.firstSlot && nowMs < this.goneAt(0, end - 1, nowMs, this.timeline.longestMs)) return;
      this.runs.shift();
    }
  }
}
