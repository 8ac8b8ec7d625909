import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';
import { LONG_FILM_SECONDS, playLongFilmFor } from '../support/long_film.js';
import { startServer, type RunningServer } from '../support/server.js';

/** The playing position of a <video> (the player's test id lands on the element itself on the web). */
const currentTime = (video: Locator) => video.evaluate((element) => (element as HTMLVideoElement).currentTime);
const isPaused = (video: Locator) => video.evaluate((element) => (element as HTMLVideoElement).paused);

async function expectPlaying(video: Locator, appearWithin?: number) {
  await expect(video).toBeVisible({ timeout: appearWithin });
  const start = await currentTime(video);
  await expect.poll(() => currentTime(video), { timeout: 10_000 }).toBeGreaterThan(start + 0.2);
}

/** Nothing plays and nothing downloads once the player is gone. */
async function expectNoMediaActive(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          Array.from(document.querySelectorAll('video')).filter(
            (video) => !video.paused || video.networkState === HTMLMediaElement.NETWORK_LOADING,
          ).length,
      ),
    )
    .toBe(0);
}

const LIVE_ADMIN_SECRET = 'e2e-live-admin-secret';

/** Switches the server's live source as its operator does. */
async function switchLiveSource(server: RunningServer, on: boolean) {
  const switched = await fetch(`${server.url}/live/admin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${LIVE_ADMIN_SECRET}` },
    body: JSON.stringify({ on }),
  });
  expect(switched.status).toBe(200);
}

