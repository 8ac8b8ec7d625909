/**
 * The base of the server's own errors. Each subclass is named after its class in logs and stack
 * traces, so a new error is one line: `export class QuotaExceededError extends ServerError {}`.
 */
export class ServerError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}
