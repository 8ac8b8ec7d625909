/** The sign-in form's checks: run on the text as typed, only when the form is sent. */
export const MSG_INVALID_EMAIL = 'Please enter a valid email address.';
export const MSG_NO_USERNAME = 'Enter a username';
export const MSG_SHORT_PASSWORD = 'Password must be at least 4 characters';

const MIN_PASSWORD_LENGTH = 4;

export interface AuthFields {
  email: string;
  username: string;
  password: string;
}

export type AuthFieldErrors = { [K in keyof AuthFields]: string | null };

export const NO_FIELD_ERRORS: AuthFieldErrors = Object.freeze({ email: null, username: null, password: null });

function checkEmail(text: string): string | null {
  return text.includes('@') ? null : MSG_INVALID_EMAIL;
}

function checkUsername(text: string): string | null {
  return text === '' ? MSG_NO_USERNAME : null;
}

/** Counted in UTF-16 code units, so a character outside the BMP counts as two. */
function checkPassword(text: string): string | null {
  return text.length < MIN_PASSWORD_LENGTH ? MSG_SHORT_PASSWORD : null;
}

export function checkFields(fields: AuthFields): AuthFieldErrors {
  return {
    email: checkEmail(fields.email),
    username: checkUsername(fields.username),
    password: checkPassword(fields.password),
  };
}

export function hasErrors(errors: AuthFieldErrors): boolean {
  return errors.email !== null || errors.username !== null || errors.password !== null;
}

/** What is sent: e-mail and user name without surrounding white space, the password unchanged. */
export function savedFields(fields: AuthFields): AuthFields {
  return { email: fields.email.trim(), username: fields.username.trim(), password: fields.password };
}
