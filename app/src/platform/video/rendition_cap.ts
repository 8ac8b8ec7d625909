export interface RenditionSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The highest rendition worth fetching for a picture drawn `display` device
 * pixels large: the smallest that covers it, as hls.js's own capping picks
 * (its longer side against the picture's longer side, so turning the phone
 * changes nothing). `renditions` are lowest first. Null when nothing is
 * known of the picture's size, or a rendition has no size: no cap then.
 */
export function renditionCap(renditions: readonly RenditionSize[], display: RenditionSize): number | null {
  const side = Math.max(display.width, display.height);
  if (renditions.length === 0 || !(side > 0)) return null;
  if (renditions.some((rendition) => !(rendition.width > 0 && rendition.height > 0))) return null;
  const covering = renditions.findIndex((rendition) => rendition.width >= side || rendition.height >= side);
  return covering === -1 ? renditions.length - 1 : covering;
}

/**
 * The rendition a viewer's chosen height stands for: the one of that height, else the tallest
 * below it, else the lowest (`renditions` lowest first). Null when there are none.
 */
export function pinnedLevel(renditions: readonly RenditionSize[], height: number): number | null {
  if (renditions.length === 0) return null;
  let chosen = 0;
  renditions.forEach((rendition, index) => {
    if (rendition.height <= height) chosen = index;
  });
  return chosen;
}
