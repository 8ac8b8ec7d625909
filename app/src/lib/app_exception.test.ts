import { AppException, errorText } from '@/lib/app_exception';

describe('AppException', () => {
  test('reads "Exception: " + message in every text form', () => {
    const error = new AppException('Server returned 404');
    expect(error).toBeInstanceOf(AppException);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Server returned 404');
    expect(String(error)).toBe('Exception: Server returned 404');
    expect(`${error}`).toBe('Exception: Server returned 404');
  });
});

describe('errorText', () => {
  test.each<[string, unknown, string]>([
    ['an app error', new AppException('Unexpected response format'), 'Exception: Unexpected response format'],
    ['a type error', new TypeError('fetch failed'), 'TypeError: fetch failed'],
    ['a thrown text', 'boom', 'boom'],
    ['a thrown number', 7, '7'],
  ])('%s', (_case, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
