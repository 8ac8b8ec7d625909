/**
 * What a body the proxy is about to relay is: only players' formats pass, since whatever it
 * relays is served on the web app's own origin. The declared type decides, except that a
 * playlist is known by its text whatever it is declared as (it must be rewritten), and an
 * undeclared or generic binary type is decided by the body's first bytes.
 */
type MediaKind = 'playlist' | 'media';

/** What the declared Content-Type alone says. */
export type DeclaredKind = MediaKind | 'unknown' | 'refused';

/** Bytes of the body's start that `sniffMedia` and `startsAsPlaylist` need to decide. */
export const SNIFF_BYTES = 512;

export const PLAYLIST_CONTENT_TYPE = 'application/vnd.apple.mpegurl';

const PLAYLIST_TYPES = new Set(['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'audio/mpegurl', 'audio/x-mpegurl']);
/** Types many stores give every file; the content has to tell. */
const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream', 'application/binary']);
const MEDIA_APPLICATION_TYPES = new Set(['application/mp4', 'application/mp2t']);
/** A film's subtitle segments (HLS subtitle renditions): text that a browser only ever shows. */
const SUBTITLE_TYPES = new Set(['text/vtt']);

/** The bare media type of a Content-Type header, lower case, without parameters. */
function mediaTypeOf(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

export function declaredKind(contentType: string | undefined): DeclaredKind {
  const type = mediaTypeOf(contentType);
  if (PLAYLIST_TYPES.has(type)) return 'playlist';
  if (GENERIC_TYPES.has(type)) return 'unknown';
  if (type.startsWith('video/') || type.startsWith('audio/') || MEDIA_APPLICATION_TYPES.has(type) || SUBTITLE_TYPES.has(type))
    return 'media';
  return 'refused';
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const PLAYLIST_TAG = Buffer.from('#EXTM3U');

/** Whether a body starting with `head` is an HLS playlist (a byte-order mark and blank space may come first). */
function startsAsPlaylist(head: Buffer): boolean {
  let at = head.subarray(0, UTF8_BOM.length).equals(UTF8_BOM) ? UTF8_BOM.length : 0;
  while (at < head.length && (head[at] === 0x20 || head[at] === 0x09 || head[at] === 0x0d || head[at] === 0x0a)) at++;
  return head.subarray(at, at + PLAYLIST_TAG.length).equals(PLAYLIST_TAG);
}

const MPEG_TS_PACKET = 188;
const MPEG_TS_SYNC = 0x47;
/** Top-level boxes an MP4 file or fragment (fMP4 HLS segment) opens with. */
const MP4_FIRST_BOXES = new Set(['ftyp', 'styp', 'moov', 'moof', 'sidx']);

/**
 * The Content-Type a body starting with `head` has when it is a player's format, or null:
 * MP4 (by its first box), MPEG-TS (a sync byte at the start of the first two packets),
 * WebM/Matroska, ID3-tagged audio (HLS audio segments) and ADTS AAC.
 */
function sniffMedia(head: Buffer): string | null {
  if (head.length >= 8 && MP4_FIRST_BOXES.has(head.toString('latin1', 4, 8))) return 'video/mp4';
  if (head[0] === MPEG_TS_SYNC && head[MPEG_TS_PACKET] === MPEG_TS_SYNC) return 'video/mp2t';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  if (head.length >= 3 && head.toString('latin1', 0, 3) === 'ID3') return 'audio/mpeg';
  if (head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xf6) === 0xf0) return 'audio/aac';
  return null;
}

/** How a body is answered: as a playlist to rewrite, as media (with the type to send), or refused. */
export type Verdict =
  { readonly kind: 'playlist' } | { readonly kind: 'media'; readonly contentType: string } | { readonly kind: 'refused' };

/**
 * Decides on a body from its declared type and its first bytes. `head` is null when the bytes
 * seen are not the body's start (a range from the middle): a playlist type then still counts as
 * a playlist, and anything else needs the body's first bytes, as a playlist is known by its text.
 */
export function judgeBody(contentType: string | undefined, head: Buffer | null): Verdict | 'need-start' {
  const declared = declaredKind(contentType);
  if (head === null) return declared === 'playlist' ? { kind: 'playlist' } : 'need-start';
  if (startsAsPlaylist(head)) return { kind: 'playlist' };
  if (declared === 'media') return { kind: 'media', contentType: contentType ?? '' };
  if (declared === 'unknown') {
    const sniffed = sniffMedia(head);
    if (sniffed !== null) return { kind: 'media', contentType: sniffed };
  }
  // A playlist type over anything but a playlist is no more playable than any other text.
  return { kind: 'refused' };
}
