import type { Read } from '../http/json_readers.js';
import { ACCOUNT_RULE_MESSAGES, isValidUsername, normaliseEmail } from '../rules/account_rules.js';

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
