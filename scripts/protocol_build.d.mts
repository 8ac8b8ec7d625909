/**
 * Declares the synchronous protocol build for TypeScript callers: `force` skips the up-to-date
 * check, and a failed compile throws.
 */
export function buildProtocol(options?: { force?: boolean }): void;
