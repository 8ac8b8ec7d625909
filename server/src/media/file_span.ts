/** Where in the file an answer's bytes lie. */
export interface FileSpan {
  readonly start: number;
  readonly length: number;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/\d+$/;

/**
 * The bytes a file answer promises, read back from its own headers: a 206's Content-Range names
 * the first and last, a 200 is the file from its start, Content-Length long. Null for an answer
 * that carries no file bytes or headers that do not agree.
 */
export function fileSpanOf(statusCode: number, headers: Readonly<Record<string, unknown>>): FileSpan | null {
  const length = byteCount(headers['Content-Length']);
  if (length === null) return null;
  if (statusCode === 200) return { start: 0, length };
  if (statusCode !== 206) return null;
  const range = typeof headers['Content-Range'] === 'string' ? CONTENT_RANGE.exec(headers['Content-Range']) : null;
  if (range === null) return null;
  const first = Number(range[1]);
  const last = Number(range[2]);
  return last - first + 1 === length ? { start: first, length } : null;
}

/** A header's byte count, given as a number or as digits. */
function byteCount(value: unknown): number | null {
  const count = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : null;
}
