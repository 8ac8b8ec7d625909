import fs from 'node:fs';
import path from 'node:path';

import { MASTER_PLAYLIST } from '../ladder/hls_ladder.js';
import { absolutePosterUrl, localMediaSegments } from '../media_address.js';
import { sideFileOf, SUBTITLE_LANGUAGES } from './subtitle_languages.js';
import { readWebVtt } from './webvtt_reader.js';

/** One subtitle track as GET /movies lists it: the whole film's WebVTT file. */
export interface SubtitleJson {
  language: string;
  name: string;
  url: string;
}

/** What a stored video address names in the media folder: an MP4 or a ladder, by the path its side files start with. */
function videoStemOf(stored: string): { stem: string; ladder: boolean } | null {
  const segments = localMediaSegments(stored);
  if (segments === null) return null;
  if (segments.length >= 2 && segments.at(-1) === MASTER_PLAYLIST) return { stem: segments.slice(0, -1).join('/'), ladder: true };
  const mp4 = /^(.+)\.mp4$/i.exec(segments.join('/'));
  return mp4 === null ? null : { stem: mp4[1]!, ladder: false };
}

interface Seen {
  readonly mtimeMs: number;
  readonly size: number;
}

/** The languages a master playlist offers as SUBTITLES renditions. */
function ladderLanguages(master: string): Set<string> {
  const languages = new Set<string>();
  for (const line of master.split(/\r?\n/)) {
    if (!line.startsWith('#EXT-X-MEDIA:') || !/TYPE=SUBTITLES(?:,|$)/.test(line)) continue;
    const language = /LANGUAGE="([^"]*)"/.exec(line)?.[1];
    if (language !== undefined) languages.add(language);
  }
  return languages;
}

/**
 * The subtitle tracks of each film, from the files beside its video: "<film>.<language>.vtt"
 * beside an MP4, and beside a ladder folder for the languages its master playlist offers (the
 * import lists only the tracks it accepted there). A file that is not sound WebVTT is left out.
 * Each file is read once and again only when it changes; a listing costs a stat per language.
 */
export class FilmSubtitles {
  private readonly checked = new Map<string, Seen & { readonly sound: boolean }>();
  private readonly masters = new Map<string, Seen & { readonly languages: ReadonlySet<string> }>();

  constructor(private readonly mediaDir: string) {}

  forVideo(storedVideoUrl: string, baseUrl: string): SubtitleJson[] {
    const video = videoStemOf(storedVideoUrl);
    if (video === null) return [];
    const offered = video.ladder ? this.ladderOffers(video.stem) : null;
    const tracks: SubtitleJson[] = [];
    for (const [language, name] of SUBTITLE_LANGUAGES) {
      if (offered !== null && !offered.has(language)) continue;
      const side = sideFileOf(video.stem, language);
      if (this.isSound(side)) tracks.push({ language, name, url: absolutePosterUrl(side, baseUrl) });
    }
    return tracks;
  }

  private fileOf(mediaPath: string): string {
    return path.join(this.mediaDir, ...mediaPath.split('/'));
  }

  private ladderOffers(folder: string): ReadonlySet<string> {
    const file = this.fileOf(`${folder}/${MASTER_PLAYLIST}`);
    const stats = statOf(file);
    if (stats === null) return new Set();
    const known = this.masters.get(file);
    if (known !== undefined && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.languages;
    let languages: ReadonlySet<string>;
    try {
      languages = ladderLanguages(fs.readFileSync(file, 'utf8'));
    } catch {
      return new Set();
    }
    this.masters.set(file, { mtimeMs: stats.mtimeMs, size: stats.size, languages });
    return languages;
  }

  private isSound(mediaPath: string): boolean {
    const file = this.fileOf(mediaPath);
    const stats = statOf(file);
    if (stats === null) return false;
    const known = this.checked.get(file);
    if (known !== undefined && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.sound;
    let sound: boolean;
    try {
      readWebVtt(fs.readFileSync(file, 'utf8'));
      sound = true;
    } catch {
      sound = false;
    }
    this.checked.set(file, { mtimeMs: stats.mtimeMs, size: stats.size, sound });
    return sound;
  }
}

function statOf(file: string): fs.Stats | null {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}
