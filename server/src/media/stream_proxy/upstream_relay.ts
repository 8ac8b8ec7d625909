import type http from 'node:http';
import type { Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { refuse } from '../../http/refusal.js';
import { decodedBody, peekBody, readContentCoding, type Peeked } from './body_peek.js';
import { cappedForRequest, MAX_PLAYLIST_BYTES, readBounded, rewritePlaylist } from './hls_playlist.js';
import { declaredKind, judgeBody, SNIFF_BYTES, type Verdict } from './media_kind.js';
import { sendRewrittenPlaylist } from './playlist_answer.js';
import type { RelayPacer } from './relay_pacer.js';
import { PROXY_MESSAGES, type Refusal } from './stream_target.js';

const RESPONSE_HEADERS_PASSED = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'content-encoding',
  'etag',
  'last-modified',
  'cache-control',
  'expires',
] as const;
/** Headers that describe the upstream's bytes, not the rewritten playlist or the decoded body sent instead. */
const BYTE_HEADERS = ['content-length', 'content-range', 'content-encoding', 'accept-ranges'] as const;

export interface UpstreamAnswer {
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
  readonly answer: http.IncomingMessage;
  /** The address that gave the answer, after redirects: playlist addresses resolve against it. */
  readonly url: URL;
  /** Paces the media body's bytes against the API's work on the same event loop. */
  readonly pacer: RelayPacer;
  /** Asks the same address again, for `range` (null: the whole body) and without conditions. */
  again(range: string | null): Promise<http.IncomingMessage | Refusal>;
}

/**
 * Hands an upstream answer to the client if it is media: statuses other than success become
 * JSON errors, a playlist is rewritten and sent whole (fetched again without Range when the answer
 * was a piece of one), media stream through with their ranges, anything else is refused with 415.
 */
export async function relayAnswer(source: UpstreamAnswer): Promise<FastifyReply> {
  const { request, reply, answer } = source;
  const status = answer.statusCode ?? 502;
  const passes = (status >= 200 && status < 300) || status === 304 || status === 416;
  if (!passes) {
    answer.resume();
    return refuseInstead(reply, {
      refused: true,
      status: status === 404 || status === 410 ? 404 : 502,
      error: PROXY_MESSAGES.upstreamStatus(status),
    });
  }
  if (status === 416) {
    // The source's own error page never reaches the client, only the size it reports.
    answer.resume();
    const range = answer.headers['content-range'];
    return refuse(reply, 416, PROXY_MESSAGES.rangeNotSatisfiable, typeof range === 'string' ? { 'content-range': range } : {});
  }
  for (const name of RESPONSE_HEADERS_PASSED) {
    const value = answer.headers[name];
    if (typeof value === 'string') reply.header(name, value);
  }
  reply.code(status);
  const contentType = answer.headers['content-type'];
  if (status === 304) {
    answer.resume();
    // The source judged the client's conditions by its own validators, which a rewritten playlist
    // does not carry: a playlist is fetched again and judged by its own.
    const verdict = await judgeByStart(source, contentType);
    if ('refused' in verdict) return refuseInstead(reply, verdict);
    if (verdict.kind === 'playlist') return sendPlaylist(source, null);
    if (declaredKind(contentType) === 'refused') return refuseInstead(reply, notMedia());
    return reply.send();
  }
  if (request.method === 'HEAD' || status === 204) {
    answer.resume();
    // Without a body there is nothing to look at: the declared type alone decides.
    const declared = declaredKind(contentType);
    if (declared === 'refused') return refuseInstead(reply, notMedia());
    // A declared playlist is fetched to give the length and validators GET would.
    if (declared === 'playlist' && request.method === 'HEAD') return sendPlaylist(source, null);
    if (declared === 'playlist') reply.removeHeader('content-length');
    return reply.send();
  }

  const coding = readContentCoding(answer.headers['content-encoding']);
  if (coding === null) {
    answer.destroy();
    return refuseInstead(reply, notMedia());
  }
  if (status === 206 && coding !== 'identity') {
    // A piece of a coded body cannot be decoded to look into: the whole body is asked for and judged instead.
    answer.destroy();
    const whole = await source.again(null);
    if ('refused' in whole) return refuseInstead(reply, whole);
    if (whole.statusCode === 206) {
      whole.destroy();
      return refuseInstead(reply, { refused: true, status: 502, error: PROXY_MESSAGES.upstreamStatus(206) });
    }
    for (const name of RESPONSE_HEADERS_PASSED) reply.removeHeader(name);
    return relayAnswer({ ...source, answer: whole });
  }
  let peeked: Peeked;
  try {
    peeked = await peekBody(decodedBody(answer, coding), SNIFF_BYTES);
  } catch {
    return refuseInstead(reply, brokenBody());
  }
  const fromStart = status === 200 || rangeStart(answer.headers['content-range']) === 0;
  const judged = judgeBody(contentType, fromStart ? peeked.head : null);
  const verdict = judged === 'need-start' ? await judgeByStart(source, contentType) : judged;
  if ('refused' in verdict) {
    peeked.body.destroy();
    return refuseInstead(reply, verdict);
  }
  if (verdict.kind === 'refused') {
    peeked.body.destroy();
    return refuseInstead(reply, notMedia());
  }
  if (verdict.kind === 'playlist') return sendPlaylist(source, status === 200 ? peeked.body : null);

  if (coding !== 'identity') {
    // Sent as decoded: the upstream's lengths and ranges counted the coded bytes.
    reply.removeHeader('content-encoding');
    reply.removeHeader('content-length');
    reply.removeHeader('accept-ranges');
  }
  if (declaredKind(contentType) === 'unknown') reply.type(verdict.contentType);
  return reply.send(source.pacer.pace(peeked.body));
}

