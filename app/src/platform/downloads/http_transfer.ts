import { TransferCut, TransferRefused, type TransferHead, type TransferRequest } from './types';

/** The headers of one transfer: a resume asks for the rest only if the file is still the one it began. */
export function transferHeaders(request: TransferRequest): Record<string, string> {
  if (request.from === 0 || request.ifRange === null) return {};
  return { Range: `bytes=${request.from}-`, 'If-Range': request.ifRange };
}

/**
 * What a later resume may be conditional on: a strong ETag, else the Last-Modified date. A weak
 * tag is never sent in If-Range (RFC 9110 forbids it: it does not promise the same bytes).
 */
function validatorOf(headers: { get(name: string): string | null }): string | null {
  const etag = headers.get('etag');
  if (etag !== null && /^"[^"]*"$/.test(etag.trim())) return etag.trim();
  return headers.get('last-modified');
}

/**
 * Reads the head of an answer to `request`: 200 starts over, 206 must begin exactly at `from`.
 * Anything else is refused, so no byte of another part of the file is ever spliced in.
 */
export function readHead(request: TransferRequest, status: number, headers: { get(name: string): string | null }): TransferHead {
  const validator = validatorOf(headers);
  if (status === 200) return { status: 200, validator };
  if (status === 206) {
    const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers.get('content-range')?.trim() ?? '');
    if (request.from > 0 && range !== null && Number(range[1]) === request.from) return { status: 206, validator };
    throw new TransferRefused('The server sent another part of the file than the one asked for', status);
  }
  throw new TransferRefused(`The server answered ${status}`, status);
}

/** The connection's failure in words, keeping an abort apart from a lost link. */
export function cutOf(error: unknown, signal: AbortSignal): TransferCut {
  if (signal.aborted) return new TransferCut('The download was stopped', { cause: error });
  return new TransferCut('The connection was lost', { cause: error });
}
