/*
 * Checks that the screen delivered inside the HTML and the one the app draws afterwards look the
 * same, so that the swap is not noticeable. The start scripts are held back while titles and boxes
 * of the served screen are measured; then they are released, and an observer in the page records
 * its state as the served screen is removed. The app's cards, chips, search field and titles are
 * finally compared with the earlier measurements. The order matters, because the served elements
 * no longer exist after the swap.
 */
import type { Page } from '@playwright/test';

import { cardTitles } from '../support/catalogue.js';
import { expect, test } from '../support/fixtures.js';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The boxes of the elements `selector` finds (or of their parents) that lie in the window. */
function boxesInView(page: Page, selector: string, ofParent = false): Promise<Box[]> {
  // Coordinates are relative to the window, and only the top edge is tested: at a height of 740, a
  // box starting at 739 is kept although most of it is cut off, and one starting at 740 is
  // dropped.
  return page.evaluate(
    ([found, parent]) =>
      Array.from(document.querySelectorAll(found))
        .map((element) => ((parent ? element.parentElement : element) ?? element).getBoundingClientRect())
        .filter((rect) => rect.top < window.innerHeight)
        .map((rect) => ({ x: rect.x, y: rect.y, width: rect.width, height: rect.height })),
    [selector, ofParent] as const,
  );
}

/** Same places to under a pixel: nothing moves when one screen takes the other's place. */
function expectSamePlaces(actual: readonly Box[], expected: readonly Box[], what: string): void {
  // Boxes are paired by index, so the counts must agree before any pair is compared.
  expect(actual.length, what).toBe(expected.length);
  actual.forEach((box, index) => {
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs(box[key] - expected[index]![key]), `${what} ${index}: ${key}`).toBeLessThan(1);
    }
  });
}

test.describe('first screen sent with the page', () => {
  for (const viewport of [
    { width: 360, height: 740 },
    { width: 412, height: 823 },
    { width: 1280, height: 720 },
  ]) {
    test(`at ${viewport.width}×${viewport.height}, shows the cards before the script runs, and the app's own take their places`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize(viewport);
      // The start scripts wait until the served screen has been looked at.
      let release = () => {};
      // The promise runs its executor at once, so `release` is already the real resolver when the
      // first script request arrives. A single call frees all the waiting requests, and later ones
      // pass straight through.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/_expo/static/js/**', async (route) => {
        await held;
        await route.continue();
      });
      // Waiting for the load event would hang here, since the scripts it depends on are being
      // held; `commit` returns as soon as the answer starts to arrive.
      await page.goto(server.url, { waitUntil: 'commit' });
      const served = page.locator('#first-screen');
      await expect(served.locator('.fs-card').first()).toBeVisible();
      await expect
        .poll(() =>
          served
            .locator('img')
            .evaluateAll((images: HTMLImageElement[]) => images.every((image) => image.complete && image.naturalWidth > 0)),
        )
        .toBe(true);
      const servedTitles = await served
        .locator('.fs-title')
        .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('data-text') ?? ''));
      const servedCards = await boxesInView(page, '#first-screen .fs-card');
      const servedChips = await boxesInView(page, '#first-screen .fs-chip');
      const servedSearch = await boxesInView(page, '#first-screen .fs-search');

      // What the page shows right as the served screen goes: the app's own cards, their posters drawn.
      await page.evaluate(() => {
        // The result is left on `window` because the observer fires inside the page, at a moment
        // the test can't time from outside. Other changes to the body's children are ignored while
        // the served screen is still there; the first callback after its removal takes the counts
        // and stops observing.
        const state = window as unknown as { handover?: { cards: number; placeholders: number; dimPosters: number } };
        new MutationObserver((_changes, observer) => {
          if (document.getElementById('first-screen') !== null) return;
          observer.disconnect();
          const posters = Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="movie-poster"] img'));
          state.handover = {
            cards: document.querySelectorAll('[data-testid="movie-card"]').length,
            placeholders: document.querySelectorAll('[data-testid="poster-loading"]').length,
            dimPosters: posters.filter((poster) => getComputedStyle(poster).opacity !== '1').length,
          };
        }).observe(document.body, { childList: true });
      });
      // The observer has to be in place before this call, or the swap could happen unrecorded.
      release();
      await expect(page.getByTestId('movie-card').first()).toBeVisible();
      await expect(served).toHaveCount(0);
      const handover = await page.evaluate(() => (window as unknown as { handover?: unknown }).handover);
      // If the observer had never seen the removal, `handover` would be undefined and this
      // comparison would fail.
      expect(handover).toEqual({ cards: expect.any(Number), placeholders: 0, dimPosters: 0 });
      expect((handover as { cards: number }).cards).toBeGreaterThan(0);
      // The list draws as many cards as fill the window; each sits where its served twin was.
      const cards = await boxesInView(page, '[data-testid="movie-card"]');
      expect(cards.length).toBeGreaterThan(0);
      // The served screen may have more cards in view than the app has drawn: with 6 served and 4
      // drawn, the first 4 are compared. With fewer served than drawn, the length check fails.
      expectSamePlaces(cards, servedCards.slice(0, cards.length), 'card');
      // The element carrying the chip's test id is not the one that matches the served box, so its
      // parent is measured. Unlike the cards, the chips must agree in number.
      expectSamePlaces(await boxesInView(page, '[data-testid^="chip-"]', true), servedChips, 'chip');
      expectSamePlaces(await boxesInView(page, '[data-testid="search-field"]'), servedSearch, 'search field');
      const titles = await cardTitles(page);
      // Both lists are cut to the shorter length, so 12 served titles against 8 from the app
      // compare the first 8.
      expect(titles.slice(0, servedTitles.length)).toEqual(servedTitles.slice(0, titles.length));
    });
  }
});
