import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { catalogueText, slugOf, type DemoFilm } from './demo_films.js';
import type { EncodeOptions, Rendition } from '../../src/catalogue/ladder/encoding.js';
import { makeLadder } from '../../src/catalogue/ladder/hls_ladder.js';
import { makeLadderDownloads } from '../../src/catalogue/ladder/ladder_downloads.js';
import { addLadderSubtitles } from '../../src/catalogue/ladder/ladder_subtitles.js';
import { sideFileOf, SUBTITLE_LANGUAGES } from '../../src/catalogue/subtitles/subtitle_languages.js';
import { writeWebVtt } from '../../src/catalogue/subtitles/webvtt_reader.js';
import { demoSubtitlesOf } from './demo_subtitles.js';
import { drawnInput, lookOf, makeMp4, makePoster, type FilmSource } from './film_media.js';

/** The demo MP4s: small enough to commit forty of them. */
export const DEMO_MP4: Rendition = { name: '180p', width: 320, height: 180, videoKbps: 200, audioKbps: 32, level: '3.0' };
const DEMO_MP4_SECONDS = 3;
/** Ladder films run two minutes: long enough to seek, resume, climb the ladder and save. */
export const DEMO_LADDER_SECONDS = 120;
/**
 * The ladder's rungs at the demo's own rates, far below an imported film's: a still gradient,
 * a square and a clock need few bits, and six films of two minutes must stay small to commit.
 */
export const DEMO_LADDER: readonly Rendition[] = [
  { name: '240p', width: 426, height: 240, videoKbps: 16, audioKbps: 12, level: '3.0' },
  { name: '360p', width: 640, height: 360, videoKbps: 26, audioKbps: 12, level: '3.0' },
  { name: '720p', width: 1280, height: 720, videoKbps: 72, audioKbps: 12, level: '3.1' },
];
/** Fewer frames a second make the moving square less smooth but each segment much smaller. */
const DEMO_SCENE = { frameRate: 10 } as const;
const DEMO_ENCODING: EncodeOptions = { crf: 34, preset: 'veryslow' };

export interface DemoMediaPlan {
  /** Receives catalogue.json and media/posters, media/films. */
  readonly fixturesDir: string;
  readonly films: readonly DemoFilm[];
  /** ffmpeg runs at once; the output does not depend on it. */
  readonly parallel?: number;
  /** The ladder films' length, DEMO_LADDER_SECONDS unless a quicker run wants them shorter. */
  readonly ladderSeconds?: number;
}

function sourceOf(film: DemoFilm, seconds: number): FilmSource {
  return { title: film.title, look: lookOf(film.id), seconds, grain: false };
}

/** A ladder's renditions remuxed into one MP4 each, for viewers who save the film; made once the ladder is whole. */
async function saveableFilms(ladderDir: string): Promise<void> {
  await makeLadderDownloads(ladderDir, DEMO_LADDER);
}

/** A film's subtitles with their names, and each written whole beside its video (`stem`.<language>.vtt). */
function writeSideFiles(film: DemoFilm, stem: string, seconds: number) {
  const tracks = demoSubtitlesOf(film).map((track) => ({
    language: track.language,
    name: SUBTITLE_LANGUAGES.get(track.language) ?? track.language,
    cues: track.cues.filter((cue) => cue.end <= seconds),
  }));
  for (const track of tracks) fs.writeFileSync(sideFileOf(stem, track.language), writeWebVtt(track.cues));
  return tracks;
}

/** The jobs of one film: its poster and its video, each writing only its own files. */
function jobsOf(film: DemoFilm, mediaDir: string, ladderSeconds: number): ((workDir: string) => Promise<void>)[] {
  const jobs: ((workDir: string) => Promise<void>)[] = [];
  const slug = slugOf(film.title);
  const poster = film.poster;
  if (poster !== null) jobs.push((work) => makePoster(film, lookOf(film.id), path.join(mediaDir, 'posters', poster), work));
  if (film.video.kind === 'mp4') {
    const out = path.join(mediaDir, 'films', `${slug}.mp4`);
    jobs.push(async (work) => {
      await makeMp4(sourceOf(film, DEMO_MP4_SECONDS), DEMO_MP4, DEMO_ENCODING, out, work);
      writeSideFiles(film, path.join(mediaDir, 'films', slug), DEMO_MP4_SECONDS);
    });
  }
  if (film.video.kind === 'ladder') {
    const dir = path.join(mediaDir, 'films', slug);
    const source: FilmSource = { ...sourceOf(film, ladderSeconds), scene: DEMO_SCENE };
    jobs.push(async (work) => {
      await makeLadder(drawnInput(source, work), dir, DEMO_ENCODING, DEMO_LADDER);
      await addLadderSubtitles(dir, DEMO_LADDER[0]!.name, writeSideFiles(film, dir, ladderSeconds));
      await saveableFilms(dir);
    });
  }
  return jobs;
}

/**
 * Writes the catalogue and every poster, film and ladder it names. The posters and films
 * folders are emptied first, so a film taken out of the table leaves no file behind.
 * Needs ffmpeg and the DejaVu fonts.
 */
export async function makeDemoMedia(plan: DemoMediaPlan): Promise<void> {
  const mediaDir = path.join(plan.fixturesDir, 'media');
  for (const folder of ['posters', 'films']) {
    fs.rmSync(path.join(mediaDir, folder), { recursive: true, force: true });
    fs.mkdirSync(path.join(mediaDir, folder), { recursive: true });
  }
  fs.writeFileSync(path.join(plan.fixturesDir, 'catalogue.json'), catalogueText(plan.films));

  const jobs = plan.films.flatMap((film) => jobsOf(film, mediaDir, plan.ladderSeconds ?? DEMO_LADDER_SECONDS));
  const workRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vistaplay-demo-media-'));
  try {
    let next = 0;
    const worker = async (index: number): Promise<void> => {
      const workDir = path.join(workRoot, String(index));
      fs.mkdirSync(workDir);
      for (let job = jobs[next++]; job !== undefined; job = jobs[next++]) await job(workDir);
    };
    const parallel = Math.max(1, plan.parallel ?? Math.min(8, os.availableParallelism()));
    await Promise.all(Array.from({ length: parallel }, (_, index) => worker(index)));
  } finally {
    fs.rmSync(workRoot, { recursive: true, force: true });
  }
}

/** Total bytes of the files under `dir`. */
export function sizeOf(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}
