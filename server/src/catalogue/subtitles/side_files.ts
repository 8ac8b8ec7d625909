import fs from 'node:fs';
import path from 'node:path';

import type { LadderSubtitleTrack } from '../ladder/ladder_subtitles.js';
import { linkOnTheWay } from '../media_folder.js';
import { SUBTITLE_LANGUAGES } from './subtitle_languages.js';
import { MAX_SUBTITLE_BYTES, readWebVtt, WebVttError } from './webvtt_reader.js';

/** A film's subtitle file as found beside its MP4: "films/name.yo.vtt". */
export interface SideFile {
  /** The file's path inside the media folder, as the import reports it. */
  readonly shown: string;
  readonly language: string;
  readonly mtimeMs: number;
  /** The file's text, or why it could not be read. */
  readonly text: string | { readonly problem: string };
}

export interface CheckedSubtitles {
  readonly accepted: readonly LadderSubtitleTrack[];
  /** "films/name.yo.vtt line 7: the cue ends before it starts", one per refused file. */
  readonly refused: readonly string[];
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The .vtt files beside the MP4 at `mediaPath` (inside the real media folder `root`) whose
 * names are the MP4's own with a language before ".vtt". Links are not followed.
 */
export function findSideFiles(root: string, mediaPath: string): SideFile[] {
  const folders = mediaPath.split('/').slice(0, -1);
  const stem = path.posix.basename(mediaPath).replace(/\.mp4$/i, '');
  if (linkOnTheWay(root, folders) !== null) return [];
  const named = new RegExp(`^${escaped(stem)}\\.([A-Za-z0-9-]{1,16})\\.vtt$`);
  const dir = path.join(root, ...folders);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: SideFile[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const language = named.exec(entry.name)?.[1];
    if (language === undefined) continue;
    const shown = [...folders, entry.name].join('/');
    const file = path.join(dir, entry.name);
    found.push({ shown, language, ...readSide(file, entry) });
  }
  return found;
}

function readSide(file: string, entry: fs.Dirent): Pick<SideFile, 'mtimeMs' | 'text'> {
  if (!entry.isFile()) return { mtimeMs: 0, text: { problem: 'is not a plain file (links are not followed)' } };
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (error) {
    return { mtimeMs: 0, text: { problem: `cannot be opened (${error instanceof Error ? error.message : String(error)})` } };
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) return { mtimeMs: 0, text: { problem: 'is not a plain file' } };
    if (stats.size > MAX_SUBTITLE_BYTES) return { mtimeMs: stats.mtimeMs, text: { problem: `is larger than ${MAX_SUBTITLE_BYTES} bytes` } };
    return { mtimeMs: stats.mtimeMs, text: fs.readFileSync(fd, 'utf8') };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads each side file as WebVTT, its cues within `durationSeconds` when the film's length is
 * known; a file in a language the catalogue does not offer, or not sound, is refused with its
 * line and reason, and the film goes on without it.
 */
export function checkSideFiles(files: readonly SideFile[], durationSeconds?: number): CheckedSubtitles {
  const accepted: LadderSubtitleTrack[] = [];
  const refused: string[] = [];
  for (const file of files) {
    const name = SUBTITLE_LANGUAGES.get(file.language);
    if (name === undefined) {
      refused.push(`${file.shown}: "${file.language}" is not a subtitle language (${[...SUBTITLE_LANGUAGES.keys()].join(', ')})`);
      continue;
    }
    if (typeof file.text !== 'string') {
      refused.push(`${file.shown}: ${file.text.problem}`);
      continue;
    }
    try {
      accepted.push({ language: file.language, name, cues: readWebVtt(file.text, durationSeconds) });
    } catch (error) {
      if (!(error instanceof WebVttError)) throw error;
      refused.push(`${file.shown} line ${error.line}: ${error.reason}`);
    }
  }
  return { accepted, refused };
}
