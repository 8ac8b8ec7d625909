import { AppException } from '@/lib/app_exception';

/** Raised for an address the app refuses to hand to the system. */
export class UnsupportedUrlError extends AppException {
  constructor(readonly url: string) {
    super(`Cannot open "${url}": only http, https and market addresses are opened`);
  }
}

export type OpenableScheme = 'http' | 'https' | 'market';

// Parsed by hand: React Native's URL does not implement `protocol`.
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const HAS_HOST = /^[A-Za-z]+:\/\/[^/?#\s]+/;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Checks that `url` is an http(s) address with a host, or a Play Store
 * "market:" address; anything else (javascript:, intent:, file:, tel:…) is
 * refused. Returns the scheme in lower case.
 */
export function openableScheme(url: string): OpenableScheme {
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  if (CONTROL.test(url)) throw new UnsupportedUrlError(url);
  if ((scheme === 'http' || scheme === 'https') && HAS_HOST.test(url)) return scheme;
  if (scheme === 'market' && url.length > 'market:'.length) return scheme;
  throw new UnsupportedUrlError(url);
}

/** A browser cannot open "market:" addresses; the Play Store's web page shows the same listing. */
export function browserAddress(url: string): string {
  if (openableScheme(url) !== 'market') return url;
  const match = /^market:\/\/details\?(.*)$/i.exec(url);
  if (match === null) throw new UnsupportedUrlError(url);
  return `https://play.google.com/store/apps/details?${match[1] ?? ''}`;
}
