import { WordedError } from '@/lib/app_exception';
import { SERVER_UNREACHABLE } from '@/lib/describe_failure';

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

/** A request that got no answer: no connection, a refused or reset connection, a failed look-up. */
export class ServerUnreachableError extends WordedError {
  constructor(cause: unknown) {
    super(SERVER_UNREACHABLE, { cause });
  }
}

/**
 * Sends a request. A fetch that rejects never got an answer, whatever the
 * engine calls it, so it becomes one `ServerUnreachableError`.
 */
export async function request(fetch: HttpFetch, input: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch (cause) {
    throw new ServerUnreachableError(cause);
  }
}
