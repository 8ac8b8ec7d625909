import { Base64Error, decodeBase64, encodeBase64 } from './base64';

// Lengths around the 3-byte groups and the encoder's 32 KiB output chunks.
const LENGTHS = [0, 1, 2, 3, 4, 5, 6, 255, 256, 257, 24_575, 24_576, 24_577, 100_000];

function bytesOf(length: number): Uint8Array {
  let seed = length + 1;
  return Uint8Array.from({ length }, () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed >>> 24;
  });
}

describe.each(LENGTHS)('%i bytes', (length) => {
  const bytes = bytesOf(length);
  const expected = Buffer.from(bytes).toString('base64');

  it('encode to the standard padded alphabet, as Node does', () => {
    expect(encodeBase64(bytes)).toBe(expected);
  });

  it('decode back, padded or not', () => {
    expect(decodeBase64(expected)).toEqual(bytes);
    expect(decodeBase64(expected.replace(/=+$/, ''))).toEqual(bytes);
  });
});

it('uses "+" and "/" and pads with "="', () => {
  expect(encodeBase64(Uint8Array.from([0xfb, 0xff]))).toBe('+/8=');
  expect(encodeBase64(Uint8Array.from([0xff]))).toBe('/w==');
});

it.each([
  ['a URL-safe character', '-_8='],
  ['a line break', 'AAAA\nAAAA'],
  ['a space', 'AA AA'],
  ['padding in the middle', 'AA==AAAA'],
  ['three padding characters', 'A==='],
  ['padding without a whole group', 'AAAAA='],
  ['a lone trailing symbol', 'AAAAA'],
  ['a character past ASCII', 'AAA€'],
])('refuses %s', (_label, text) => {
  expect(() => decodeBase64(text)).toThrow(Base64Error);
});
