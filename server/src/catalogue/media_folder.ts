import fs from 'node:fs';
import path from 'node:path';

/**
 * Confinement of the catalogue import to the media folder. Its files come from other hands:
 * a film may be a link, or a folder on its way a link, leading anywhere on the machine. Films
 * are read by their real path inside the folder's real path, and nothing is written, renamed
 * or removed by a path that passes through a link.
 */

export type Confined<T> = T | { readonly reason: string };

/** A film file open for reading, checked to lie inside the media folder. */
export interface OpenFilm {
  readonly fd: number;
  readonly mtimeMs: number;
}

/** Where a film's ladder goes: `dir` inside `parent`, a real folder reached through no link. */
export interface LadderPlace {
  readonly parent: string;
  /** The folders from the media folder down to `parent`. */
  readonly folders: readonly string[];
  readonly dir: string;
  /** The ladder folder's path inside the media folder, as reports show it. */
  readonly shown: string;
}

/** A film refused after it was opened: the file is closed and the reason reported. */
class Refusal extends Error {}

/** The segments of a path inside the media folder, or null for one that is absolute or climbs out. */
function segmentsOf(mediaPath: string): string[] | null {
  const segments = mediaPath.split('/');
  return segments.some((segment) => segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) ? null : segments;
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The media folder's real path, every link on the way followed. */
export function realMediaRoot(mediaDir: string): string | null {
  try {
    return fs.realpathSync(mediaDir);
  } catch {
    return null;
  }
}

/**
 * Opens the film at `mediaPath` by its real path, when that lies inside `root` (the media
 * folder's real path) and is a plain file. The path is resolved again once the file is open,
 * so a link swapped in meanwhile is caught rather than read.
 */
export function openFilm(root: string, mediaPath: string): Confined<OpenFilm> {
  const segments = segmentsOf(mediaPath);
  if (segments === null) return { reason: `${mediaPath} leads out of the media folder` };
  let real: string;
  try {
    real = fs.realpathSync(path.join(root, ...segments));
  } catch {
    return { reason: `there is no file ${mediaPath} in the media folder` };
  }
  if (!isInside(root, real)) return { reason: `${mediaPath} leads out of the media folder` };
  let fd: number;
  try {
    // Not blocking: a named pipe posing as a film opens at once and is then refused as no file.
    fd = fs.openSync(real, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (error) {
    return { reason: `${mediaPath} cannot be opened (${errorCode(error) ?? String(error)})` };
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) throw new Refusal(`${mediaPath} is not a file`);
    let again: fs.Stats | null;
    try {
      again = fs.realpathSync(real) === real ? fs.statSync(real) : null;
    } catch {
      again = null;
    }
    if (again === null || again.dev !== opened.dev || again.ino !== opened.ino) {
      throw new Refusal(`${mediaPath} changed while it was opened`);
    }
    return { fd, mtimeMs: opened.mtimeMs };
  } catch (error) {
    fs.closeSync(fd);
    if (error instanceof Refusal) return { reason: error.message };
    throw error;
  }
}

/**
 * The real folder that holds `mediaPath` and the ladder folder `name` in it, when every
 * folder from `root` down is a real folder and not a link.
 */
export function ladderPlace(root: string, mediaPath: string, name: string): Confined<LadderPlace> {
  const segments = segmentsOf(mediaPath);
  if (segments === null) return { reason: `${mediaPath} leads out of the media folder` };
  const folders = segments.slice(0, -1);
  // "films/...mp4" would otherwise put its ladder in the folder above.
  if (segmentsOf(name) === null || name.includes('/')) return { reason: `${mediaPath} gives no name for its ladder folder` };
  const problem = linkOnTheWay(root, folders);
  if (problem !== null) return { reason: problem };
  const parent = path.join(root, ...folders);
  return { parent, folders, dir: path.join(parent, name), shown: [...folders, name].join('/') };
}

/** Why writing under `root`/`folders` would go through something other than real folders, or null. */
export function linkOnTheWay(root: string, folders: readonly string[]): string | null {
  let at = root;
  for (let index = 0; index < folders.length; index++) {
    at = path.join(at, folders[index]!);
    const shown = `${folders.slice(0, index + 1).join('/')}/`;
    let found: fs.Stats;
    try {
      found = fs.lstatSync(at);
    } catch {
      return `${shown} is missing`;
    }
    if (found.isSymbolicLink()) return `${shown} is a link, and the import writes nothing through a link`;
    if (!found.isDirectory()) return `${shown} is not a folder`;
  }
  return null;
}

/** Reads a file that must be a plain file at `file` itself, not a link to one. */
export function readPlainFile(file: string): string {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`${file} is not a file`);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}
