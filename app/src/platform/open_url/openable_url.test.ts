import { browserAddress, openableScheme, UnsupportedUrlError } from './openable_url';

describe('openableScheme', () => {
  test.each([
    ['https://play.google.com/store/apps/details?id=ng.vistaplay.app', 'https'],
    ['http://example.com', 'http'],
    ['HTTPS://EXAMPLE.COM/path', 'https'],
    ['market://details?id=ng.vistaplay.app', 'market'],
  ])('opens %s', (url, scheme) => {
    expect(openableScheme(url)).toBe(scheme);
  });

  test.each([
    'javascript:alert(1)',
    'JavaScript://example.com/%0Aalert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///data/data/ng.vistaplay.app/files/token',
    'tel:+2348000000000',
    'data:text/html,<script>alert(1)</script>',
    'vistaplay://home',
    'https:example.com',
    'https://',
    'http:///path-only',
    'market:',
    '//example.com',
    'example.com',
    '',
    ' https://example.com',
    'https://example.com/\nSet-Cookie: a=b',
  ])('refuses %j', (url) => {
    expect(() => openableScheme(url)).toThrow(UnsupportedUrlError);
  });
});

describe('browserAddress', () => {
  test.each([
    ['https://example.com/update', 'https://example.com/update'],
    ['market://details?id=ng.vistaplay.app', 'https://play.google.com/store/apps/details?id=ng.vistaplay.app'],
  ])('%s opens as %s', (url, expected) => {
    expect(browserAddress(url)).toBe(expected);
  });

  test('a market address the store site has no page for is refused', () => {
    expect(() => browserAddress('market://search?q=vistaplay')).toThrow(UnsupportedUrlError);
  });
});