/**
 * A range from the middle: the body's first bytes decide, asked for apart, as a playlist is known
 * by its text whatever type it is declared as (one small extra request per seek).
 */
async function judgeByStart(source: UpstreamAnswer, contentType: string | undefined): Promise<Verdict | Refusal> {
  const start = await source.again(`bytes=0-${SNIFF_BYTES - 1}`);
  if ('refused' in start) return start;
  const coding = readContentCoding(start.headers['content-encoding']);
  const status = start.statusCode ?? 0;
  if (coding === null || (status !== 200 && status !== 206)) {
    start.destroy();
    return { kind: 'refused' };
  }
  try {
    const { head, body } = await peekBody(decodedBody(start, coding), SNIFF_BYTES);
    body.destroy();
    const verdict = judgeBody(contentType, head);
    return verdict === 'need-start' ? { kind: 'refused' } : verdict;
  } catch {
    return brokenBody();
  }
}

/** The whole playlist, rewritten; `whole` is the body already at hand when it was the entire playlist. */
async function sendPlaylist(source: UpstreamAnswer, whole: Readable | null): Promise<FastifyReply> {
  const reply = source.reply;
  let body = whole;
  if (body === null) {
    const again = await source.again(null);
    if ('refused' in again) return refuseInstead(reply, again);
    const coding = readContentCoding(again.headers['content-encoding']);
    if (again.statusCode !== 200 || coding === null) {
      again.destroy();
      return refuseInstead(reply, { refused: true, status: 502, error: PROXY_MESSAGES.upstreamStatus(again.statusCode ?? 502) });
    }
    body = decodedBody(again, coding);
  }
  let text: Buffer | null;
  try {
    text = await readBounded(body, MAX_PLAYLIST_BYTES);
  } catch {
    return refuseInstead(reply, brokenBody());
  }
  if (text === null) return refuseInstead(reply, { refused: true, status: 502, error: PROXY_MESSAGES.playlistTooLarge });
  const rewritten = Buffer.from(rewritePlaylist(cappedForRequest(source.request, text.toString('utf8')), source.url));
  return sendRewrittenPlaylist(source.request, dropByteHeaders(reply), rewritten);
}

/** Where a Content-Range answer starts ("bytes 0-99/1000" → 0); null when it cannot be read. */
function rangeStart(contentRange: string | string[] | undefined): number | null {
  const match = typeof contentRange === 'string' ? /^\s*bytes\s+(\d+)-/i.exec(contentRange) : null;
  return match?.[1] === undefined ? null : Number(match[1]);
}

function dropByteHeaders(reply: FastifyReply): FastifyReply {
  for (const name of BYTE_HEADERS) reply.removeHeader(name);
  return reply;
}

const notMedia = (): Refusal => ({ refused: true, status: 415, error: PROXY_MESSAGES.notMediaType });
const brokenBody = (): Refusal => ({ refused: true, status: 502, error: PROXY_MESSAGES.brokenBody });

/** A JSON error in place of the answer: none of the upstream's headers describe it. */
function refuseInstead(reply: FastifyReply, { status, error }: Refusal): FastifyReply {
  for (const name of RESPONSE_HEADERS_PASSED) reply.removeHeader(name);
  return refuse(reply, status, error);
}
