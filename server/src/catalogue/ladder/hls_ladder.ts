import fs from 'node:fs';
import path from 'node:path';

import {
  codecArgs,
  framesPerSecond,
  LADDER_KEY_FRAMES,
  LADDER_X264_PARAMS,
  OPENING_SEGMENT_SECONDS,
  SEGMENT_SECONDS,
  type EncodeOptions,
  type EncoderInput,
  type Rendition,
} from './encoding.js';
import { ffmpeg } from './ffmpeg.js';
import { isDownloadFile } from './ladder_downloads.js';

/** The ladder every film gets, lowest first: a player that knows nothing yet starts at the top of the list. */
export const LADDER: readonly Rendition[] = [
  { name: '240p', width: 426, height: 240, videoKbps: 300, audioKbps: 32, level: '3.0' },
  { name: '360p', width: 640, height: 360, videoKbps: 700, audioKbps: 48, level: '3.0' },
  { name: '720p', width: 1280, height: 720, videoKbps: 2000, audioKbps: 64, level: '3.1' },
];

export const MASTER_PLAYLIST = 'master.m3u8';
const RENDITION_PLAYLIST = 'index.m3u8';

/** What the master playlist says of one rendition, measured from the files written. */
interface RenditionSummary {
  readonly rendition: Rendition;
  /** The highest bit rate of any one segment, as HLS defines BANDWIDTH. */
  readonly peakBitsPerSecond: number;
  readonly averageBitsPerSecond: number;
}

/** Segments of a VOD playlist with their durations, in order. */
export function readSegments(playlist: string): { uri: string; seconds: number }[] {
  const segments: { uri: string; seconds: number }[] = [];
  let pending: number | null = null;
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim();
    const duration = /^#EXTINF:([0-9.]+)/.exec(line);
    if (duration !== null) pending = Number(duration[1]);
    else if (line !== '' && !line.startsWith('#')) {
      if (pending === null) throw new Error(`segment ${line} has no #EXTINF duration`);
      segments.push({ uri: line, seconds: pending });
      pending = null;
    }
  }
  return segments;
}

/** Peak and average bit rates of a rendition from its segments' sizes and durations. */
function summarise(rendition: Rendition, segments: readonly { seconds: number; bytes: number }[]): RenditionSummary {
  if (segments.length === 0) throw new Error(`rendition ${rendition.name} has no segments`);
  let peak = 0;
  let bits = 0;
  let seconds = 0;
  for (const segment of segments) {
    peak = Math.max(peak, (segment.bytes * 8) / segment.seconds);
    bits += segment.bytes * 8;
    seconds += segment.seconds;
  }
  return { rendition, peakBitsPerSecond: Math.ceil(peak), averageBitsPerSecond: Math.ceil(bits / seconds) };
}

/**
 * "avc1.42C01E,mp4a.40.2": H.264 Constrained Baseline (profile 66, constraint flags 0xC0) at the
 * rendition's level, and AAC-LC when the film has sound. A player believes this list, so a
 * silent film must not name an audio codec.
 */
function codecsOf(rendition: Rendition, withAudio: boolean): string {
  const level = Math.round(Number(rendition.level) * 10);
  const video = `avc1.42C0${level.toString(16).toUpperCase().padStart(2, '0')}`;
  return withAudio ? `${video},mp4a.40.2` : video;
}

/** The master playlist naming each rendition's own playlist, lowest first. */
function masterPlaylist(summaries: readonly RenditionSummary[], input: Pick<EncoderInput, 'frameRate' | 'audioChannels'>): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  const frameRate = framesPerSecond(input.frameRate).toFixed(3);
  for (const { rendition, peakBitsPerSecond, averageBitsPerSecond } of summaries) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${peakBitsPerSecond},AVERAGE-BANDWIDTH=${averageBitsPerSecond},` +
        `RESOLUTION=${rendition.width}x${rendition.height},FRAME-RATE=${frameRate},CODECS="${codecsOf(rendition, input.audioChannels > 0)}"`,
      `${rendition.name}/${RENDITION_PLAYLIST}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * One rung of a ladder: `dir`/index.m3u8 (a VOD playlist) and `dir`/segment_N.ts, the
 * first segment OPENING_SEGMENT_SECONDS long and the others SEGMENT_SECONDS. ffmpeg runs
 * inside `dir` and names its files there, so no character of the folder's path (a "%" or
 * a ":") is read by ffmpeg as a pattern or an address.
 */
async function makeRendition(input: EncoderInput, rendition: Rendition, options: EncodeOptions, dir: string): Promise<void> {
  fs.mkdirSync(dir);
  await ffmpeg(
    [
      ...input.argsFor(rendition),
      ...codecArgs(rendition, options, input),
      '-x264-params',
      LADDER_X264_PARAMS,
      '-force_key_frames',
      LADDER_KEY_FRAMES,
      '-f',
      'hls',
      '-hls_init_time',
      String(OPENING_SEGMENT_SECONDS),
      '-hls_time',
      String(SEGMENT_SECONDS),
      '-hls_playlist_type',
      'vod',
      '-hls_list_size',
      '0',
      '-hls_segment_type',
      'mpegts',
      '-hls_flags',
      'independent_segments',
      '-hls_segment_filename',
      'segment_%d.ts',
      RENDITION_PLAYLIST,
    ],
    { cwd: dir, files: input.files },
  );
}

/**
 * Writes a whole ladder of `input` into `dir`, an empty folder or none yet (made here):
 * one folder per rendition and `dir`/master.m3u8, whose bit rates are measured from the
 * segments just written. Nothing already in place is removed or written through.
 */
export async function makeLadder(
  input: EncoderInput,
  dir: string,
  options: EncodeOptions,
  ladder: readonly Rendition[] = LADDER,
): Promise<string> {
  if (!fs.existsSync(dir)) fs.mkdirSync(dir);
  const found = fs.lstatSync(dir);
  if (!found.isDirectory() || fs.readdirSync(dir).length > 0) throw new Error(`${dir} is not an empty folder`);
  const summaries: RenditionSummary[] = [];
  for (const rendition of ladder) {
    const renditionDir = path.join(dir, rendition.name);
    await makeRendition(input, rendition, options, renditionDir);
    const segments = readSegments(fs.readFileSync(path.join(renditionDir, RENDITION_PLAYLIST), 'utf8')).map((segment) => ({
      seconds: segment.seconds,
      bytes: fs.statSync(path.join(renditionDir, segment.uri)).size,
    }));
    summaries.push(summarise(rendition, segments));
  }
  const master = path.join(dir, MASTER_PLAYLIST);
  fs.writeFileSync(master, masterPlaylist(summaries, input), { flag: 'wx' });
  return master;
}

/**
 * What in `dir` a ladder does not hold: anything but master.m3u8, its downloads and rendition
 * folders of index.m3u8 and segment_N.ts (segment_N.vtt for subtitles), plain files all. A folder with strays is someone's own, not a
 * ladder to replace. Links count as strays and are never followed.
 */
export function strayEntries(dir: string): string[] {
  const strays: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if ((entry.name === MASTER_PLAYLIST || isDownloadFile(entry.name)) && entry.isFile()) continue;
    if (!entry.isDirectory()) {
      strays.push(entry.name);
      continue;
    }
    for (const inner of fs.readdirSync(path.join(dir, entry.name), { withFileTypes: true })) {
      const ofRendition = inner.name === RENDITION_PLAYLIST || /^segment_\d+\.(?:ts|vtt)$/.test(inner.name);
      if (!ofRendition || !inner.isFile()) strays.push(`${entry.name}/${inner.name}`);
    }
  }
  return strays;
}
