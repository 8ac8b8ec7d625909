/*
 * Measures how much of a long ladder film the player downloads while about ten seconds are
 * watched, and checks that against a look-ahead bound, a highest rendition and silence after
 * closing. Each worker builds one film and one server for it, shared by the tests that run there.
 * A request listener attached before the page opens keeps a growing log, and the test sums and
 * filters that log once the player has been closed and a few segment lengths have passed.
 */
import { test as base, expect, type Page } from '@playwright/test';

import {
  ladderPartOf,
  LADDER_RENDITIONS,
  LONG_LADDER_SEGMENT_SECONDS,
  LONG_LADDER_SECONDS,
  LONG_LADDER_TITLE,
  makeLongLadder,
  type LadderRendition,
  type LongLadder,
} from '../support/long_ladder.js';
import { startServer, type RunningServer } from '../support/server.js';

/**
 * The server fixture takes the ladder as a dependency, so Playwright builds the film first and
 * tears down in reverse: the server stops before the film's files are removed.
 */
const test = base.extend<Record<never, never>, { ladder: LongLadder; server: RunningServer }>({
  ladder: [
    async ({}, use) => {
      const ladder = makeLongLadder();
      await use(ladder);
      ladder.remove();
    },
    { scope: 'worker' },
  ],
  server: [
    async ({ ladder }, use) => {
      const server = await startServer(ladder.env);
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

const WATCH_SECONDS = 10;

interface Fetched {
  rendition: LadderRendition;
  segment: number | null;
  bytes: number;
  afterClose: boolean;
}

/** Every request for the film's renditions, with the bytes of its answer once it is in. */
function recordFilmRequests(page: Page, closed: () => boolean): Fetched[] {
  const fetched: Fetched[] = [];
  page.on('request', (request) => {
    const part = ladderPartOf(request.url());
    if (part === null) return;
    // The flag is taken when the request starts, so an answer that is still arriving when the
    // player closes does not count as a request made after closing.
    const entry: Fetched = { ...part, bytes: 0, afterClose: closed() };
    fetched.push(entry);
    void request.response().then(async (response) => {
      // A request with no answer, or whose body can't be read, stays at 0 bytes. Nothing awaits
      // this step, so an entry's size may be filled in well after the entry is logged.
      entry.bytes = (await response?.body().catch(() => null))?.length ?? 0;
    });
  });
  return fetched;
}

const video = (page: Page) => page.getByTestId('movie-player-view');
const currentTime = (page: Page) => video(page).evaluate((element) => (element as HTMLVideoElement).currentTime);

// A phone-sized window: its 420-px-wide player fits the 240p rendition (426 wide) at one device
// pixel per CSS pixel, and 720p on a phone screen of 2.625 (1103 device pixels).
for (const { link, saveData, aheadSeconds, pixelRatio, topRendition } of [
  { link: 'a fast link', saveData: false, aheadSeconds: 30, pixelRatio: 1, topRendition: '240p' },
  { link: 'Save-Data on', saveData: true, aheadSeconds: 10, pixelRatio: 1, topRendition: '240p' },
  { link: 'a fast link on a phone screen', saveData: false, aheadSeconds: 30, pixelRatio: 2.625, topRendition: '720p' },
] as const) {
  test.describe(`${link} at ${pixelRatio} device pixels per CSS pixel`, () => {
    test.use({ viewport: { width: 420, height: 860 }, deviceScaleFactor: pixelRatio });
    test(`${WATCH_SECONDS} s of a ${LONG_LADDER_SECONDS}-s ladder film fetch about ${aheadSeconds} s ahead, up to ${topRendition}, and nothing once closed`, async ({
      page,
      server,
      ladder,
    }) => {
      // Init scripts run before the page's own scripts, so the app already finds the faked
      // connection when it first looks.
      await page.addInitScript((saveData) => {
        window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
        Object.defineProperty(navigator, 'connection', { value: { saveData, effectiveType: '4g' }, configurable: true });
      }, saveData);
      let closed = false;
      // The log receives a function, not the value of `closed`, so each request reads the flag as
      // it is at that moment.
      const fetched = recordFilmRequests(page, () => closed);
      await page.goto(server.url);
      await page.getByTestId('movie-card').filter({ hasText: LONG_LADDER_TITLE }).click();
      await expect(video(page)).toBeVisible();
      await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(WATCH_SECONDS);
      // The poll can succeed somewhat past 10 s, so the bounds below use the position actually
      // reached.
      const watched = await currentTime(page);

      await page.getByTestId('movie-player-close').click();
      closed = true;
      await expect(page.getByTestId('movie-player-sheet')).toHaveCount(0);
      // Long enough for a player left running to ask for its next segment.
      await page.waitForTimeout(3 * LONG_LADDER_SEGMENT_SECONDS * 1000);

      const bytes = fetched.reduce((sum, entry) => sum + entry.bytes, 0);
      const segments = fetched.filter((entry) => entry.segment !== null);
      test.info().annotations.push({
        type: 'fetched',
        description: `${bytes} B in ${segments.length} segments (${[...new Set(fetched.map((entry) => entry.rendition))].join(', ')}) for ${watched.toFixed(1)} s watched`,
      });
      expect(fetched.filter((entry) => entry.afterClose)).toEqual([]);
      // Position in LADDER_RENDITIONS stands for quality here, so the list has to run from lowest
      // to highest.
      const top = LADDER_RENDITIONS.indexOf(topRendition);
      expect(fetched.filter((entry) => LADDER_RENDITIONS.indexOf(entry.rendition) > top)).toEqual([]);
      const furthest = Math.max(...segments.map((entry) => entry.segment!));
      // The segment being played, the ones ahead within the bound, and the one hls.js asks for as the bound is reached.
      const allowed = Math.ceil((watched + aheadSeconds) / LONG_LADDER_SEGMENT_SECONDS) + 1;
      // If segments lasted 4 s, 10.4 s watched with 30 s ahead would give ceil(40.4 / 4) + 1 = 12
      // as the highest segment number.
      expect(furthest).toBeLessThanOrEqual(allowed);
      // Each segment is budgeted at the size of the top permitted rendition. The sum also includes
      // entries without a segment number, which the extra 16,384 bytes leave room for.
      expect(bytes).toBeLessThanOrEqual((allowed + 1) * ladder.segmentBytes[topRendition] + 16_384);
    });
  });
}
