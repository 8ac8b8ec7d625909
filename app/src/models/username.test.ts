import { isValidUsername } from './username';

describe('a user name as sign-up accepts it', () => {
  test.each<[string, boolean]>([
    ['ada', true],
    ['Ada.Obi-2', true],
    ['_bo_', true],
    ['a', true],
    ['x'.repeat(32), true],
    ['..x', true],
    ['', false],
    ['x'.repeat(33), false],
    ['ada__bo', false],
    ['.', false],
    ['..', false],
    ['Émi O', false],
    ['émi', false],
    ['ada bo', false],
    ['<b>bo</b>', false],
    ['bo/../ada', false],
    ['bo\u200b', false],
    ['bo\n', false],
  ])('%j: %s', (name, valid) => {
    expect(isValidUsername(name)).toBe(valid);
  });
});
