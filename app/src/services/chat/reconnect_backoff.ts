/** The first retry waits about this long; each failure doubles the wait. */
export const FIRST_RETRY_MS = 500;
/** The longest wait between two attempts. */
export const MAX_RETRY_MS = 20_000;

/**
 * The wait before retry number `attempt` (0 for the first): doubling from
 * 0.5 s up to 20 s, then a random point in its upper half, so clients dropped
 * together by a restart do not all come back in the same instant.
 */
export function retryDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempt));
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}
