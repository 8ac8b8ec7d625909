/** One rung of a film's ladder: the picture's height and what an hour of it costs. */
export interface Quality {
  readonly height: number;
  /** Bits per second: AVERAGE-BANDWIDTH, or BANDWIDTH (the peak) where the playlist gives no average. */
  readonly bitsPerSecond: number | null;
}

const STREAM_INF = '#EXT-X-STREAM-INF:';

function attribute(attributes: string, name: string): string | null {
  const match = new RegExp(`(?:^|,)${name}=([^,]*)`).exec(attributes);
  return match?.[1] ?? null;
}

function wholeNumber(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value > 0 ? value : null;
}

/**
 * The renditions a master playlist offers, lowest first, one per height (the cheapest of any
 * that share one). Variants that state no RESOLUTION (audio only) are no picture to choose;
 * a media playlist has none at all.
 */
export function readLadder(playlist: string): Quality[] {
  const byHeight = new Map<number, Quality>();
  for (const line of playlist.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed.startsWith(STREAM_INF)) continue;
    const attributes = trimmed.slice(STREAM_INF.length);
    const height = wholeNumber(/^\d+x(\d+)$/.exec(attribute(attributes, 'RESOLUTION') ?? '')?.[1] ?? null);
    if (height === null) continue;
    const bitsPerSecond = wholeNumber(attribute(attributes, 'AVERAGE-BANDWIDTH')) ?? wholeNumber(attribute(attributes, 'BANDWIDTH'));
    const known = byHeight.get(height);
    if (known === undefined || (bitsPerSecond !== null && (known.bitsPerSecond === null || bitsPerSecond < known.bitsPerSecond))) {
      byHeight.set(height, { height, bitsPerSecond });
    }
  }
  return [...byHeight.values()].sort((a, b) => a.height - b.height);
}

/** Megabytes (10^6 bytes) an hour at `bitsPerSecond`, to two significant figures: a figure to plan by. */
function megabytesPerHour(bitsPerSecond: number): number {
  return Number(((bitsPerSecond * 3600) / 8 / 1e6).toPrecision(2));
}

/** "360p · about 340 MB an hour", or just "360p" when the playlist says nothing of its cost. */
export function qualityLabel(quality: Quality): string {
  const name = `${quality.height}p`;
  return quality.bitsPerSecond === null ? name : `${name} · about ${megabytesPerHour(quality.bitsPerSecond)} MB an hour`;
}

/** "Auto", with what its tallest allowed rendition costs an hour. */
export function autoLabel(ladder: readonly Quality[], ceiling: number | null): string {
  const allowed = ladder.filter((quality) => ceiling === null || quality.height <= ceiling);
  const top = allowed[allowed.length - 1] ?? ladder[0];
  return top?.bitsPerSecond == null ? 'Auto' : `Auto · up to about ${megabytesPerHour(top.bitsPerSecond)} MB an hour`;
}

/** Data used so far, to three significant figures (within half a per cent): "1.23 MB", "340 KB". */
export function dataAmountText(bytes: number): string {
  const [unit, size] = bytes < 1e6 ? ['KB', 1e3] : bytes < 1e9 ? ['MB', 1e6] : ['GB', 1e9];
  return `${Number((bytes / size).toPrecision(3))} ${unit}`;
}
