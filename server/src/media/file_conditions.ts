import type { IncomingHttpHeaders } from 'node:http';

import type { FileSpan } from './file_span.js';

/** What is known of a file when its answer is decided: one fstat's worth. */
export interface FileFacts {
  readonly size: number;
  readonly mtimeMs: number;
}

/** The status and headers a file's answer takes, and the bytes it carries (none for 304, 412, 416 and HEAD). */
export interface FileDecision {
  readonly statusCode: 200 | 206 | 304 | 412 | 416;
  readonly headers: Record<string, string>;
  readonly span: FileSpan | null;
}

const BYTES_RANGE = /^ *bytes=/;

/**
 * A strong tag from the size and the modification time to the microsecond, as nginx builds its
 * own: a file rewritten in place changes it, so a resumed download never splices two versions.
 */
function strongEtagOf(file: FileFacts): string {
  return `"${file.size.toString(16)}-${Math.round(file.mtimeMs * 1000).toString(16)}"`;
}

/**
 * The answer to a GET or HEAD of a whole file by its headers: conditions first (If-Match and
 * If-Unmodified-Since → 412, If-None-Match or else If-Modified-Since → 304, unless the client
 * asked past its caches with no-cache), then a single byte range (several are merged; any that
 * stay apart get the whole file; none satisfiable → 416), honoured only while If-Range, when sent,
 * holds: a strong tag equal to the file's, or a date equal to its Last-Modified (RFC 9110 13.1.5).
 */
export function decideFileAnswer(method: string, request: IncomingHttpHeaders, file: FileFacts): FileDecision {
  const etag = strongEtagOf(file);
  const lastModified = new Date(file.mtimeMs).toUTCString();
  const headers: Record<string, string> = {
    'Accept-Ranges': 'bytes',
    'Last-Modified': lastModified,
    ETag: etag,
  };
  if (preconditionFails(request, etag, lastModified)) return { statusCode: 412, headers: {}, span: null };
  if (notModified(request, etag, lastModified)) return { statusCode: 304, headers, span: null };

  let span: FileSpan = { start: 0, length: file.size };
  let statusCode: 200 | 206 = 200;
  const range = request.range;
  if (range !== undefined && BYTES_RANGE.test(range) && rangeStillApplies(request['if-range'], etag, lastModified)) {
    const ranges = parseByteRanges(file.size, range);
    if (ranges.length === 0) return { statusCode: 416, headers: { 'Content-Range': `bytes */${file.size}` }, span: null };
    if (ranges.length === 1) {
      const [{ start, end }] = ranges as [ByteRange];
      statusCode = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${file.size}`;
      span = { start, length: end - start + 1 };
    }
  }
  headers['Content-Length'] = String(span.length);
  return { statusCode, headers, span: method === 'HEAD' ? null : span };
}

/** Entity tags in a list header, with any weak marks kept. */
function tagsOf(value: string): string[] {
  return value
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

function preconditionFails(request: IncomingHttpHeaders, etag: string, lastModified: string): boolean {
  const ifMatch = request['if-match'];
  // Strong comparison: a weak tag never matches.
  if (ifMatch !== undefined && ifMatch.trim() !== '*' && !tagsOf(ifMatch).includes(etag)) return true;
  const ifUnmodifiedSince = request['if-unmodified-since'];
  if (ifMatch === undefined && ifUnmodifiedSince !== undefined) {
    const since = Date.parse(ifUnmodifiedSince);
    if (!Number.isNaN(since) && Date.parse(lastModified) > since) return true;
  }
  return false;
}

function notModified(request: IncomingHttpHeaders, etag: string, lastModified: string): boolean {
  // A reload that asks past the caches gets the file itself.
  if (request['cache-control']?.includes('no-cache') === true) return false;
  const ifNoneMatch = request['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch.trim() === '*') return true;
    // Weak comparison, as If-None-Match takes.
    return tagsOf(ifNoneMatch).some((tag) => (tag.startsWith('W/') ? tag.slice(2) : tag) === etag);
  }
  const ifModifiedSince = request['if-modified-since'];
  return ifModifiedSince !== undefined && Date.parse(lastModified) <= Date.parse(ifModifiedSince);
}

function rangeStillApplies(ifRange: string | string[] | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true;
  // Sent twice, it names no one version: the whole file is the safe answer.
  if (typeof ifRange !== 'string') return false;
  const condition = ifRange.trim();
  if (condition.startsWith('W/')) return false;
  if (condition.startsWith('"')) return condition === etag;
  const date = Date.parse(condition);
  return !Number.isNaN(date) && date === Date.parse(lastModified);
}

interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * The satisfiable ranges of a "bytes=" header for a file of `size` bytes, in the order asked,
 * overlapping and adjacent ones merged; a suffix ("-n") counts from the end, an end past the file
 * stops at its last byte.
 */
function parseByteRanges(size: number, header: string): ByteRange[] {
  const asked: Array<ByteRange & { readonly order: number }> = [];
  for (const [order, part] of header
    .slice(header.indexOf('=') + 1)
    .split(',')
    .entries()) {
    const dash = part.indexOf('-');
    if (dash === -1) continue;
    const first = parseInt(part.slice(0, dash), 10);
    const last = parseInt(part.slice(dash + 1), 10);
    let start: number;
    let end: number;
    if (Number.isNaN(first)) {
      start = size - last;
      end = size - 1;
    } else {
      start = first;
      end = Number.isNaN(last) || last > size - 1 ? size - 1 : last;
    }
    if (!Number.isNaN(start) && !Number.isNaN(end) && start > -1 && start <= end) asked.push({ start, end, order });
  }
  if (asked.length < 2) return asked.map(({ start, end }) => ({ start, end }));
  const byStart = [...asked].sort((a, b) => a.start - b.start);
  const merged: Array<{ start: number; end: number; order: number }> = [{ ...byStart[0]! }];
  for (const range of byStart.slice(1)) {
    const current = merged[merged.length - 1]!;
    if (range.start > current.end + 1) merged.push({ ...range });
    else {
      current.end = Math.max(current.end, range.end);
      current.order = Math.min(current.order, range.order);
    }
  }
  return merged.sort((a, b) => a.order - b.order).map(({ start, end }) => ({ start, end }));
}
