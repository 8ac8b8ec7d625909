import type { Config } from '../config.js';

/**
 * Which browser pages may open a chat socket: the server's own (the Origin names the host the
 * request was sent to), PUBLIC_BASE_URL, and the origins of CORS_ORIGIN ("*" lets any page in, as it
 * does for the HTTP services). Native apps send no Origin and are let in; their sockets still have
 * to authenticate.
 */
export function isAllowedOrigin(config: Config, origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  if (config.corsOrigins === '*') return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // Includes "null", the origin of sandboxed frames and local files.
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (host !== undefined && url.host === host.toLowerCase()) return true;
  if (config.publicBaseUrl !== null && url.origin === config.publicBaseUrl) return true;
  return config.corsOrigins.includes(url.origin);
}
