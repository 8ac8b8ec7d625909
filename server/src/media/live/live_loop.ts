import fs from 'node:fs';
import path from 'node:path';

/** One recorded piece of the looped live programme. */
interface LoopSegment {
  readonly durationMs: number;
  readonly bytes: Buffer;
}

export interface LiveLoop {
  readonly segments: readonly LoopSegment[];
  /** Length of one pass through every segment. */
  readonly loopMs: number;
  /** Whole seconds no segment exceeds (EXT-X-TARGETDURATION). */
  readonly targetDurationS: number;
}

const LOOP_PLAYLIST = 'loop.m3u8';
const SEGMENT_FILE = /^[A-Za-z0-9_-]+\.ts$/;

/**
 * Reads LIVE_DIR: loop.m3u8 (an ordinary HLS playlist of the segments, in order, with their
 * durations) and the segment files it names, kept in memory: they are small, and every viewer
 * asks for the same ones.
 */
export function loadLiveLoop(dir: string): LiveLoop {
  const playlistPath = path.join(dir, LOOP_PLAYLIST);
  let text: string;
  try {
    text = fs.readFileSync(playlistPath, 'utf8');
  } catch {
    throw new Error(`Live source: no ${LOOP_PLAYLIST} in ${dir} (set LIVE_DIR, or LIVE_SOURCE=off)`);
  }
  const segments: LoopSegment[] = [];
  let durationMs: number | null = null;
  for (const line of text.split(/\r?\n/).map((item) => item.trim())) {
    const extinf = /^#EXTINF:(\d+(?:\.\d+)?)\s*(,.*)?$/.exec(line);
    if (extinf?.[1] !== undefined) {
      durationMs = Math.round(Number(extinf[1]) * 1000);
    } else if (line !== '' && !line.startsWith('#')) {
      if (durationMs === null || durationMs <= 0 || !SEGMENT_FILE.test(line)) {
        throw new Error(`Live source: ${playlistPath} must list segment files of this folder, each after a positive #EXTINF`);
      }
      segments.push({ durationMs, bytes: fs.readFileSync(path.join(dir, line)) });
      durationMs = null;
    }
  }
  if (segments.length === 0) throw new Error(`Live source: ${playlistPath} lists no segments`);
  const loopMs = segments.reduce((sum, segment) => sum + segment.durationMs, 0);
  const longest = Math.max(...segments.map((segment) => segment.durationMs));
  return { segments, loopMs, targetDurationS: Math.ceil(longest / 1000) };
}
