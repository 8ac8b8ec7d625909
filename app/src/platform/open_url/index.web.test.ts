/**
 * @jest-environment jsdom
 */
import { urlOpener } from './index.web';
import { UnsupportedUrlError } from './openable_url';

let open: jest.SpyInstance;

beforeEach(() => {
  open = jest.spyOn(window, 'open').mockReturnValue(null);
});

afterEach(() => open.mockRestore());

test('an address opens in a new tab that cannot reach back to the app', async () => {
  await urlOpener.open('https://example.com/update');
  expect(open).toHaveBeenCalledWith('https://example.com/update', '_blank', 'noopener,noreferrer');
});

test('a refused address rejects and opens nothing', async () => {
  await expect(urlOpener.open('javascript:alert(1)')).rejects.toBeInstanceOf(UnsupportedUrlError);
  expect(open).not.toHaveBeenCalled();
});
