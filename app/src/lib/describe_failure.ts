/** Said when a failure brings no words of its own that a user could read. */
export const UNEXPECTED_FAILURE = 'something went wrong';

/** An error whose class words its text form itself (the app's exceptions, the platform's errors). */
function isWorded(error: unknown): error is Error {
  return error instanceof Error && error.toString !== Error.prototype.toString && error.toString().trim() !== '';
}

/**
 * What follows "Call failed: ", "Failed to send voice: " and the like.
 *
 * The app's own exceptions read "Exception: " + message, and the platform's
 * errors word their text form themselves (each overrides toString); both are
 * shown as they read. Anything else (an engine's TypeError, a library's raw
 * message, a thrown string) would show a class name or text meant for
 * developers, so it gives a plain sentence instead.
 */
export function describeFailure(error: unknown): string {
  return isWorded(error) ? error.toString() : UNEXPECTED_FAILURE;
}

/** What follows "Network error: " when a request got no answer at all (offline, refused, reset). */
export const SERVER_UNREACHABLE = 'the server could not be reached';

/**
 * "Network error: " and the failure in words. A request that got no answer
 * says so (the engines word it "Failed to fetch", "Network request failed",
 * "Load failed"…, none of it for users); a worded failure (a reply that is
 * not JSON, the secure store) reads as it stands.
 */
export function networkErrorText(error: unknown): string {
  return `Network error: ${describeFailure(error)}`;
}

/**
 * The standard failure kinds that browsers and device media APIs report by
 * name, in words. Kinds that add nothing to "could not be created" (an
 * OperationError) are left out.
 */
const KINDS_IN_WORDS: Readonly<Record<string, string>> = {
  NotAllowedError: 'permission was denied',
  PermissionDeniedError: 'permission was denied',
  SecurityError: 'this page is not allowed to do it',
  NotFoundError: 'no such device was found',
  DevicesNotFoundError: 'no such device was found',
  OverconstrainedError: 'no device can do what was asked',
  NotReadableError: 'the device is in use or cannot be read',
  TrackStartError: 'the device is in use or cannot be read',
  NotSupportedError: 'this is not supported here',
  AbortError: 'it was interrupted',
  InvalidStateError: 'it was not ready for this',
  NetworkError: 'the network failed',
  EncodingError: 'the data could not be decoded',
};

/**
 * The reason behind a platform failure, fit to stand in brackets after what
 * failed: a worded error's own text, a standard failure kind in words, else
 * null (an engine's message is for developers and is not shown).
 */
export function causeInWords(cause: unknown): string | null {
  if (isWorded(cause)) return cause.toString();
  const name = typeof cause === 'object' && cause !== null ? (cause as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? (KINDS_IN_WORDS[name] ?? null) : null;
}

/** "What failed (why)", or just what failed when the cause has no words to show. */
export function failureWithCause(what: string, cause: unknown): string {
  const why = causeInWords(cause);
  return why === null ? what : `${what} (${why})`;
}
