/*
 * Exercises the web update across page loads without a browser. Each call to `page` stands for one
 * load, and pages from the same tab share a storage map and an event log. A test runs `update` on
 * one page, then creates the next to see what it concludes from the marker left behind.
 */
import { createWebAppUpdate, UPDATE_RELOAD_MARKER, type WebUpdateEnvironment } from './index.web';

/** One browser tab: its session storage outlives each page loaded in it. */
function tab() {
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  const events: string[] = [];
  const page = (version: string | null, overrides: Partial<WebUpdateEnvironment> = {}) =>
    createWebAppUpdate({
      storage,
      version,
      // Logs the marker as it stands during the fetch, so the expected text also proves it was
      // stored beforehand.
      fetchPageAfresh: async () => events.push(`fetch (marker ${stored.get(UPDATE_RELOAD_MARKER) ?? 'none'})`),
      reload: () => events.push('reload'),
      ...overrides,
    });
  return { page, events, stored };
}

describe('"Update Now" on the web', () => {
  test('fetches the page afresh, then reloads, with the replaced version marked', async () => {
    const { page, events } = tab();
    await page('1.0.0').update('https://play.google.com/store/apps/details?id=x');
    expect(events).toEqual(['fetch (marker 1.0.0)', 'reload']);
  });

  test.each<[string, string | null, boolean]>([
    ['the same build came back: nothing newer yet', '1.0.0', true],
    ['a newer build loaded', '1.1.0', false],
    ['a build that knows no version', null, false],
  ])('the page after the reload: %s', async (_case, nextVersion, stillOutdated) => {
    const { page, stored } = tab();
    await page('1.0.0').update(null);
    // Creating the page takes the marker, here '1.0.0': version '1.0.0' matches it, '1.1.0' does
    // not, and null is never outdated.
    expect(page(nextVersion).reloadedStillOutdated).toBe(stillOutdated);
    // The marker is for that one page only: a later reload by hand starts afresh.
    expect(stored.has(UPDATE_RELOAD_MARKER)).toBe(false);
    expect(page('1.0.0').reloadedStillOutdated).toBe(false);
  });

  test('a page loaded without "Update Now" is not taken for one after it', () => {
    expect(tab().page('1.0.0').reloadedStillOutdated).toBe(false);
  });

  test('reloads even when storage and the fresh fetch both fail', async () => {
    const { page, events } = tab();
    // Only writing throws, so creating the page succeeds and the failure falls inside `update`.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    const update = page('1.0.0', {
      storage: refusing,
      // This override logs nothing, which leaves 'reload' as the sole event.
      fetchPageAfresh: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await update.update(null);
    expect(events).toEqual(['reload']);
  });
});
