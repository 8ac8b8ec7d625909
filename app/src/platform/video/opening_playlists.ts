/**
 * Just enough HLS playlist reading to tell which requests a player makes first when it
 * opens a stream: which variant it starts on and which segment it fetches first. A guess
 * that turns out wrong costs a download the player does not use, nothing else.
 */

/** A multivariant ("master") playlist lists variants; a media playlist lists segments. */
export function isMultivariantPlaylist(text: string): boolean {
  return /^#EXT-X-STREAM-INF:/m.test(text);
}

interface Variant {
  readonly address: string;
  readonly height: number | null;
  readonly bitRate: number;
}

function attribute(attributes: string, name: string): string | null {
  const match = new RegExp(`(?:^|,)${name}=("[^"]*"|[^,]*)`).exec(attributes);
  return match === null ? null : match[1]!.replace(/^"|"$/g, '');
}

function variantsOf(text: string, base: string): Variant[] | null {
  const variants: Variant[] = [];
  let pending: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      pending = line.slice('#EXT-X-STREAM-INF:'.length);
    } else if (line !== '' && !line.startsWith('#') && pending !== null) {
      const address = absolute(line, base);
      if (address === null) return null;
      const resolution = /^(\d+)x(\d+)$/.exec(attribute(pending, 'RESOLUTION') ?? '');
      const bitRate = Number(attribute(pending, 'AVERAGE-BANDWIDTH') ?? attribute(pending, 'BANDWIDTH') ?? NaN);
      variants.push({
        address,
        height: resolution === null ? null : Number(resolution[2]),
        bitRate: Number.isFinite(bitRate) ? bitRate : 0,
      });
      pending = null;
    }
  }
  return variants;
}

/**
 * The variant a player set to start on its lowest rendition opens first: hls.js ranks
 * variants by picture height when every one gives it, then by average bit rate, keeping
 * the playlist's order among equals. Pinned to a height, it opens the tallest variant up to
 * it instead. Null when the playlist names none it could fetch.
 */
export function startingVariant(text: string, base: string, pinnedHeight?: number): string | null {
  const variants = variantsOf(text, base);
  if (variants === null || variants.length === 0) return null;
  if (pinnedHeight !== undefined) {
    const fitting = variants.filter((variant) => variant.height !== null && variant.height <= pinnedHeight);
    const tallest = Math.max(...fitting.map((variant) => variant.height!));
    const pinned = fitting.find((variant) => variant.height === tallest);
    if (pinned !== undefined) return pinned.address;
  }
  const byHeight = variants.every((variant) => variant.height !== null);
  const rank = (variant: Variant) => [byHeight ? variant.height! : 0, variant.bitRate] as const;
  let best = variants[0]!;
  for (const variant of variants.slice(1)) {
    const [height, bitRate] = rank(variant);
    const [bestHeight, bestBitRate] = rank(best);
    if (height < bestHeight || (height === bestHeight && bitRate < bestBitRate)) best = variant;
  }
  return best.address;
}

/** Tags after which the first request is not simply the first segment, whole. */
const OTHER_OPENINGS = /^#EXT-X-(?:MAP|BYTERANGE|START|PART|DEFINE|KEY:(?!METHOD=NONE))/m;

/**
 * The first segment of a whole (VOD) media playlist, which a player starting from the
 * beginning fetches first. Null for a live playlist (a player starts near its live end),
 * and for one whose opening takes another request first (an init section, a key) or only
 * part of a file.
 */
export function openingSegment(text: string, base: string): string | null {
  if (!/^#EXT-X-ENDLIST\b/m.test(text) || OTHER_OPENINGS.test(text)) return null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line !== '' && !line.startsWith('#')) return absolute(line, base);
  }
  return null;
}

/** `address` against `base`, in the one spelling every comparison uses; null unless http(s). */
export function absolute(address: string, base: string): string | null {
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
