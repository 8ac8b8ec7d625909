import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { MovieRecord } from '../db/repos.js';
import type { EncodeOptions } from './ladder/encoding.js';
import { handedFile, hasTool } from './ladder/ffmpeg.js';
import { fileInput, ladderFor, probeFilm, type FilmProbe } from './ladder/film_file.js';
import { makeLadder, MASTER_PLAYLIST, readSegments, strayEntries } from './ladder/hls_ladder.js';
import { DOWNLOADS_MANIFEST, makeLadderDownloads } from './ladder/ladder_downloads.js';
import { addLadderSubtitles, subtitleFolderOf } from './ladder/ladder_subtitles.js';
import { ladderPlace, linkOnTheWay, openFilm, readPlainFile, realMediaRoot, type LadderPlace, type OpenFilm } from './media_folder.js';
import { checkSideFiles, findSideFiles, type CheckedSubtitles, type SideFile } from './subtitles/side_files.js';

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
  /** The subtitle files found beside the MP4: the languages taken, and each file refused with its line and reason. */
  readonly subtitles: SubtitlesOutcome;
}

interface SubtitlesOutcome {
  readonly languages: readonly string[];
  readonly refused: readonly string[];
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

type LadderResult = ({ made: 'new' | 'reused'; renditions: string[] } | { made: 'none'; reason: string }) & { subtitles: SubtitlesOutcome };

function outcomeOf(checked: CheckedSubtitles): SubtitlesOutcome {
  return { languages: checked.accepted.map((track) => track.language), refused: checked.refused };
}

/** Seconds of the ladder in `dir`, from its first rendition's playlist. */
function ladderSeconds(dir: string, firstRendition: string): number {
  return readSegments(readPlainFile(path.join(dir, firstRendition, 'index.m3u8'))).reduce((sum, segment) => sum + segment.seconds, 0);
}

/** Whether the ladder in `dir` offers exactly the subtitle languages of `checked`. */
function offersExactly(dir: string, checked: CheckedSubtitles): boolean {
  const offered = fs
    .readdirSync(dir)
    .filter((name) => name.startsWith('subtitles_'))
    .sort();
  return (
    offered.join() ===
    checked.accepted
      .map((track) => subtitleFolderOf(track.language))
      .sort()
      .join()
  );
}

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

/** What is at a ladder's place now: nothing, a ladder of ours (to reuse or replace), or something to leave alone. */
type PlaceNow = { kind: 'empty' } | { kind: 'ladder'; masterMtimeMs: number } | { kind: 'other'; reason: string };

function placeNow(place: LadderPlace): PlaceNow {
  let found: fs.Stats;
  try {
    found = fs.lstatSync(place.dir);
  } catch {
    return { kind: 'empty' };
  }
  if (found.isSymbolicLink()) return { kind: 'other', reason: `${place.shown}/ is a link, and the import writes nothing through a link` };
  const master = path.join(place.dir, MASTER_PLAYLIST);
  if (!found.isDirectory() || !fs.existsSync(master)) {
    // Not a ladder of ours: someone's files, which the import must not replace.
    return { kind: 'other', reason: `${place.shown}/ already exists and holds no ${MASTER_PLAYLIST}` };
  }
  const strays = strayEntries(place.dir);
  if (strays.length > 0) {
    const named = strays.slice(0, 3).join(', ') + (strays.length > 3 ? ', …' : '');
    return { kind: 'other', reason: `${place.shown}/ holds files that are not part of a ladder (${named})` };
  }
  return { kind: 'ladder', masterMtimeMs: fs.lstatSync(master).mtimeMs };
}

/** The rendition folders a master playlist names, lowest first. */
function renditionsOf(master: string): string[] {
  return readPlainFile(master)
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => line.split('/')[0] ?? line);
}

/** Refuses a swap once anything on the way to `place` has turned into a link, or the ladder folder into something else. */
function checkStillConfined(root: string, place: LadderPlace, building: string, buildingIno: number): PlaceNow {
  const problem = linkOnTheWay(root, [...place.folders, path.basename(building)]);
  if (problem !== null || fs.lstatSync(building).ino !== buildingIno) {
    throw new Error(`${place.shown}/ changed while its ladder was made: ${problem ?? 'the new ladder was moved'}`);
  }
  const now = placeNow(place);
  if (now.kind === 'other') throw new Error(now.reason);
  return now;
}

/**
 * Encodes into a hidden folder beside the final one and swaps it in only when whole, so a
 * failed or interrupted run leaves the previous ladder (or none) and never half of one.
 * Every folder is made afresh inside the media folder's real path; the old ladder is moved
 * aside and removed only once it is known to be a ladder in a real folder.
 */
