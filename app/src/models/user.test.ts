import { AppUser } from '@/models/user';

describe('AppUser.fromJson', () => {
  test('reads every member', () => {
    const user = AppUser.fromJson({
      id: 'u1',
      username: 'ada',
      role: 'admin',
      profilePic: 'https://img/a.png',
      creatorId: 'c9',
      email: 'ada@example.ng',
    });
    expect({ ...user }).toEqual({
      id: 'u1',
      username: 'ada',
      role: 'admin',
      profilePic: 'https://img/a.png',
      creatorId: 'c9',
      email: 'ada@example.ng',
    });
  });

  test.each<[string, Record<string, unknown>, Partial<Record<keyof AppUser, unknown>>]>([
    ['a numeric id and a null username', { id: 7, username: null }, { id: '7', username: 'User' }],
    ['a missing username', {}, { username: 'User', id: undefined, role: undefined }],
    ['a numeric username', { username: 12 }, { username: '12' }],
    ['a numeric creatorId', { creatorId: 42 }, { creatorId: '42' }],
    [
      'null optional members',
      { role: null, profilePic: null, email: null, creatorId: null },
      {
        role: undefined,
        profilePic: undefined,
        email: undefined,
        creatorId: undefined,
      },
    ],
  ])('%s', (_case, json, expected) => {
    expect(AppUser.fromJson(json)).toMatchObject(expected);
  });

  test.each([
    ['role', 3, '"role" is not a string (got a number)'],
    ['profilePic', true, '"profilePic" is not a string (got a boolean)'],
    ['email', { at: 'x' }, '"email" is not a string (got an object)'],
    ['role', ['admin'], '"role" is not a string (got an array)'],
  ])('a %s that is not a string is a type error in plain words', (key, value, text) => {
    const read = () => AppUser.fromJson({ username: 'ada', [key]: value });
    expect(read).toThrow(TypeError);
    expect(read).toThrow(text);
  });
});

describe('AppUser.toJson', () => {
  test('writes every key in order, none as null', () => {
    const json = AppUser.fromJson({ username: 'ada', email: 'ada@example.ng' }).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":null,"username":"ada","role":null,"profilePic":null,"creatorId":null,"email":"ada@example.ng"}',
    );
  });

  test('reads back to the same user', () => {
    const user = AppUser.fromJson({ id: 5, username: 'ada', role: 'viewer', profilePic: 'p', creatorId: 8, email: 'e' });
    expect(AppUser.fromJson(user.toJson())).toEqual(user);
  });
});
