import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import type { Config } from '../config.js';
import { isPlainHost } from '../http/base_url.js';
import { isJsonObject } from '../http/json_readers.js';
import type { CspDirectives } from '../http/security_headers.js';
import { ServerError } from '../server_error.js';

/**
 * Written into the web build by scripts/web_build.mjs: the origin of every
 * service address the build was given (an address left unset is the page's
 * own origin, which 'self' covers).
 */
export const SERVICE_ORIGINS_FILE = 'service_origins.json';

const ENDPOINT_SCHEMES = {
  authBaseUrl: ['http:', 'https:'],
  backendBaseUrl: ['http:', 'https:'],
  streamProxyUrl: ['http:', 'https:'],
  videoOriginUrl: ['http:', 'https:'],
  tipsBaseUrl: ['http:', 'https:'],
  chatSocketUrl: ['ws:', 'wss:'],
  chatHttpBaseUrl: ['http:', 'https:'],
  liveManifestUrl: ['http:', 'https:'],
} as const;

type Endpoint = keyof typeof ENDPOINT_SCHEMES;
export type ServiceOrigins = Readonly<Partial<Record<Endpoint, string>>>;

/** What the app fetches or opens a socket to (hls.js fetches films through the proxy and the live stream). */
const CONNECT: readonly Endpoint[] = [
  'authBaseUrl',
  'backendBaseUrl',
  'tipsBaseUrl',
  'chatHttpBaseUrl',
  'chatSocketUrl',
  'streamProxyUrl',
  'liveManifestUrl',
];
/** What a <video> element plays directly. */
const MEDIA: readonly Endpoint[] = ['streamProxyUrl', 'liveManifestUrl'];
/** Where posters come from besides any https host: the catalogue and the video origin. */
const IMAGES: readonly Endpoint[] = ['backendBaseUrl', 'videoOriginUrl'];

class ServiceOriginsError extends ServerError {
  constructor(file: string, problem: string) {
    super(`${file}: ${problem} (rebuild the web app with \`node scripts/web_build.mjs --force\`)`);
  }
}

/** The build's service origins; none when the build has no such file (all services on this server). */
export function readServiceOrigins(webDir: string): ServiceOrigins {
  const file = path.join(webDir, SERVICE_ORIGINS_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new ServiceOriginsError(file, 'not valid JSON');
  }
  if (!isJsonObject(decoded)) throw new ServiceOriginsError(file, 'expected a JSON object');
  const origins: Partial<Record<Endpoint, string>> = {};
  for (const [endpoint, schemes] of Object.entries(ENDPOINT_SCHEMES) as [Endpoint, readonly string[]][]) {
    const value = decoded[endpoint];
    if (value === undefined) continue;
    const origin = typeof value === 'string' ? originOf(value, schemes) : null;
    if (origin === null) {
      const forms = schemes.map((scheme) => `${scheme}//host`).join(' or ');
      throw new ServiceOriginsError(file, `${endpoint} must be an address of the form ${forms}, got ${JSON.stringify(value)}`);
    }
    origins[endpoint] = origin;
  }
  return Object.freeze(origins);
}

function originOf(value: string, schemes: readonly string[]): string | null {
  try {
    const url = new URL(value);
    if (!schemes.includes(url.protocol) || url.username !== '' || url.password !== '') return null;
    // URL.origin is "null" for ws(s): build it from the parts.
    return `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/**
 * The web app's Content-Security-Policy: its own scripts only, connections to
 * the services it was built for, posters from any https host, media and
 * blob: for the players, and no framing.
 */
export function contentSecurityPolicy(config: Config, origins: ServiceOrigins): CspDirectives {
  const pick = (endpoints: readonly Endpoint[]) =>
    endpoints.map((endpoint) => origins[endpoint]).filter((origin): origin is string => origin !== undefined);
  // Poster and film addresses in /movies are absolute on PUBLIC_BASE_URL when it is set.
  const publicOrigin = config.publicBaseUrl === null ? [] : [config.publicBaseUrl];
  const images = [...pick(IMAGES), ...publicOrigin].filter((origin) => !origin.startsWith('https:'));
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // react-native-web writes its styles into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', 'https:', ...images]),
    'font-src': ["'self'"],
    // hls.js plays through MediaSource blob: addresses.
    'media-src': unique(["'self'", 'blob:', ...pick(MEDIA), ...publicOrigin]),
    // Older browsers do not count ws(s) of the page's own host as 'self'.
    'connect-src': [
      ...unique(["'self'", ...pick(CONNECT), ...publicOrigin.map(socketOriginOf)]),
      ...(config.publicBaseUrl === null ? [ownSocketOrigins] : []),
    ],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

function socketOriginOf(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

function ownSocketOrigins(req: IncomingMessage): string {
  const host = req.headers.host;
  return host !== undefined && isPlainHost(host) ? `ws://${host} wss://${host}` : '';
}
