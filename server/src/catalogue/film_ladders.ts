import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { MovieRecord } from '../db/repos.js';
import type { EncodeOptions } from './ladder/encoding.js';
import { hasTool } from './ladder/ffmpeg.js';
import { fileInput, ladderFor, probeFilm } from './ladder/film_file.js';
import { makeLadder, MASTER_PLAYLIST } from './ladder/hls_ladder.js';

/**
 * Quick to encode and capped by each rung's bit rate, so a long film takes minutes rather
 * than hours and no rung grows past what its viewers' links were chosen for.
 */
const IMPORT_ENCODING: EncodeOptions = { crf: 23, preset: 'veryfast', threads: 0 };

const ORIGIN_MEDIA = '{origin}/media/';

export interface LadderSettings {
  /** The media folder that relative video addresses (and "{origin}/media/…") point into. */
  readonly mediaDir: string;
  readonly encoding?: EncodeOptions;
  /** Told of each film as soon as its ladder is made or refused (not when a tool is missing); a long import can show its progress. */
  readonly onFilm?: (outcome: LadderOutcome) => void;
}

interface FilmOfOutcome {
  readonly id: number;
  readonly title: string;
  /** The MP4's address as the catalogue gave it. */
  readonly from: string;
}

export type LadderOutcome = FilmOfOutcome &
  (
    | {
        /** "new": encoded now; "reused": a ladder at least as new as the MP4 was there already. */
        readonly made: 'new' | 'reused';
        /** The master playlist's address, stored in place of the MP4's. */
        readonly address: string;
        readonly renditions: readonly string[];
      }
    | { readonly made: 'none'; readonly reason: string }
  );

export interface LadderReport {
  /** The tool that is not installed, when one is missing: every film then keeps its MP4. */
  readonly missingTool: 'ffmpeg' | 'ffprobe' | null;
  readonly films: readonly LadderOutcome[];
}

/** A film's MP4 in the media folder and where its ladder goes. */
interface LocalMp4 {
  /** The file's path inside the media folder, decoded ("films/night train.mp4"). */
  readonly mediaPath: string;
  /** The master playlist's address, written in the same form as the MP4's. */
  readonly ladderAddress: string;
}

type LadderResult = { made: 'new' | 'reused'; renditions: string[] } | { made: 'none'; reason: string };

