/** The HTTP function the service clients use: the standard `fetch` signature. */
export type HttpFetch = typeof globalThis.fetch;

/**
 * The platform's global `fetch`, looked up at call time so that a runtime that
 * installs its fetch lazily (Expo does) is still the one used.
 */
export const defaultFetch: HttpFetch = (input, init) => globalThis.fetch(input, init);

/**
 * Lets go of a body the caller will not read, so the connection is not held
 * open by it. Best effort: a runtime without streams simply keeps it.
 */
export function discardBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // Nothing to release.
  }
}
