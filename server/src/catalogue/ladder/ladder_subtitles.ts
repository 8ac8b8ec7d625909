import fs from 'node:fs';
import path from 'node:path';

import type { SubtitleTrack } from '../subtitles/subtitle_languages.js';
import { writeWebVtt, type Cue } from '../subtitles/webvtt_reader.js';
import { ffprobe } from './ffmpeg.js';
import { MASTER_PLAYLIST, readSegments } from './hls_ladder.js';

const SUBTITLE_GROUP = 'subs';

/** A track with its cues, ready to be cut into a ladder's segments. */
export interface LadderSubtitleTrack extends SubtitleTrack {
  readonly cues: readonly Cue[];
}

/** "subtitles_yo": the folder of one language's playlist and WebVTT segments inside a ladder. */
export function subtitleFolderOf(language: string): string {
  return `subtitles_${language}`;
}

const MPEG_TS_CLOCK = 90_000;

/**
 * Where the film's first frame sits on the MPEG-TS clock. Each WebVTT segment maps its own
 * time 0 onto it (X-TIMESTAMP-MAP), so that a player puts the cues at the film's times
 * rather than the muxer's offset.
 */
async function firstTimestamp(segmentFile: string): Promise<number> {
  const out = await ffprobe(['-show_entries', 'format=start_time', '-of', 'default=noprint_wrappers=1:nokey=1', segmentFile]);
  const seconds = Number(out.trim());
  if (!Number.isFinite(seconds)) throw new Error(`${segmentFile} has no start time`);
  return Math.round(seconds * MPEG_TS_CLOCK);
}

function subtitlePlaylist(windows: readonly { seconds: number }[]): string {
  const target = Math.max(1, ...windows.map((window) => Math.ceil(window.seconds)));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  windows.forEach((window, index) => lines.push(`#EXTINF:${window.seconds.toFixed(6)},`, `segment_${index}.vtt`));
  lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

const quoted = (value: string): string => `"${value.replace(/"/g, "'")}"`;

/** The master playlist with one SUBTITLES rendition per track and the group named on every variant. */
function masterWithSubtitles(master: string, tracks: readonly SubtitleTrack[]): string {
  if (tracks.length === 0) return master;
  const media = tracks.map(
    (track) =>
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID=${quoted(SUBTITLE_GROUP)},LANGUAGE=${quoted(track.language)},NAME=${quoted(track.name)},` +
      `DEFAULT=NO,AUTOSELECT=NO,URI=${quoted(`${subtitleFolderOf(track.language)}/index.m3u8`)}`,
  );
  const lines = master.trimEnd().split('\n');
  const firstVariant = lines.findIndex((line) => line.startsWith('#EXT-X-STREAM-INF:'));
  if (firstVariant < 0) throw new Error('the master playlist names no variant');
  const withGroup = lines.map((line) => (line.startsWith('#EXT-X-STREAM-INF:') ? `${line},SUBTITLES=${quoted(SUBTITLE_GROUP)}` : line));
  return `${[...withGroup.slice(0, firstVariant), ...media, ...withGroup.slice(firstVariant)].join('\n')}\n`;
}

/**
 * Adds subtitle renditions to the finished ladder in `dir`: per track a playlist of WebVTT
 * segments cut at the same times as the video's, each cue in every segment it overlaps, and
 * the master playlist rewritten to list them. `firstRendition` names a video rendition folder.
 */
export async function addLadderSubtitles(dir: string, firstRendition: string, tracks: readonly LadderSubtitleTrack[]): Promise<void> {
  if (tracks.length === 0) return;
  const renditionDir = path.join(dir, firstRendition);
  const segments = readSegments(fs.readFileSync(path.join(renditionDir, 'index.m3u8'), 'utf8'));
  if (segments.length === 0) throw new Error(`${firstRendition} has no segments`);
  const mpegTs = await firstTimestamp(path.join(renditionDir, segments[0]!.uri));
  const header = [`X-TIMESTAMP-MAP=MPEGTS:${mpegTs},LOCAL:00:00:00.000`];
  let at = 0;
  const windows = segments.map((segment) => {
    const window = { start: at, end: at + segment.seconds, seconds: segment.seconds };
    at = window.end;
    return window;
  });
  for (const track of tracks) {
    const folder = path.join(dir, subtitleFolderOf(track.language));
    fs.mkdirSync(folder);
    windows.forEach((window, index) => {
      const last = index === windows.length - 1;
      const inside = track.cues.filter((cue) => cue.start < (last ? Infinity : window.end) && cue.end > window.start);
      fs.writeFileSync(path.join(folder, `segment_${index}.vtt`), writeWebVtt(inside, header), { flag: 'wx' });
    });
    fs.writeFileSync(path.join(folder, 'index.m3u8'), subtitlePlaylist(windows), { flag: 'wx' });
  }
  const master = path.join(dir, MASTER_PLAYLIST);
  const rewritten = `${master}.subtitles`;
  fs.writeFileSync(rewritten, masterWithSubtitles(fs.readFileSync(master, 'utf8'), tracks), { flag: 'wx' });
  fs.renameSync(rewritten, master);
}
