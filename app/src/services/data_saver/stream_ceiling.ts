import type { LinkHints } from '@/platform/link_hints/types';

/** When the data saver applies: never, on mobile data (the default), or always. */
export type DataSaverChoice = 'off' | 'mobile' | 'always';

export const DATA_SAVER_CHOICES: readonly DataSaverChoice[] = ['off', 'mobile', 'always'];
export const DEFAULT_DATA_SAVER: DataSaverChoice = 'mobile';

/** The tallest picture streamed while the data saver applies. */
export const SAVER_HEIGHT = 360;
/** …and when the browser asks to save data, or the link is 2G-class. */
export const THRIFTIEST_HEIGHT = 240;

const TWO_G_CLASS: ReadonlySet<string> = new Set(['slow-2g', '2g']);

/** Whether data costs here: a cellular link, or one the device calls expensive. */
function onMobileData(link: LinkHints): boolean {
  if (link.type === 'cellular' || link.metered === true) return true;
  // Desktop browsers name no transport; a 2G-class link or Save-Data there is no Wi-Fi worth trusting.
  return link.type === undefined && (link.saveData === true || isTwoGClass(link));
}

function isTwoGClass(link: LinkHints): boolean {
  return link.effectiveType !== undefined && TWO_G_CLASS.has(link.effectiveType);
}

/**
 * The tallest rendition worth streaming under the viewer's data saver choice on this link, in
 * pixels, or null for no ceiling.
 */
export function streamCeiling(choice: DataSaverChoice, link: LinkHints): number | null {
  if (choice === 'off') return null;
  if (choice === 'mobile' && !onMobileData(link)) return null;
  return link.saveData === true || isTwoGClass(link) ? THRIFTIEST_HEIGHT : SAVER_HEIGHT;
}

/** The playlist address asking the server to leave out the renditions taller than `maxHeight`. */
export function withMaxHeight(address: string, maxHeight: number | null): string {
  if (maxHeight === null) return address;
  const hashAt = address.indexOf('#');
  const base = hashAt === -1 ? address : address.slice(0, hashAt);
  const hash = hashAt === -1 ? '' : address.slice(hashAt);
  return `${base}${base.includes('?') ? '&' : '?'}maxHeight=${maxHeight}${hash}`;
}
