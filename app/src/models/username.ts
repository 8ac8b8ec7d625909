/**
 * How a user name is written, as sign-up accepts it: letters, digits, ".", "_" and "-", 1 to 32 of
 * them, never "__" (it separates the two names of a private chat's room) and never "." or ".."
 * alone. The same rule as the service's sign-up; a name that breaks it belongs to nobody.
 */
const USERNAME_PATTERN = /^[A-Za-z0-9._-]{1,32}$/;
const PATH_STEPS: readonly string[] = ['.', '..'];

export function isValidUsername(value: string): boolean {
  return USERNAME_PATTERN.test(value) && !value.includes('__') && !PATH_STEPS.includes(value);
}
