import type http from 'node:http';
import os from 'node:os';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';

import { streamClientKey } from '../../http/client_address.js';
import type { Config } from '../../config.js';
import { publicBaseUrl } from '../../http/base_url.js';
import { refuse } from '../../http/refusal.js';
import type { MediaFolder } from '../media_folder.js';
import { DownloadSlots } from './download_slots.js';
import { sendOwnMedia } from './own_media.js';
import { VIDEO_SCHEMA, videoRefusals } from './proxy_schemas.js';
import type { ReadBufferPool } from '../read_buffer_pool.js';
import type { RelayPacer } from './relay_pacer.js';
import { endSlowDownload, type SlowDownloadRule } from './slow_downloads.js';
import { checkTarget, PROXY_MESSAGES, readTargetParameter, type Refusal, type StreamTarget, type TargetPolicy } from './stream_target.js';
import { classifyUpstreamError, UpstreamClient } from './upstream_client.js';
import { relayAnswer } from './upstream_relay.js';

/** The handler streams whatever the source answers, so only its query and headers are typed from the schema. */
interface VideoRoute {
  Querystring: Static<typeof VIDEO_SCHEMA.querystring>;
  Headers: Static<typeof VIDEO_SCHEMA.headers>;
}
type VideoRequest = FastifyRequest<VideoRoute>;

export interface StreamProxyOptions {
  readonly config: Config;
  readonly folder: MediaFolder;
  /** Hands on every relayed body's bytes, the media origin's too. */
  readonly pacer: RelayPacer;
  /** Read buffers shared with the media origin. */
  readonly readBuffers: ReadBufferPool;
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Only what a player needs goes upstream: no cookies, no authorization, nothing about the client. */
const REQUEST_HEADERS_PASSED = ['range', 'if-range', 'if-none-match', 'if-modified-since', 'accept'] as const;
const RANGE_HEADERS = new Set<string>(['range', 'if-range', 'if-none-match', 'if-modified-since']);
const USER_AGENT = 'VistaPlay-StreamProxy/1';
/** A refused download may try again this soon: a player's retry, not a hammering loop. */
const BUSY_RETRY_AFTER_S = 2;
// The web app shares this origin: whatever a source sends must never run as a page of it.
const SAFETY_HEADERS = { 'Content-Security-Policy': "sandbox; default-src 'none'", 'X-Content-Type-Options': 'nosniff' };

/**
 * GET /video?url=<percent-encoded absolute address>: streams a film to the player with
 * byte ranges passed through. This server's own media come straight from disk; other
 * hosts only when allowed by setting, on public addresses, re-checked on every redirect.
 */
export async function streamProxyRoutes(app: FastifyInstance, { config, folder, pacer, readBuffers }: StreamProxyOptions): Promise<void> {
  const upstream = new UpstreamClient({ timeoutMs: config.streamProxyTimeoutMs, allowPrivate: config.streamProxyAllowPrivate });
  app.addHook('onClose', () => upstream.close());
  const downloads = new DownloadSlots({
    total: config.streamProxyMaxDownloads,
    perAddress: config.streamProxyMaxDownloadsPerIp,
    penaltyMs: config.streamProxySlowWindowMs,
  });
  const busyRetryAfter = String(BUSY_RETRY_AFTER_S);
  const ownHosts = localHostNames();
  const slowRule: SlowDownloadRule = { minBytesPerSecond: config.streamProxyMinBytesPerSecond, windowMs: config.streamProxySlowWindowMs };

  const policyFor = (request: FastifyRequest): TargetPolicy => ({
    // PUBLIC_BASE_URL when set, and always the origin the client addressed this request to.
    ownOrigins: new Set([publicBaseUrl(config, request), requestOrigin(request)]),
    ownHosts,
    ownPort: request.raw.socket?.localPort ?? null,
    allowedHosts: config.streamProxyAllowedHosts,
    allowPrivate: config.streamProxyAllowPrivate,
  });

  const streamVideo = async (request: VideoRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const policy = policyFor(request);
    let target: StreamTarget | Refusal = readTargetParameter(request.query.url, policy);
    if (target.refused) return refuse(reply, target.status, target.error);
    // Read from disk, it holds no upstream connection: the slots count only what does.
    if (target.kind === 'own-media') return sendOwnMedia(request, reply, folder, target, pacer, readBuffers);

    // Held until the answer is over, whichever way it ends.
    const slot = downloads.take(streamClientKey(request.ip));
    if (slot === null) return refuse(reply, 503, PROXY_MESSAGES.busy, { 'Retry-After': busyRetryAfter });
    reply.raw.once('close', slot.release);
    const sourceOrigin = target.url.origin;
    endSlowDownload(reply.raw, slowRule, () => {
      slot.releaseAsSlow();
      request.log.info({ source: sourceOrigin }, 'stream proxy: a download below STREAM_PROXY_MIN_RATE was ended');
    });

    // A client that goes away before the whole answer was handed over cancels the upstream exchange.
    const abort = new AbortController();
    let delivered = false;
    reply.raw.once('finish', () => {
      delivered = true;
    });
    reply.raw.once('close', () => {
      if (!delivered && !reply.raw.writableFinished) abort.abort();
    });

    for (let hop = 0; ; hop++) {
      if (target.refused) return refuse(reply, target.status, target.error);
      if (target.kind === 'own-media') return sendOwnMedia(request, reply, folder, target, pacer, readBuffers);

      let answer: http.IncomingMessage;
      try {
        answer = await upstream.open({
          url: target.url,
          method: request.method === 'HEAD' ? 'HEAD' : 'GET',
          headers: upstreamHeaders(request),
          signal: abort.signal,
        });
      } catch (error) {
        if (abort.signal.aborted) return dropGoneClient(reply);
        const refusal = upstreamRefusal(error, target.url);
        return refuse(reply, refusal.status, refusal.error);
      }

      const location = answer.headers.location;
      if (answer.statusCode !== undefined && REDIRECT_STATUSES.has(answer.statusCode) && location !== undefined) {
        answer.resume();
        if (hop >= MAX_REDIRECTS) return refuse(reply, 502, PROXY_MESSAGES.tooManyRedirects);
        target = redirectTarget(location, target.url, policy);
        continue;
      }
      const { url } = target;
      const again = async (range: string | null) => {
        try {
          return await upstream.open({ url, method: 'GET', headers: upstreamHeaders(request, range), signal: abort.signal });
        } catch (error) {
          return upstreamRefusal(error, url);
        }
      };
      return relayAnswer({ request, reply, answer, url, pacer, again });
    }
  };

  // HEAD is routed here too rather than derived from GET, which would answer it with Content-Length 0.
  app.route<VideoRoute>({
    method: ['GET', 'HEAD'],
    url: '/video',
    schema: VIDEO_SCHEMA,
    schemaErrorFormatter: videoRefusals,
    // Before anything can answer, refusals of the query included.
    onRequest: async (_request, reply) => {
      reply.headers(SAFETY_HEADERS);
    },
    handler: streamVideo,
  });
}

/** The client hung up while we waited: there is no one to answer. */
function dropGoneClient(reply: FastifyReply): void {
  reply.hijack();
  reply.raw.destroy();
}

function redirectTarget(location: string, from: URL, policy: TargetPolicy): StreamTarget | Refusal {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return { refused: true, status: 502, error: PROXY_MESSAGES.redirectRefused(PROXY_MESSAGES.notAbsolute) };
  }
  const checked = checkTarget(next.href, policy);
  return checked.refused ? { refused: true, status: 403, error: PROXY_MESSAGES.redirectRefused(checked.error) } : checked;
}

