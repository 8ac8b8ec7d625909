/*
 * Checks the sign-in form's pure functions: which texts are refused on submit, and how accepted
 * texts are cleaned before they are sent. Each table row changes a valid form and names only the
 * errors it expects.
 */
import { checkFields, hasErrors, MSG_INVALID_EMAIL, MSG_NO_USERNAME, MSG_SHORT_PASSWORD, savedFields, type AuthFields } from './auth_form';

/**
 * Passes each check, so an error in a row can come only from that row's change.
 */
const valid: AuthFields = { email: 'ada@example.com', username: 'ada', password: 'pass' };

describe('checks on the texts as typed', () => {
  test.each<[string, Partial<AuthFields>, Partial<Record<keyof AuthFields, string>>]>([
    ['a valid form', {}, {}],
    [
      'an empty form',
      { email: '', username: '', password: '' },
      { email: MSG_INVALID_EMAIL, username: MSG_NO_USERNAME, password: MSG_SHORT_PASSWORD },
    ],
    ['an e-mail without "@"', { email: 'ada.example.com' }, { email: MSG_INVALID_EMAIL }],
    ['a single letter and "@"', { email: 'a@' }, {}],
    ['a bare "@"', { email: '@' }, {}],
    ['an e-mail with spaces around it', { email: '  ada@example.com  ' }, {}],
    ['a user name of spaces', { username: '   ' }, {}],
    ['a password of 3 characters', { password: 'abc' }, { password: MSG_SHORT_PASSWORD }],
    ['a password of exactly 4 characters', { password: 'abcd' }, {}],
    ['a password of spaces', { password: '    ' }, {}],
    ['one astral character (2 UTF-16 units)', { password: '😀' }, { password: MSG_SHORT_PASSWORD }],
    ['two astral characters (4 UTF-16 units)', { password: '😀😀' }, {}],
    ['an astral character and 2 letters (4 units)', { password: '😀ab' }, {}],
    ['three accented letters', { password: 'éèê' }, { password: MSG_SHORT_PASSWORD }],
  ])('%s', (_label, change, expected) => {
    // The row's change overrides the valid fields, and its expected errors override a result of
    // all nulls. An unexpected error in another field therefore fails the row too.
    const errors = checkFields({ ...valid, ...change });
    expect(errors).toEqual({ email: null, username: null, password: null, ...expected });
    expect(hasErrors(errors)).toBe(Object.keys(expected).length > 0);
  });
});

test('the form is saved trimmed except for the password', () => {
  // A user name of spaces passes the check, which looks at the untrimmed text, and is then saved
  // as an empty string.
  expect(savedFields({ email: ' \t a@b.ng \n', username: '   ', password: '  pw  ' })).toEqual({
    email: 'a@b.ng',
    username: '',
    password: '  pw  ',
  });
});