async function encodeLadder(
  film: OpenFilm,
  root: string,
  place: LadderPlace,
  encoding: EncodeOptions,
  sides: readonly SideFile[],
): Promise<{ renditions: string[]; subtitles: SubtitlesOutcome }> {
  let probe: FilmProbe;
  try {
    probe = await probeFilm(film.fd);
  } catch (error) {
    throw new Error(`not an MP4 or MOV film that ffmpeg can read (${error instanceof Error ? error.message : String(error)})`, {
      cause: error,
    });
  }
  const ladder = ladderFor(probe);
  const name = path.basename(place.dir);
  const hidden = (what: string) => path.join(place.parent, `.${name}.${what}-${randomBytes(4).toString('hex')}`);
  // Made afresh (mkdir fails on anything already there, a link included), with the usual folder mode for the server to read.
  const building = hidden('building');
  fs.mkdirSync(building);
  const buildingIno = fs.lstatSync(building).ino;
  let subtitles: CheckedSubtitles;
  try {
    await makeLadder(fileInput(film.fd, probe), building, encoding, ladder);
    // Cues are checked against the film's length as encoded.
    subtitles = checkSideFiles(sides, ladderSeconds(building, ladder[0]!.name));
    await addLadderSubtitles(building, ladder[0]!.name, subtitles.accepted);
    await makeLadderDownloads(building, ladder);
    if (checkStillConfined(root, place, building, buildingIno).kind === 'ladder') {
      const old = hidden('old');
      fs.renameSync(place.dir, old);
      try {
        fs.renameSync(building, place.dir);
      } catch (error) {
        fs.renameSync(old, place.dir);
        throw error;
      }
      fs.rmSync(old, { recursive: true, force: true });
    } else {
      fs.renameSync(building, place.dir);
    }
  } finally {
    fs.rmSync(building, { recursive: true, force: true });
  }
  return { renditions: ladder.map((rung) => rung.name), subtitles: outcomeOf(subtitles) };
}

async function ladderOf(root: string | null, mp4: LocalMp4, encoding: EncodeOptions): Promise<LadderResult> {
  const noSubtitles: SubtitlesOutcome = { languages: [], refused: [] };
  if (root === null) return { made: 'none', reason: `there is no file ${mp4.mediaPath} in the media folder`, subtitles: noSubtitles };
  const film = openFilm(root, mp4.mediaPath);
  if ('reason' in film) return { made: 'none', reason: film.reason, subtitles: noSubtitles };
  // Without a ladder the film keeps its MP4 and its sound side files; their length is then not known.
  const sides = findSideFiles(root, mp4.mediaPath);
  const none = (reason: string): LadderResult => ({ made: 'none', reason, subtitles: outcomeOf(checkSideFiles(sides)) });
  try {
    const place = ladderPlace(root, mp4.mediaPath, path.posix.basename(mp4.mediaPath).replace(/\.mp4$/i, ''));
    if ('reason' in place) return none(place.reason);
    const now = placeNow(place);
    if (now.kind === 'other') return none(now.reason);
    // A ladder from before films could be saved has no downloads yet: it is made again, whole.
    const hasDownloads = fs.existsSync(path.join(place.dir, DOWNLOADS_MANIFEST));
    if (
      now.kind === 'ladder' &&
      hasDownloads &&
      now.masterMtimeMs >= film.mtimeMs &&
      sides.every((side) => side.mtimeMs <= now.masterMtimeMs)
    ) {
      const renditions = renditionsOf(path.join(place.dir, MASTER_PLAYLIST));
      const checked = checkSideFiles(sides, ladderSeconds(place.dir, renditions[0] ?? ''));
      // A ladder made before its subtitles were added (or one was taken away) is made again.
      if (offersExactly(place.dir, checked)) return { made: 'reused', renditions, subtitles: outcomeOf(checked) };
    }
    return { made: 'new', ...(await encodeLadder(film, root, place, encoding, sides)) };
  } catch (error) {
    // ffmpeg's words name the film by the descriptor it was handed; the report names it by its path.
    const words = error instanceof Error ? error.message : String(error);
    return none(words.replaceAll(handedFile(0), mp4.mediaPath).replace(/\s*\n\s*/g, '; '));
  } finally {
    fs.closeSync(film.fd);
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
  const root = candidates.length === 0 ? null : realMediaRoot(settings.mediaDir);
  for (const { movie, mp4 } of candidates) {
    const film = { id: movie.id, title: movie.title, from: movie.videoUrl };
    let result: LadderResult;
    if (missingTool !== null) {
      const sides = root === null ? [] : findSideFiles(root, mp4.mediaPath);
      result = { made: 'none', reason: `${missingTool} is not installed`, subtitles: outcomeOf(checkSideFiles(sides)) };
    } else {
      let pending = byFile.get(mp4.mediaPath);
      if (pending === undefined) {
        pending = ladderOf(root, mp4, settings.encoding ?? IMPORT_ENCODING);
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
