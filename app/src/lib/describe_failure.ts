/** Said when a failure brings no words of its own that a user could read. */
export const UNEXPECTED_FAILURE = 'something went wrong';

/**
 * What follows "Call failed: ", "Failed to send voice: " and the like.
 *
 * The app's own exceptions read "Exception: " + message, and the platform's
 * errors word their text form themselves (each overrides toString); both are
 * shown as they read. Anything else — an engine's TypeError, a library's raw
 * message, a thrown string — would show a class name or text meant for
 * developers, so it is replaced by a plain sentence.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof Error && error.toString !== Error.prototype.toString) {
    const text = error.toString();
    if (text.trim() !== '') return text;
  }
  return UNEXPECTED_FAILURE;
}
