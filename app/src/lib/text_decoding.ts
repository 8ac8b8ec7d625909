/**
 * Response bodies are decoded here from their raw bytes, by the charset their
 * Content-Type names, instead of trusting each runtime's `text()` (which
 * always assumes UTF-8).
 */
import { ServerUnreachableError } from '@/lib/http';

type Bytes = ArrayBuffer | Uint8Array;

// Labels read as ISO-8859-1 byte for byte. TextDecoder would map them to
// windows-1252, which differs in 0x80–0x9F; ASCII is a subset either way.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'iso646-us',
  'csascii',
]);

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

// Hermes limits how many arguments one call may take.
const CHUNK = 4096;

function asUint8(bytes: Bytes): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/** Every byte becomes the code point of the same value. */
export function decodeLatin1(bytes: Bytes): string {
  const view = asUint8(bytes);
  let text = '';
  for (let start = 0; start < view.length; start += CHUNK) {
    text += String.fromCharCode.apply(null, Array.from(view.subarray(start, start + CHUNK)));
  }
  return text;
}

/** UTF-8 with malformed sequences replaced by U+FFFD. */
function decodeUtf8(bytes: Bytes): string {
  return new TextDecoder('utf-8').decode(asUint8(bytes));
}

/** UTF-8 that throws a TypeError on any malformed sequence. */
export function decodeUtf8Strict(bytes: Bytes): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(asUint8(bytes));
}

export interface MediaType {
  /** Lower-cased type/subtype, such as "application/json". */
  readonly essence: string;
  /** The charset parameter, lower-cased, when one is given and not empty. */
  readonly charset: string | undefined;
}

export function parseContentType(contentType: string): MediaType {
  const [essence = '', ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const equals = param.indexOf('=');
    if (equals < 0) continue;
    if (param.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    if (value !== '') charset = value;
    break;
  }
  return { essence: essence.trim().toLowerCase(), charset };
}

function decoderFor(label: string): ((bytes: Uint8Array) => string) | undefined {
  if (UTF8_LABELS.has(label)) return decodeUtf8;
  if (LATIN1_LABELS.has(label)) return decodeLatin1;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    // The runtime does not know this charset (Hermes knows only UTF-8).
    return undefined;
  }
  return (bytes) => decoder.decode(bytes);
}

/**
 * Decodes a body by its Content-Type: application/json without a charset is
 * UTF-8, a charset the runtime knows is used, and everything else (no
 * Content-Type at all included) is Latin-1.
 */
export function decodeBody(bytes: Bytes, contentType: string | null | undefined): string {
  const view = asUint8(bytes);
  if (contentType === null || contentType === undefined) return decodeLatin1(view);
  const { essence, charset } = parseContentType(contentType);
  if (charset === undefined) {
    return essence === 'application/json' ? decodeUtf8(view) : decodeLatin1(view);
  }
  return (decoderFor(charset) ?? decodeLatin1)(view);
}

/** Reads a whole response body and decodes it by its Content-Type. */
export async function readBodyText(response: Response): Promise<string> {
  // A body cut off on the way (the connection dropped) is an answer that never fully came.
  const bytes = await response.arrayBuffer().catch((cause: unknown) => {
    throw new ServerUnreachableError(cause);
  });
  return decodeBody(bytes, response.headers.get('content-type'));
}
