/**
 * Addresses stored in the catalogue take one of three forms:
 * - a path relative to the media origin ("films/night_train.mp4", "posters/x.jpg");
 * - an absolute http(s) address, used as is;
 * - "{origin}/…", an address on this very server whose host is only known at
 *   request time (the port and public name differ between machines).
 */
const ORIGIN_TOKEN = '{origin}';

const MAX_ADDRESS_LENGTH = 2048;

export type AddressProblem = string | null;

/** Why `value` is not a storable address, or null when it is. */
export function checkAddress(value: string): AddressProblem {
  if (value.length > MAX_ADDRESS_LENGTH) return `is longer than ${MAX_ADDRESS_LENGTH} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(value)) return 'contains control characters or a backslash';
  if (value.startsWith(`${ORIGIN_TOKEN}/`)) {
    return checkRelativePath(value.slice(ORIGIN_TOKEN.length + 1), true);
  }
  if (/^https?:\/\//i.test(value)) {
    try {
      new URL(value);
      return null;
    } catch {
      return 'is not a valid http(s) address';
    }
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return 'uses a scheme other than http or https';
  return checkRelativePath(value, false);
}

function checkRelativePath(value: string, allowQuery: boolean): AddressProblem {
  const pathPart = allowQuery ? (value.split(/[?#]/, 1)[0] ?? '') : value;
  if (!allowQuery && /[?#]/.test(value)) return 'is a relative path and must not contain "?" or "#"';
  if (pathPart === '' || pathPart.startsWith('/')) return 'must be a relative path such as films/name.mp4';
  const segments = pathPart.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return 'must not contain empty, "." or ".." path segments';
  }
  return null;
}

/** The absolute address of a poster for a client reaching this server at `baseUrl`. */
export function absolutePosterUrl(stored: string, baseUrl: string): string {
  if (stored.startsWith(`${ORIGIN_TOKEN}/`)) return baseUrl + stored.slice(ORIGIN_TOKEN.length);
  if (/^https?:\/\//i.test(stored)) return stored;
  const encoded = stored
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `${baseUrl}/media/${encoded}`;
}

/** Video addresses stay relative (the app joins them to its video origin); only "{origin}" is filled in. */
export function publicVideoUrl(stored: string, baseUrl: string): string {
  return stored.startsWith(`${ORIGIN_TOKEN}/`) ? baseUrl + stored.slice(ORIGIN_TOKEN.length) : stored;
}

/**
 * The path segments in the media folder that a stored video address names ("films/a/master.m3u8"
 * or "{origin}/media/films/a.mp4", decoded), or null for a remote address, one that cannot be
 * decoded, or one with an empty, ".", ".." or NUL segment.
 */
export function localMediaSegments(stored: string): string[] | null {
  const originMedia = `${ORIGIN_TOKEN}/media/`;
  let mediaPath: string;
  if (stored.startsWith(originMedia)) {
    try {
      mediaPath = stored.slice(originMedia.length).split(/[?#]/, 1)[0]!.split('/').map(decodeURIComponent).join('/');
    } catch {
      return null;
    }
  } else if (/^[a-z][a-z0-9+.-]*:/i.test(stored)) {
    return null;
  } else {
    mediaPath = stored;
  }
  const segments = mediaPath.split('/');
  return segments.some((segment) => segment === '' || segment === '.' || segment === '..' || segment.includes('\0')) ? null : segments;
}
