import { decodeBody, decodeLatin1, decodeUtf8Strict, parseContentType } from '@/lib/text_decoding';

const utf8 = (text: string) => new TextEncoder().encode(text);
const naira = '₦50 Ọmọ';

function runtimeKnows(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

describe('decodeBody', () => {
  test.each([
    ['application/json without charset is UTF-8', 'application/json', naira],
    ['the media type is matched without case', 'Application/JSON', naira],
    ['an explicit utf-8 charset', 'text/plain; charset=UTF-8', naira],
    ['a quoted charset', 'application/json; charset="utf-8"', naira],
    ['a missing Content-Type is Latin-1', null, 'â\u0082¦50 á»\u008Cmá»\u008D'],
    ['text/plain without charset is Latin-1', 'text/plain', 'â\u0082¦50 á»\u008Cmá»\u008D'],
    ['an unknown charset is Latin-1', 'application/json; charset=x-made-up', 'â\u0082¦50 á»\u008Cmá»\u008D'],
  ])('%s', (_case, contentType, expected) => {
    expect(decodeBody(utf8(naira), contentType)).toBe(expected);
  });

  test('iso-8859-1 maps every byte to its own code point, 0x80–0x9F included', () => {
    const bytes = Uint8Array.of(0x41, 0x80, 0x9f, 0xe9, 0xff);
    expect(decodeBody(bytes, 'text/plain; charset=ISO-8859-1')).toBe('A\u0080\u009Féÿ');
    expect(decodeBody(bytes.buffer, 'application/json; charset=latin1')).toBe('A\u0080\u009Féÿ');
  });

  test('a charset only the runtime knows is used when it knows it', () => {
    const bytes = Uint8Array.of(0x41, 0x00, 0xac, 0x20); // "A€" in UTF-16LE
    const expected = runtimeKnows('utf-16le') ? 'A€' : 'A\u0000¬ ';
    expect(decodeBody(bytes, 'application/json; charset=utf-16le')).toBe(expected);
  });

  test('malformed UTF-8 is replaced, not fatal, for ordinary bodies', () => {
    expect(decodeBody(Uint8Array.of(0x22, 0xff, 0x22), 'application/json')).toBe('"\uFFFD"');
  });
});

describe('decodeLatin1', () => {
  test('long bodies decode whole', () => {
    const bytes = new Uint8Array(20000).fill(0xe9);
    expect(decodeLatin1(bytes)).toBe('é'.repeat(20000));
  });
});

describe('decodeUtf8Strict', () => {
  test('decodes well-formed UTF-8', () => {
    expect(decodeUtf8Strict(utf8(naira))).toBe(naira);
  });

  test.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a Latin-1 byte', [0x7b, 0xe9, 0x7d]],
  ])('throws on %s', (_case, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(TypeError);
  });
});

describe('parseContentType', () => {
  test.each([
    ['application/json', { essence: 'application/json', charset: undefined }],
    ['text/html; charset=Windows-1252', { essence: 'text/html', charset: 'windows-1252' }],
    ['text/plain;foo=bar; CHARSET = utf-8 ', { essence: 'text/plain', charset: 'utf-8' }],
    ['application/json; charset=', { essence: 'application/json', charset: undefined }],
  ])('%j', (header, expected) => {
    expect(parseContentType(header)).toEqual(expected);
  });
});
