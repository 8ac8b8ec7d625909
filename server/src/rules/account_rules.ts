/**
 * How an e-mail address and a user name are written: one rule for every service that reads them
 * (sign-up and login, creator sign-up, chat rooms and call frames).
 */

export const ACCOUNT_RULE_MESSAGES = {
  invalidEmail: 'Please enter a valid email address.',
} as const;

const MAX_EMAIL = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
// Control and format characters (zero-width joiners, byte-order marks, bidi overrides), lone
// surrogates, private-use and unassigned code points: invisible or unstable, they would let two
// addresses look the same.
const INVISIBLE_OR_INVALID = /\p{C}/u;
// "__" separates the two names of a private chat room, so no name may contain it; "." and ".."
// would read as path steps wherever a name is put in an address.
const USERNAME_PATTERN = /^[A-Za-z0-9._-]{1,32}$/;
const PATH_STEPS: readonly string[] = ['.', '..'];

/**
 * Trimmed, lower-cased and in Unicode NFC: e-mail addresses are unique whatever their case, and
 * "é" typed as one character or as "e" and a combining accent is the same address.
 */
export function normaliseEmail(value: string): string | null {
  const trimmed = value.trim();
  if (INVISIBLE_OR_INVALID.test(trimmed)) return null;
  const email = trimmed.toLowerCase().normalize('NFC');
  return email.length <= MAX_EMAIL && EMAIL_PATTERN.test(email) ? email : null;
}

/** Names are compared exactly, so "Amy" and "amy" are two users. */
export function isValidUsername(value: string): boolean {
  return USERNAME_PATTERN.test(value) && !value.includes('__') && !PATH_STEPS.includes(value);
}
