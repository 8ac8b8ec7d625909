import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { BIT_EXACT, ffmpeg } from './ffmpeg.js';

/** Written into a ladder's folder beside its renditions: what a viewer may save, with sizes and digests. */
export const DOWNLOADS_MANIFEST = 'downloads.json';

/** One saved-film file of a ladder: its rendition remuxed into a single MP4. */
export interface LadderDownload {
  readonly quality: string;
  readonly height: number;
  /** The file's name inside the ladder folder ("360p.mp4"). */
  readonly file: string;
  readonly bytes: number;
  readonly sha256: string;
}

/** Whether `name` is a file this step writes into a ladder folder (so it is no stray). */
export function isDownloadFile(name: string): boolean {
  return name === DOWNLOADS_MANIFEST || /^\d+p\.mp4$/.test(name);
}

function sha256Of(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    for (let read = fs.readSync(fd, buffer); read > 0; read = fs.readSync(fd, buffer)) hash.update(buffer.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Remuxes each rendition of the ladder in `dir` into `dir`/<rendition>.mp4 (stream copy, index
 * first, no dates or encoder strings, so the same segments give the same bytes) and writes the
 * manifest naming them. `renditions` are the rendition folders with their picture heights.
 */
export async function makeLadderDownloads(
  dir: string,
  renditions: readonly { readonly name: string; readonly height: number }[],
): Promise<LadderDownload[]> {
  const downloads: LadderDownload[] = [];
  for (const rendition of [...renditions].sort((a, b) => a.height - b.height)) {
    const file = `${rendition.name}.mp4`;
    const out = path.join(dir, file);
    // ffmpeg runs in the rendition's folder and reads its own playlist of local segments only.
    await ffmpeg(
      [
        '-protocol_whitelist',
        'file',
        '-f',
        'hls',
        '-i',
        'index.m3u8',
        '-map',
        '0',
        '-c',
        'copy',
        '-bsf:a',
        'aac_adtstoasc',
        '-movflags',
        '+faststart',
        ...BIT_EXACT,
        '-f',
        'mp4',
        out,
      ],
      { cwd: path.join(dir, rendition.name) },
    );
    downloads.push({ quality: rendition.name, height: rendition.height, file, bytes: fs.statSync(out).size, sha256: sha256Of(out) });
  }
  fs.writeFileSync(path.join(dir, DOWNLOADS_MANIFEST), `${JSON.stringify({ downloads }, null, 2)}\n`);
  return downloads;
}

function readDownload(value: unknown): LadderDownload | null {
  if (typeof value !== 'object' || value === null) return null;
  const { quality, height, file, bytes, sha256 } = value as Record<string, unknown>;
  if (typeof quality !== 'string' || typeof file !== 'string' || !isDownloadFile(file) || file === DOWNLOADS_MANIFEST) return null;
  if (!Number.isSafeInteger(height) || !Number.isSafeInteger(bytes) || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) {
    return null;
  }
  return { quality, height: height as number, file, bytes: bytes as number, sha256 };
}

/** The downloads a manifest's text names, lowest first; anything unreadable is left out. */
export function parseDownloadsManifest(text: string): LadderDownload[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (parsed as { downloads?: unknown } | null)?.downloads;
  if (!Array.isArray(list)) return [];
  return list
    .map(readDownload)
    .filter((entry): entry is LadderDownload => entry !== null)
    .sort((a, b) => a.height - b.height);
}