/** The local MP4 an address names, or null for anything else (a ladder, a remote file, no video). */
function localMp4(address: string): LocalMp4 | null {
  const isOrigin = address.startsWith(ORIGIN_MEDIA);
  const stored = isOrigin ? address.slice(ORIGIN_MEDIA.length) : address;
  if (!isOrigin && /^[a-z][a-z0-9+.-]*:/i.test(address)) return null;
  const match = /^(.*\/)?([^/?#]+)\.mp4$/i.exec(stored);
  if (match === null) return null;
  let mediaPath: string;
  try {
    mediaPath = isOrigin ? stored.split('/').map(decodeURIComponent).join('/') : stored;
  } catch {
    return null;
  }
  const folder = address.slice(0, address.length - (match[2]!.length + '.mp4'.length));
  return { mediaPath, ladderAddress: `${folder}${match[2]}/${MASTER_PLAYLIST}` };
}

/** The file's real path when it lies inside the media folder with every link followed, else why not. */
function confinedFile(mediaDir: string, mediaPath: string): { file: string } | { reason: string } {
  let root: string;
  let file: string;
  try {
    root = fs.realpathSync(mediaDir);
    file = fs.realpathSync(path.join(root, mediaPath));
  } catch {
    return { reason: `there is no file ${mediaPath} in the media folder` };
  }
  const relative = path.relative(root, file);
  if (relative === '' || relative.startsWith(`..${path.sep}`) || relative === '..' || path.isAbsolute(relative)) {
    return { reason: `${mediaPath} leads out of the media folder` };
  }
  if (!fs.statSync(file).isFile()) return { reason: `${mediaPath} is not a file` };
  return { file };
}

/** The rendition folders a master playlist names, lowest first. */
function renditionsOf(master: string): string[] {
  return fs
    .readFileSync(master, 'utf8')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => line.split('/')[0] ?? line);
}

/**
 * Encodes into a hidden folder beside the final one and swaps it in only when whole, so a
 * failed or interrupted run leaves the previous ladder (or none) and never half of one.
 */
async function encodeLadder(source: string, dir: string, encoding: EncodeOptions): Promise<string[]> {
  const probe = await probeFilm(source);
  const ladder = ladderFor(probe);
  const hidden = (what: string) => path.join(path.dirname(dir), `.${path.basename(dir)}.${what}-${randomBytes(4).toString('hex')}`);
  const building = hidden('building');
  try {
    await makeLadder(fileInput(source, probe), building, encoding, ladder);
    if (fs.existsSync(dir)) {
      const old = hidden('old');
      fs.renameSync(dir, old);
      fs.renameSync(building, dir);
      fs.rmSync(old, { recursive: true, force: true });
    } else {
      fs.renameSync(building, dir);
    }
  } finally {
    fs.rmSync(building, { recursive: true, force: true });
  }
  return ladder.map((rung) => rung.name);
}

async function ladderOf(mediaDir: string, mp4: LocalMp4, encoding: EncodeOptions): Promise<LadderResult> {
  const found = confinedFile(mediaDir, mp4.mediaPath);
  if ('reason' in found) return { made: 'none', reason: found.reason };
  const dir = path.join(mediaDir, path.dirname(mp4.mediaPath), path.basename(mp4.mediaPath).replace(/\.mp4$/i, ''));
  const master = path.join(dir, MASTER_PLAYLIST);
  if (fs.existsSync(dir) && !fs.existsSync(master)) {
    // Not a ladder of ours: someone's files, which the import must not replace.
    return { made: 'none', reason: `${path.relative(mediaDir, dir)}/ already exists and holds no ${MASTER_PLAYLIST}` };
  }
  if (fs.existsSync(master) && fs.statSync(master).mtimeMs >= fs.statSync(found.file).mtimeMs) {
    return { made: 'reused', renditions: renditionsOf(master) };
  }
  try {
    return { made: 'new', renditions: await encodeLadder(found.file, dir, encoding) };
  } catch (error) {
    return { made: 'none', reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Gives every film whose video is an MP4 in the media folder an HLS ladder made from it and
 * points the film at the ladder's master playlist. The MP4 stays where it is; a film whose
 * ladder cannot be made keeps its MP4 address, and the report says why. Films sharing one
 * MP4 share its ladder; a ladder newer than its MP4 is used again rather than re-encoded.
 */
export async function addLadders(
  movies: readonly MovieRecord[],
  settings: LadderSettings,
): Promise<{ movies: MovieRecord[]; report: LadderReport }> {
  const candidates = movies.flatMap((movie) => {
    const mp4 = localMp4(movie.videoUrl);
    return mp4 === null ? [] : [{ movie, mp4 }];
  });
  const missingTool = candidates.length === 0 ? null : ((['ffmpeg', 'ffprobe'] as const).find((tool) => !hasTool(tool)) ?? null);
  const outcomes: LadderOutcome[] = [];
  const replaced = new Map<number, string>();
  const byFile = new Map<string, Promise<LadderResult>>();
  for (const { movie, mp4 } of candidates) {
    const film = { id: movie.id, title: movie.title, from: movie.videoUrl };
    let result: LadderResult;
    if (missingTool !== null) {
      result = { made: 'none', reason: `${missingTool} is not installed` };
    } else {
      let pending = byFile.get(mp4.mediaPath);
      if (pending === undefined) {
        pending = ladderOf(settings.mediaDir, mp4, settings.encoding ?? IMPORT_ENCODING);
        byFile.set(mp4.mediaPath, pending);
      }
      result = await pending;
    }
    const outcome: LadderOutcome = result.made === 'none' ? { ...film, ...result } : { ...film, ...result, address: mp4.ladderAddress };
    if (outcome.made !== 'none') replaced.set(movie.id, outcome.address);
    outcomes.push(outcome);
    if (missingTool === null) settings.onFilm?.(outcome);
  }
  return {
    movies: movies.map((movie) => {
      const address = replaced.get(movie.id);
      return address === undefined ? movie : { ...movie, videoUrl: address };
    }),
    report: { missingTool, films: outcomes },
  };
}
