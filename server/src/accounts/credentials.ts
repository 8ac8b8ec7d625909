export const MESSAGES = {
  notAnObject: 'Request body must be a JSON object with "email", "username" and "password"',
  invalidEmail: 'Please enter a valid email address.',
  invalidUsername: "Invalid username: use 1–32 letters, digits, '.', '-' or '_' (no '__')",
  shortPassword: 'Password must be at least 4 characters',
  longPassword: 'Password must be at most 1024 characters',
  emailTaken: 'Email already registered',
  usernameTaken: 'Username already taken',
  badCredentials: 'Invalid email or password',
  tooManyFailures: 'Too many failed login attempts. Try again later.',
  tooManySignups: 'Too many sign-ups from this address. Try again later.',
  busy: 'The server is busy. Please try again in a moment.',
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
const MIN_PASSWORD = 4;
const MAX_PASSWORD = 1024;

export type Read<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

export interface SignupInput {
  readonly email: string;
  readonly username: string;
  readonly password: string;
}

export interface LoginInput {
  readonly email: string;
  readonly password: string;
}

const fail = (error: string) => ({ ok: false, error }) as const;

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

function passwordProblem(password: string): string | null {
  // Counted in UTF-16 code units, as the app counts them.
  if (password.length < MIN_PASSWORD) return MESSAGES.shortPassword;
  if (password.length > MAX_PASSWORD) return MESSAGES.longPassword;
  return null;
}

/**
 * The rules for a sign-up's texts, once its schema has found three strings: the e-mail, the user
 * name (trimmed, as the app trims it), then the password, the first broken rule answered.
 */
export function readSignup(body: SignupInput): Read<SignupInput> {
  const email = normaliseEmail(body.email);
  if (email === null) return fail(MESSAGES.invalidEmail);
  // The app trims the name before sending; trimming here too keeps other clients consistent.
  const username = body.username.trim();
  if (!isValidUsername(username)) return fail(MESSAGES.invalidUsername);
  const problem = passwordProblem(body.password);
  if (problem !== null) return fail(problem);
  return { ok: true, value: { email, username, password: body.password } };
}

/** The rules for a login's texts; the user name the app sends along is not among them. */
export function readLogin(body: LoginInput): Read<LoginInput> {
  const email = normaliseEmail(body.email);
  if (email === null) return fail(MESSAGES.invalidEmail);
  if (body.password.length > MAX_PASSWORD) return fail(MESSAGES.longPassword);
  return { ok: true, value: { email, password: body.password } };
}
