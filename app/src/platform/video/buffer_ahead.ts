import type { LinkHints } from '@/platform/link_hints/types';

/**
 * How far ahead of the playing position a player downloads. A viewer closes
 * most films long before their end, and every second fetched past that is
 * data the viewer paid for and never saw: a fast link would otherwise pull
 * the whole film in its first seconds.
 */
export const BUFFER_AHEAD_SECONDS = 30;
/** On a metered or slow link, or with the browser's Save-Data on. */
export const THRIFTY_BUFFER_AHEAD_SECONDS = 10;

const SLOW_LINKS: ReadonlySet<string> = new Set(['slow-2g', '2g', '3g']);

export function bufferAheadSeconds(link: LinkHints | null): number {
  if (link === null) return BUFFER_AHEAD_SECONDS;
  const thrifty =
    link.saveData === true ||
    link.metered === true ||
    link.type === 'cellular' ||
    (link.effectiveType !== undefined && SLOW_LINKS.has(link.effectiveType));
  return thrifty ? THRIFTY_BUFFER_AHEAD_SECONDS : BUFFER_AHEAD_SECONDS;
}
