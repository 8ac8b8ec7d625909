import { WordedError } from './app_exception';

/**
 * Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks), done in
 * script so every platform encodes a voice note the same way.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

// String.fromCharCode takes its codes as arguments: stay well under engines' argument limits.
const CHUNK = 0x8000;

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = ENCODE[(n >>> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  let text = '';
  for (let start = 0; start < out.length; start += CHUNK) {
    text += String.fromCharCode(...out.subarray(start, start + CHUNK));
  }
  return text;
}

/** Text that is not Base64; the message says where it goes wrong. */
export class Base64Error extends WordedError {}

/**
 * Decodes standard Base64. Padding may be left off; anything else outside the
 * alphabet (white space, the URL-safe "-" and "_", a stray "=") is refused.
 */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  const padding = text.length - end;
  if (padding > 0 && text.length % 4 !== 0) throw new Base64Error('The Base64 text has misplaced padding');
  if (end % 4 === 1) throw new Base64Error('The Base64 text is cut short');

  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let n = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value < 0) throw new Base64Error(`The Base64 text has a character outside its alphabet at ${i}`);
    n = (n << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (n >>> bits) & 0xff;
    }
  }
  return out;
}
