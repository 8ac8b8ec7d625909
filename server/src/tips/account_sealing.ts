import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Where the generated key is kept when no TIPS_BANK_KEY is set; private to the server's user like the database. */
export const KEY_FILE = 'bank_account.key';

const VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds each sealed value to its use, so it cannot pass for another sealed field.
const CONTEXT = Buffer.from('vistaplay bank account number');

/**
 * Seals bank account numbers with AES-256-GCM before they reach the store,
 * so a copy of the database alone does not give them away.
 */
export class AccountSealer {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the bank account key must be 32 bytes');
  }

  seal(accountNumber: string): string {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv).setAAD(CONTEXT);
    const body = Buffer.concat([cipher.update(accountNumber, 'utf8'), cipher.final()]);
    return `${VERSION}:${Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')}`;
  }

  /** The account number, or null when the value was sealed with another key or is damaged. */
  open(sealed: string): string | null {
    const [version, payload, extra] = sealed.split(':');
    if (version !== VERSION || payload === undefined || extra !== undefined) return null;
    const bytes = Buffer.from(payload, 'base64url');
    if (bytes.length <= IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = crypto
        .createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES))
        .setAAD(CONTEXT)
        .setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/** Only the last four digits are ever shown back: "******7890". */
export function maskAccountNumber(accountNumber: string): string {
  return `${'*'.repeat(Math.max(0, accountNumber.length - 4))}${accountNumber.slice(-4)}`;
}

/**
 * The configured key, else the one kept in `dataDir` (made on first start,
 * mode 600). Losing that file makes stored account numbers unreadable; the
 * creators then sign up again to give them anew.
 */
export function bankAccountKey(configured: Buffer | null, dataDir: string): Buffer {
  if (configured !== null) return configured;
  const file = path.join(dataDir, KEY_FILE);
  try {
    fs.writeFileSync(file, `${crypto.randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new Error(`${file} must hold 64 hexadecimal digits`);
  return Buffer.from(text, 'hex');
}