function upstreamRefusal(error: unknown, url: URL): Refusal {
  switch (classifyUpstreamError(error)) {
    case 'non-public-address':
      return { refused: true, status: 403, error: PROXY_MESSAGES.nonPublicAddress(url.host) };
    case 'timeout':
      return { refused: true, status: 504, error: PROXY_MESSAGES.timeout };
    case 'unreachable':
      return { refused: true, status: 502, error: PROXY_MESSAGES.unreachable };
  }
}

/**
 * What goes upstream for this request: the client's own range and conditions, or, asked again by
 * the relay, only the range it names (null: the whole body, unconditionally).
 */
function upstreamHeaders(request: FastifyRequest, range?: string | null): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = { 'user-agent': USER_AGENT, 'accept-encoding': 'identity' };
  for (const name of REQUEST_HEADERS_PASSED) {
    if (range !== undefined && RANGE_HEADERS.has(name)) continue;
    const value = request.headers[name];
    if (typeof value === 'string' && value.length <= 1024) headers[name] = value;
  }
  if (typeof range === 'string') headers.range = range;
  return headers;
}

/** The origin this request addressed, as the client spelled it (checked before use as an address). */
function requestOrigin(request: FastifyRequest): string {
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  try {
    return new URL(`${protocol}://${request.host}`).origin;
  } catch {
    return 'null';
  }
}

/** Names and addresses at which this machine reaches itself. */
function localHostNames(): ReadonlySet<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', os.hostname().toLowerCase()]);
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) names.add(entry.address.replace(/%.*$/, '').toLowerCase());
  }
  return names;
}
