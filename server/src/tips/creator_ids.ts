/** The creator the live viewer tips; it is not a number and belongs to no account. */
export const LIVE_STREAMER_ID = 'live-streamer';

/**
 * The shape of a creator id, for request schemas: the live streamer, or a positive decimal without
 * leading zeros, so each creator has exactly one spelling.
 */
export const CREATOR_ID_PATTERN = `^(?:${LIVE_STREAMER_ID}|[1-9][0-9]{0,15})$`;
const CREATOR_ID = new RegExp(CREATOR_ID_PATTERN);

/** The creator id in `text` when it has a creator id's shape and, as a number, fits a safe integer; else null. */
export function readCreatorId(text: string): string | null {
  if (!CREATOR_ID.test(text)) return null;
  return text === LIVE_STREAMER_ID || Number.isSafeInteger(Number(text)) ? text : null;
}

/** The creator ids the films carry, as text; films without one are skipped. */
export function filmCreatorIds(films: readonly { readonly creatorId: number | null }[]): string[] {
  const ids = new Set<string>();
  for (const { creatorId } of films) {
    if (creatorId !== null && Number.isSafeInteger(creatorId) && creatorId > 0) ids.add(String(creatorId));
  }
  return [...ids];
}
