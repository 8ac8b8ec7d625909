/**
 * A ceiling on the renditions a player is offered: `?maxHeight=<n>` on a master playlist leaves
 * out the variants taller than n pixels, so that every player (hls.js, ExoPlayer, AVPlayer) keeps
 * under it without being told anything. Alternative renditions (EXT-X-MEDIA: audio, subtitles),
 * I-frame lists and every other tag stay as they are, so the playlist stays valid.
 */

const MAX_HEIGHT_PARAMETER = 'maxHeight';
/** Far taller than any screen: five digits are plenty. */
const HIGHEST_CEILING = 99_999;
/** The same rule as the schemas that check the parameter before a handler runs. */
export const MAX_HEIGHT_PATTERN = '^[1-9][0-9]{0,4}$';

export const MAX_HEIGHT_MESSAGE = `maxHeight must be a whole number of pixels from 1 to ${HIGHEST_CEILING}`;

/** No ceiling asked (null), the ceiling in pixels, or "invalid". */
export type MaxHeight = number | null | 'invalid';

/** Reads the parameter from a parsed query (a value given twice arrives as a list, and is refused). */
export function readMaxHeight(query: unknown): MaxHeight {
  if (typeof query !== 'object' || query === null) return null;
  const value: unknown = (query as Record<string, unknown>)[MAX_HEIGHT_PARAMETER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !new RegExp(MAX_HEIGHT_PATTERN).test(value)) return 'invalid';
  const height = Number(value);
  return height <= HIGHEST_CEILING ? height : 'invalid';
}

const STREAM_INF = '#EXT-X-STREAM-INF:';
const RESOLUTION = /(?:^|,)RESOLUTION=(\d+)x(\d+)(?:,|$)/;

interface Variant {
  /** The lines of the variant's tag and of its address; anything between them is no part of it. */
  readonly from: number;
  readonly to: number;
  readonly height: number | null;
}

/**
 * The playlist with the variants taller than `maxHeight` left out. A variant without RESOLUTION
 * is kept (nothing says it is too tall); when the ceiling is below every variant that has one,
 * the lowest of them are kept, so the film still plays. A media playlist comes back unchanged.
 */
export function capMasterPlaylist(text: string, maxHeight: number): string {
  const lines = text.split(/\r?\n/);
  const variants = variantsOf(lines);
  const sized = variants.filter((variant) => variant.height !== null);
  if (sized.length === 0) return text;
  const lowest = Math.min(...sized.map((variant) => variant.height!));
  const ceiling = Math.max(maxHeight, lowest);
  const dropped = new Set<number>();
  for (const variant of sized) {
    if (variant.height! <= ceiling) continue;
    dropped.add(variant.from);
    dropped.add(variant.to);
  }
  if (dropped.size === 0) return text;
  return lines.filter((_line, index) => !dropped.has(index)).join('\n');
}

/** Each EXT-X-STREAM-INF tag with the address line that follows it (comments may stand between). */
function variantsOf(lines: readonly string[]): Variant[] {
  const variants: Variant[] = [];
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!.trim();
    if (!line.startsWith(STREAM_INF)) continue;
    let uri = index + 1;
    while (uri < lines.length && (lines[uri]!.trim() === '' || lines[uri]!.trim().startsWith('#'))) {
      // A tag of the next variant means this one has no address: leave it as it is.
      if (lines[uri]!.trim().startsWith(STREAM_INF)) break;
      uri++;
    }
    if (uri >= lines.length || lines[uri]!.trim().startsWith('#')) continue;
    const size = RESOLUTION.exec(line.slice(STREAM_INF.length));
    variants.push({ from: index, to: uri, height: size === null ? null : Number(size[2]) });
    index = uri;
  }
  return variants;
}
