import net from 'node:net';

import type { AllowedHost } from '../../config.js';
import { isPublicAddress } from './address_policy.js';

/** The proxy's refusals, as the client reads them in {"error": …}. */
export const PROXY_MESSAGES = {
  missingUrl: 'Missing url parameter: ask for /video?url=<percent-encoded http(s) address>',
  manyUrls: 'Give exactly one url parameter',
  tooLong: 'The video address is too long',
  notAbsolute: 'The video address must be an absolute http:// or https:// address',
  badScheme: 'Only http:// and https:// video addresses can be streamed',
  credentials: 'The video address must not carry a user name or password',
  hostNotAllowed: (host: string) => `The video host is not allowed: ${host}`,
  nonPublicAddress: (host: string) => `The video host resolves to a private or loopback address: ${host}`,
  notMedia: 'Only files under /media/ can be streamed from this server',
  redirectRefused: (reason: string) => `The video source redirected to a refused address. ${reason}`,
  tooManyRedirects: 'The video source redirected too many times',
  unreachable: 'The video source could not be reached',
  timeout: 'The video source did not answer in time',
  upstreamStatus: (status: number) => `The video source answered ${status}`,
  playlistTooLarge: 'The video playlist is too large',
  rangeNotSatisfiable: 'Range Not Satisfiable',
  brokenBody: 'The video source sent a body that could not be read',
  notMediaType: 'Only video, audio and HLS playlists can be streamed',
  busy: 'Too many videos are streaming right now: try again shortly',
} as const;

const MAX_ADDRESS_LENGTH = 4096;
const MEDIA_PREFIX = '/media/';

export interface Refusal {
  readonly refused: true;
  readonly status: number;
  readonly error: string;
}

/** A file of this server's video origin, read from disk; `mediaPath` is still percent-encoded. */
export interface OwnMediaTarget {
  readonly refused: false;
  readonly kind: 'own-media';
  readonly url: URL;
  readonly mediaPath: string;
}

interface RemoteTarget {
  readonly refused: false;
  readonly kind: 'remote';
  readonly url: URL;
}

export type StreamTarget = OwnMediaTarget | RemoteTarget;

/** What decides whether an address is this server and which other hosts may be fetched. */
export interface TargetPolicy {
  /** Origins this server answers at, e.g. PUBLIC_BASE_URL and the request's own origin. */
  readonly ownOrigins: ReadonlySet<string>;
  /** Host names and addresses that reach this machine, paired with `ownPort`. */
  readonly ownHosts: ReadonlySet<string>;
  /** The port this request came in on; null when unknown (injected requests). */
  readonly ownPort: number | null;
  readonly allowedHosts: readonly AllowedHost[];
  readonly allowPrivate: boolean;
}

const refusal = (status: number, error: string): Refusal => ({ refused: true, status, error });

/** Reads the one `url` query value (as Fastify decoded it) into a target the proxy may open, or a refusal. */
export function readTargetParameter(value: string, policy: TargetPolicy): StreamTarget | Refusal {
  if (value.trim() === '') return refusal(400, PROXY_MESSAGES.missingUrl);
  return checkTarget(value.trim(), policy);
}

/** Checks one absolute address: the client's, or a redirect's already resolved against the address that sent it. */
export function checkTarget(address: string, policy: TargetPolicy): StreamTarget | Refusal {
  if (address.length > MAX_ADDRESS_LENGTH) return refusal(400, PROXY_MESSAGES.tooLong);
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) return refusal(400, PROXY_MESSAGES.notAbsolute);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return refusal(400, PROXY_MESSAGES.notAbsolute);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refusal(400, PROXY_MESSAGES.badScheme);
  if (url.username !== '' || url.password !== '') return refusal(400, PROXY_MESSAGES.credentials);
  url.hash = '';

  const host = bareHost(url);
  const port = effectivePort(url);
  if (policy.ownOrigins.has(url.origin) || (policy.ownPort === port && policy.ownHosts.has(host))) {
    // Never fetched over HTTP: that would let a client aim the proxy at this server's own services.
    if (!url.pathname.startsWith(MEDIA_PREFIX)) return refusal(403, PROXY_MESSAGES.notMedia);
    return { refused: false, kind: 'own-media', url, mediaPath: url.pathname.slice(MEDIA_PREFIX.length - 1) };
  }
  if (!policy.allowedHosts.some((allowed) => hostMatches(allowed, host, port))) {
    return refusal(403, PROXY_MESSAGES.hostNotAllowed(url.host));
  }
  // Names are checked when the socket connects (see publicOnlyLookup); literal addresses need no lookup.
  if (!policy.allowPrivate && net.isIP(host) !== 0 && !isPublicAddress(host)) {
    return refusal(403, PROXY_MESSAGES.nonPublicAddress(url.host));
  }
  return { refused: false, kind: 'remote', url };
}

/** The host without IPv6 brackets or a trailing dot, lower case (URL already lower-cases names). */
function bareHost(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

function effectivePort(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function hostMatches(allowed: AllowedHost, host: string, port: number): boolean {
  if (allowed.port !== null && allowed.port !== port) return false;
  return allowed.subdomains ? host.endsWith(`.${allowed.host}`) : host === allowed.host;
}
