import crypto from 'node:crypto';

/**
 * Password hashes are stored as "scrypt$N$r$p$salt$hash" (salt and hash in
 * base64url), so the cost can be raised later without breaking old hashes.
 */
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Upper bounds for parameters read back from storage, so a damaged row cannot exhaust memory.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Node's default maxmem (32 MiB) is below what N=2^17, r=8 needs (128 MiB).
    const maxmem = 256 * n * r + 1024 * 1024;
    crypto.scrypt(password.normalize('NFC'), salt, keyLength, { N: n, r, p, maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const key = await scrypt(password, salt, n, R, P, KEY_LENGTH);
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface ParsedHash {
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map((part) => (/^\d{1,8}$/.test(part) ? Number(part) : NaN));
  if (n === undefined || r === undefined || p === undefined) return null;
  const validN = Number.isInteger(Math.log2(n)) && n >= 2 && n <= MAX_N;
  if (!validN || !(r >= 1 && r <= MAX_R) || !(p >= 1 && p <= MAX_P)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || key.length < 16) return null;
  return { n, r, p, salt, key };
}

/** Constant-time check of `password` against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === null) return false;
  const key = await scrypt(password, parsed.salt, parsed.n, parsed.r, parsed.p, parsed.key.length);
  return crypto.timingSafeEqual(key, parsed.key);
}

/**
 * A well-formed hash that no password matches, with the current cost, so a
 * login for an unknown e-mail takes as long as one for a known e-mail.
 */
export function decoyHash(n: number): string {
  const salt = crypto.randomBytes(SALT_LENGTH).toString('base64url');
  const key = crypto.randomBytes(KEY_LENGTH).toString('base64url');
  return ['scrypt', n, R, P, salt, key].join('$');
}