/** Opens the live screen on a server of the test's own (an interstitial may come first; the screen waits beneath it). */
async function openLive(page: Page, server: RunningServer) {
  await page.addInitScript(() => {
    window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Live stream' }).click();
}

async function openFilm(app: Page, title: string) {
  await app.getByTestId('movie-card').filter({ hasText: title }).click();
  await expect(app.getByTestId('movie-player-sheet')).toBeVisible();
}

/** The demo network's rewarded ad: wait out the countdown, then close it to earn the reward. */
async function watchRewardedAd(app: Page) {
  await expect(app.getByTestId('demo-ad')).toBeVisible();
  await app.getByTestId('demo-ad-close').click();
}

test.describe('the film sheet', () => {
  test('plays the tapped film through the stream proxy, and closing it stops playback', async ({ app }) => {
    const proxied = app.waitForRequest((request) => new URL(request.url()).pathname === '/video');
    await openFilm(app, 'Night Train');
    const request = await proxied;
    expect(new URL(request.url()).searchParams.get('url')).toMatch(/\/media\/films\/night_train\.mp4$/);
    await expect(app.getByTestId('movie-player-title')).toHaveText('Night Train');
    await expect(app.getByTestId('movie-player-category')).toHaveText('Nollywood');
    await expectPlaying(app.getByTestId('movie-player-view'));

    await app.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(app.getByTestId('movie-player-sheet')).toHaveCount(0);
    await expectNoMediaActive(app);
  });

  test('a network lost just after the tap shows "No Internet Connection"; back online, Retry plays', async ({ app, context }) => {
    // The film's first answer never comes; the network then drops.
    let held: (() => Promise<void>) | null = null;
    await app.route('**/video?*', (route) => {
      held = () => route.abort('internetdisconnected');
    });
    await openFilm(app, 'Lagos Nights');
    await expect.poll(() => held !== null).toBe(true);
    await context.setOffline(true);
    await held!();
    await expect(app.getByText('No Internet Connection')).toBeVisible();
    await expect(app.getByText('Please check your internet connection and try again.')).toBeVisible();

    await app.unroute('**/video?*');
    await context.setOffline(false);
    await app.getByTestId('movie-player-retry').click();
    await expectPlaying(app.getByTestId('movie-player-view'));
  });

  test("a tip after the rewarded ad reaches the film's creator", async ({ app }) => {
    await openFilm(app, 'Night Train');
    await expect(app.getByText('💰 Watch an ad to send a free ₦50 tip to the creator')).toBeVisible();
    const tip = app.waitForRequest((request) => request.url().endsWith('/tips'));
    await app.getByRole('button', { name: 'Watch ad to tip ₦50' }).click();
    await watchRewardedAd(app);
    expect((await tip).postDataJSON()).toEqual({ creatorId: '1', amount: 50 });
    await expect(app.getByText('✅ You sent a free ₦50 tip to the creator!')).toBeVisible();
  });

  test('a film without a creator offers no tip', async ({ app }) => {
    await openFilm(app, 'Midnight Prayer Vigil');
    await expect(app.getByTestId('movie-player-title')).toHaveText('Midnight Prayer Vigil');
    await expect(app.getByRole('button', { name: 'Watch ad to tip ₦50' })).toHaveCount(0);
    await expect(app.getByText('💰 Watch an ad to send a free ₦50 tip to the creator')).toHaveCount(0);
  });
});

test.describe('coming back to a film', () => {
  test('a film watched halfway and reopened continues there; "Start over" goes back to the beginning', async ({ app }) => {
    await playLongFilmFor(app, 'night_train.mp4');
    await openFilm(app, 'Night Train');
    const video = app.getByTestId('movie-player-view');
    await expectPlaying(video);
    // The viewer drags the seek bar to the middle and watches on.
    const halfway = LONG_FILM_SECONDS / 2;
    await video.evaluate((element, seconds) => ((element as HTMLVideoElement).currentTime = seconds), halfway);
    await expect.poll(() => currentTime(video)).toBeGreaterThan(halfway);
    await expect(app.getByText('Start over')).toHaveCount(0);
    await app.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(app.getByTestId('movie-player-sheet')).toHaveCount(0);

    await openFilm(app, 'Night Train');
    await expect(app.getByText('Start over')).toBeVisible();
    await expectPlaying(video);
    expect(await currentTime(video)).toBeGreaterThan(halfway);

    await app.getByText('Start over').click();
    await expect.poll(() => currentTime(video)).toBeLessThan(halfway / 2);
    await expect(app.getByText('Start over')).toHaveCount(0);
  });

  test('the film holds still while the rewarded ad shows and plays on once it is closed', async ({ app }) => {
    await playLongFilmFor(app, 'night_train.mp4');
    await openFilm(app, 'Night Train');
    const video = app.getByTestId('movie-player-view');
    await expectPlaying(video);
    await app.getByRole('button', { name: 'Watch ad to tip ₦50' }).click();
    await expect(app.getByTestId('demo-ad')).toBeVisible();
    expect(await isPaused(video)).toBe(true);
    await watchRewardedAd(app);
    await expectPlaying(video);
  });
});

test.describe('the live stream', () => {
  test('shows "LIVE" and plays, tips the streamer, and stops on close', async ({ app }) => {
    await app.getByRole('button', { name: 'Live stream' }).click();
    await expect(app.getByTestId('live-badge')).toHaveText('LIVE', { timeout: 15_000 });
    await expectPlaying(app.getByTestId('live-player-view'));

    const tip = app.waitForRequest((request) => request.url().endsWith('/tips'));
    await app.getByText('Tip ₦50').click();
    await watchRewardedAd(app);
    expect((await tip).postDataJSON()).toEqual({ creatorId: 'live-streamer', amount: 50 });
    await expect(app.getByText('✅ You sent a free ₦50 tip to the creator!')).toBeVisible();

    await app.getByTestId('live-close').click();
    await expect(app.getByTestId('live-screen')).toHaveCount(0);
    await expectNoMediaActive(app);
  });

  test('the stream holds still, sound and all, while the rewarded ad shows, and plays on once it is closed', async ({ app }) => {
    await app.getByRole('button', { name: 'Live stream' }).click();
    await expect(app.getByTestId('live-badge')).toHaveText('LIVE', { timeout: 15_000 });
    const video = app.getByTestId('live-player-view');
    await expectPlaying(video);

    await app.getByText('Tip ₦50').click();
    await expect(app.getByTestId('demo-ad')).toBeVisible();
    expect(await isPaused(video)).toBe(true);
    const heldAt = await currentTime(video);
    await expect(app.getByTestId('demo-ad-close')).toBeVisible();
    expect(await currentTime(video)).toBe(heldAt);
    await app.getByTestId('demo-ad-close').click();
    await expectPlaying(video);
  });

  test('waits while the source is off, and turns "LIVE" by itself when it comes up', async ({ page }) => {
    test.setTimeout(90_000);
    const server = await startServer({ LIVE_SOURCE: 'off', LIVE_ADMIN_SECRET: LIVE_ADMIN_SECRET });
    try {
      await openLive(page, server);
      await expect(page.getByTestId('live-badge')).toHaveText('OFFLINE');
      await expect(page.getByText('Waiting for stream to start...')).toBeVisible();

      await switchLiveSource(server, true);
      await expect(page.getByTestId('live-badge')).toHaveText('LIVE', { timeout: 30_000 });
      await expectPlaying(page.getByTestId('live-player-view'));
    } finally {
      await server.stop();
    }
  });

  test('a source switched off mid-play brings back the waiting view, and the stream plays again by itself', async ({ page }) => {
    test.setTimeout(150_000);
    const server = await startServer({ LIVE_SOURCE: 'on', LIVE_ADMIN_SECRET: LIVE_ADMIN_SECRET });
    try {
      await openLive(page, server);
      await expect(page.getByTestId('live-badge')).toHaveText('LIVE', { timeout: 30_000 });
      await expectPlaying(page.getByTestId('live-player-view'));

      // The playlist ends: the player plays out what it holds, then its end brings back the waiting view.
      await switchLiveSource(server, false);
      await expect(page.getByText('Waiting for stream to start...')).toBeVisible({ timeout: 45_000 });
      await expect(page.getByTestId('live-player-view')).toHaveCount(0);
      await expect(page.getByTestId('live-badge')).toHaveText('LIVE');
      await expectNoMediaActive(page);

      await switchLiveSource(server, true);
      await expectPlaying(page.getByTestId('live-player-view'), 30_000);
      await expect(page.getByText('Waiting for stream to start...')).toHaveCount(0);
      await expect(page.getByTestId('live-badge')).toHaveText('LIVE');
    } finally {
      await server.stop();
    }
  });
});
