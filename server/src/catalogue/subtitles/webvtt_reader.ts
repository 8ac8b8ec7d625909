/**
 * A small WebVTT reader for the subtitle files a catalogue brings: the header, each cue's
 * timings and text, cues in order of their start. It reads what a player needs and refuses
 * what would show wrongly or not at all, naming the line and the reason.
 */

export interface Cue {
  /** Seconds from the film's start. */
  readonly start: number;
  readonly end: number;
  /** The cue's text lines, as written (tags included). */
  readonly text: string;
}

export class WebVttError extends Error {
  override readonly name = 'WebVttError';
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}

/** Larger files are no subtitles: an hour of dense cues is well under 1 MiB. */
export const MAX_SUBTITLE_BYTES = 2 * 1024 * 1024;

const TIMESTAMP = /^(?:(\d{2,}):)?([0-5]\d):([0-5]\d)\.(\d{3})$/;

function secondsOf(stamp: string): number | null {
  const match = TIMESTAMP.exec(stamp);
  if (match === null) return null;
  const [, hours, minutes, seconds, millis] = match;
  return Number(hours ?? 0) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(millis) / 1000;
}

/** "00:01.000 --> 00:04.500 line:90%": the two times, or the reason the line is not a timing line. */
function readTiming(line: string): { start: number; end: number } | string {
  const parts = line.split(/[ \t]+/);
  if (parts[1] !== '-->' || parts.length < 3) return 'expected a cue timing such as "00:01.000 --> 00:04.000"';
  const start = secondsOf(parts[0]!);
  const end = secondsOf(parts[2]!);
  if (start === null) return `"${parts[0]}" is not a timestamp (mm:ss.ttt or hh:mm:ss.ttt)`;
  if (end === null) return `"${parts[2]}" is not a timestamp (mm:ss.ttt or hh:mm:ss.ttt)`;
  return { start, end };
}

/**
 * The cues of a WebVTT file. `durationSeconds`, when known, is the film's length: a cue that
 * starts or ends after it is refused. Throws WebVttError with the line (from 1) and reason.
 */
export function readWebVtt(text: string, durationSeconds?: number): Cue[] {
  if (Buffer.byteLength(text, 'utf8') > MAX_SUBTITLE_BYTES) throw new WebVttError(1, `is larger than ${MAX_SUBTITLE_BYTES} bytes`);
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  if (!/^WEBVTT(?:[ \t].*)?$/.test(lines[0] ?? '')) throw new WebVttError(1, 'the file must start with "WEBVTT"');
  const cues: Cue[] = [];
  let index = 1;
  // The header runs to the first blank line.
  while (index < lines.length && lines[index] !== '') index++;
  while (index < lines.length) {
    while (index < lines.length && lines[index]!.trim() === '') index++;
    if (index >= lines.length) break;
    const blockStart = index;
    const first = lines[index]!;
    if (/^(NOTE|STYLE|REGION)(?:[ \t]|$)/.test(first)) {
      while (index < lines.length && lines[index] !== '') index++;
      continue;
    }
    // An optional identifier line comes before the timing line; with neither holding "-->" the block has no timing.
    const timingIndex = first.includes('-->') || !(lines[index + 1] ?? '').includes('-->') ? index : index + 1;
    const timing = readTiming(lines[timingIndex]!.trim());
    if (typeof timing === 'string') throw new WebVttError(timingIndex + 1, timing);
    if (timing.end <= timing.start) throw new WebVttError(timingIndex + 1, 'the cue ends before it starts');
    const previous = cues.at(-1);
    if (previous !== undefined && timing.start < previous.start) {
      throw new WebVttError(timingIndex + 1, 'the cue starts before the cue above it (cues must be in order)');
    }
    if (durationSeconds !== undefined && timing.end > durationSeconds) {
      throw new WebVttError(timingIndex + 1, `the cue ends after the film does (${durationSeconds.toFixed(3)} s)`);
    }
    index = timingIndex + 1;
    const textLines: string[] = [];
    while (index < lines.length && lines[index] !== '') {
      if (lines[index]!.includes('-->')) throw new WebVttError(index + 1, "a cue timing inside a cue's text (is a blank line missing?)");
      textLines.push(lines[index]!);
      index++;
    }
    if (textLines.length === 0) throw new WebVttError(blockStart + 1, 'the cue has no text');
    cues.push({ ...timing, text: textLines.join('\n') });
  }
  return cues;
}

function stampOf(seconds: number): string {
  const millis = Math.round(seconds * 1000);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(Math.floor(millis / 3_600_000), 2)}:${pad(Math.floor(millis / 60_000) % 60, 2)}:${pad(Math.floor(millis / 1000) % 60, 2)}.${pad(millis % 1000, 3)}`;
}

/** A WebVTT file of `cues`, after any header lines (such as X-TIMESTAMP-MAP) given. */
export function writeWebVtt(cues: readonly Cue[], headerLines: readonly string[] = []): string {
  const blocks = cues.map((cue) => `${stampOf(cue.start)} --> ${stampOf(cue.end)}\n${cue.text}`);
  return `${['WEBVTT', ...headerLines].join('\n')}\n\n${blocks.join('\n\n')}${blocks.length > 0 ? '\n' : ''}`;
}
