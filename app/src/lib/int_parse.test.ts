import { parseInt64, parseIntText } from '@/lib/int_parse';

describe('parseInt64', () => {
  test.each([
    ['42', 42n],
    ['  42\t\n', 42n],
    ['+7', 7n],
    ['-7', -7n],
    ['007', 7n],
    ['0x1F', 31n],
    ['0XfF', 255n],
    ['-0x10', -16n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
  ])('%j reads as %p', (text, expected) => {
    expect(parseInt64(text)).toBe(expected);
  });

  test.each([
    '',
    '   ',
    '+',
    '-',
    '0x',
    '1.0',
    '1e3',
    'abc',
    '1 2',
    '1_000',
    '0+5',
    '0-beta',
    '--1',
    '0b101',
    'x10',
    '9223372036854775808',
    '-9223372036854775809',
    '0x8000000000000000',
    '99999999999999999999999',
  ])('%j reads as none', (text) => {
    expect(parseInt64(text)).toBeUndefined();
  });
});

describe('parseIntText', () => {
  test('values past the safe range keep their magnitude as the nearest double', () => {
    expect(parseIntText('9223372036854775807')).toBe(2 ** 63);
    expect(parseIntText('-12')).toBe(-12);
    expect(parseIntText('nope')).toBeUndefined();
  });
});
