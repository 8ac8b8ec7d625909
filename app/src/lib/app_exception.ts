/**
 * An error the app raises itself; shown as "Exception: " + message. A new
 * kind of error is one line: `export class FooError extends AppException {}`.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    // Keeps `instanceof` working where classes are compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * An app error whose message is already the words a user reads, shown as it
 * stands after what failed ("Call failed: " + message): the platform's
 * failures and bad data from outside.
 */
export class WordedError extends AppException {
  override toString(): string {
    return this.message;
  }
}

/** The text form of anything thrown, as a user or a classifier reads it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
