import path from 'node:path';

/**
 * What the video origin serves, by file extension, and the type each is sent as: films and their
 * segments, audio, HLS playlists, posters and subtitles. Anything else in the media folder (a page,
 * a script, a JSON file, an SVG) is not served, so nothing put there can run as a page of this
 * origin. SVG is left out although it is an image: opened on its own it is a document whose
 * scripts run, and the catalogue's posters are raster images.
 */
const MEDIA_TYPES: ReadonlyMap<string, string> = new Map([
  ['.mp4', 'video/mp4'],
  ['.m4v', 'video/mp4'],
  ['.m4s', 'video/iso.segment'],
  ['.webm', 'video/webm'],
  ['.ts', 'video/mp2t'],
  ['.m4a', 'audio/mp4'],
  ['.aac', 'audio/aac'],
  ['.mp3', 'audio/mpeg'],
  ['.m3u8', 'application/vnd.apple.mpegurl'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.avif', 'image/avif'],
  ['.gif', 'image/gif'],
  ['.vtt', 'text/vtt; charset=utf-8'],
  // SubRip has no registered type; as plain text (with nosniff) a browser only ever shows it.
  ['.srt', 'text/plain; charset=utf-8'],
]);

/** The Content-Type a media file is sent with, or null when files of its kind are not served. */
export function mediaTypeOf(filePath: string): string | null {
  return MEDIA_TYPES.get(path.extname(filePath).toLowerCase()) ?? null;
}
