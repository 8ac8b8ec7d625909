import fs from 'node:fs';
import path from 'node:path';

import { DOWNLOADS_MANIFEST, parseDownloadsManifest, type LadderDownload } from './ladder/ladder_downloads.js';
import { MASTER_PLAYLIST } from './ladder/hls_ladder.js';
import { absolutePosterUrl, localMediaSegments } from './media_address.js';

/** One file a viewer may save, as GET /movies lists it. */
export interface DownloadJson {
  quality: string;
  height: number;
  url: string;
  bytes: number;
  sha256: string;
}

/** The ladder folder's path inside the media folder for a stored video address, or null when it names no local ladder. */
function ladderFolderOf(stored: string): string | null {
  const segments = localMediaSegments(stored);
  if (segments === null || segments.length < 2 || segments.at(-1) !== MASTER_PLAYLIST) return null;
  return segments.slice(0, -1).join('/');
}

interface CachedManifest {
  readonly mtimeMs: number;
  readonly size: number;
  readonly downloads: readonly LadderDownload[];
}

/**
 * The saved-film files of each film, read from the manifest the import writes into its ladder
 * folder. Manifests are read once and again only when they change, so listing the catalogue
 * costs one stat per ladder film.
 */
export class FilmDownloads {
  private readonly cache = new Map<string, CachedManifest>();

  constructor(private readonly mediaDir: string) {}

  forVideo(storedVideoUrl: string, baseUrl: string): DownloadJson[] {
    const folder = ladderFolderOf(storedVideoUrl);
    if (folder === null) return [];
    const manifest = path.join(this.mediaDir, ...folder.split('/'), DOWNLOADS_MANIFEST);
    let stats: fs.Stats;
    try {
      stats = fs.statSync(manifest);
    } catch {
      return [];
    }
    if (!stats.isFile()) return [];
    let cached = this.cache.get(manifest);
    if (cached === undefined || cached.mtimeMs !== stats.mtimeMs || cached.size !== stats.size) {
      let text: string;
      try {
        text = fs.readFileSync(manifest, 'utf8');
      } catch {
        return [];
      }
      cached = { mtimeMs: stats.mtimeMs, size: stats.size, downloads: parseDownloadsManifest(text) };
      this.cache.set(manifest, cached);
    }
    return cached.downloads.map((download) => ({
      quality: download.quality,
      height: download.height,
      url: absolutePosterUrl(`${folder}/${download.file}`, baseUrl),
      bytes: download.bytes,
      sha256: download.sha256,
    }));
  }
}
