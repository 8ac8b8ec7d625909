import { hasOwn, isJsonObject, type Read } from '../http/json_readers.js';
import { ACCOUNT_RULE_MESSAGES, isValidUsername, normaliseEmail } from '../rules/account_rules.js';

// Chat still reads the name rule from here.
export { isValidUsername } from '../rules/account_rules.js';

export const MESSAGES = {
  notAnObject: 'Request body must be a JSON object with "email", "username" and "password"',
  invalidEmail: ACCOUNT_RULE_MESSAGES.invalidEmail,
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

const MIN_PASSWORD = 4;
const MAX_PASSWORD = 1024;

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

/** Reads string members; a member of any other type is refused rather than converted. */
function strings(body: unknown, keys: readonly string[], required: readonly string[]): Read<Record<string, string>> {
  if (!isJsonObject(body)) return fail(MESSAGES.notAnObject);
  const out: Record<string, string> = {};
  for (const key of keys) {
    if (!hasOwn(body, key) || body[key] === undefined) {
      if (required.includes(key)) return fail(`"${key}" is required`);
      continue;
    }
    const value = body[key];
    if (typeof value !== 'string') return fail(`"${key}" must be a string`);
    out[key] = value;
  }
  return { ok: true, value: out };
}

function passwordProblem(password: string): string | null {
  // Counted in UTF-16 code units, as the app counts them.
  if (password.length < MIN_PASSWORD) return MESSAGES.shortPassword;
  if (password.length > MAX_PASSWORD) return MESSAGES.longPassword;
  return null;
}

export function readSignup(body: unknown): Read<SignupInput> {
  const read = strings(body, ['email', 'username', 'password'], ['email', 'username', 'password']);
  if (!read.ok) return read;
  const { email: rawEmail = '', username: rawUsername = '', password = '' } = read.value;
  const email = normaliseEmail(rawEmail);
  if (email === null) return fail(MESSAGES.invalidEmail);
  // The app trims the name before sending; trimming here too keeps other clients consistent.
  const username = rawUsername.trim();
  if (!isValidUsername(username)) return fail(MESSAGES.invalidUsername);
  const problem = passwordProblem(password);
  if (problem !== null) return fail(problem);
  return { ok: true, value: { email, username, password } };
}

/** The user name the app sends along with a login is checked for type only and otherwise ignored. */
export function readLogin(body: unknown): Read<LoginInput> {
  const read = strings(body, ['email', 'username', 'password'], ['email', 'password']);
  if (!read.ok) return read;
  const { email: rawEmail = '', password = '' } = read.value;
  const email = normaliseEmail(rawEmail);
  if (email === null) return fail(MESSAGES.invalidEmail);
  if (password.length > MAX_PASSWORD) return fail(MESSAGES.longPassword);
  return { ok: true, value: { email, password } };
}
