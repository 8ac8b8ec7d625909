/** The creator the live viewer tips; it is not a number and belongs to no account. */
export const LIVE_STREAMER_ID = 'live-streamer';

// Positive, without leading zeros, so each creator has exactly one spelling.
const DECIMAL_ID = /^[1-9]\d{0,15}$/;

/** The creator id in `text` when it has a creator id's shape, else null. */
export function readCreatorId(text: string): string | null {
  if (text === LIVE_STREAMER_ID) return text;
  return DECIMAL_ID.test(text) && Number.isSafeInteger(Number(text)) ? text : null;
}

/** The creator ids the films carry, as text; films without one are skipped. */
export function filmCreatorIds(films: readonly { readonly creatorId: number | null }[]): string[] {
  const ids = new Set<string>();
  for (const { creatorId } of films) {
    if (creatorId !== null && Number.isSafeInteger(creatorId) && creatorId > 0) ids.add(String(creatorId));
  }
  return [...ids];
}
