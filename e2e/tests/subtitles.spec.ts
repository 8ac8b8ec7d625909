import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';

/** The playing position of the film's <video> (the player's test id lands on the element itself on the web). */
const currentTime = (video: Locator) => video.evaluate((element) => (element as HTMLVideoElement).currentTime);
const seekTo = (video: Locator, seconds: number) =>
  video.evaluate((element, to) => ((element as HTMLVideoElement).currentTime = to), seconds);

async function openFilm(app: Page, title: string) {
  await app.getByTestId('movie-card').filter({ hasText: title }).click();
  await expect(app.getByTestId('movie-player-sheet')).toBeVisible();
}

async function closeFilm(app: Page) {
  await app.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(app.getByTestId('movie-player-sheet')).toHaveCount(0);
}

// The demo ladder films' Yorùbá lines: the first from 6 s to 11 s, the fifth from 62 s to 67 s.
const FIRST_LINE = 'Ẹ kú àbọ̀ sí VistaPlay.';
const FIFTH_LINE = 'Oúnjẹ ti ṣetán.';

test('a demo ladder film in Yorùbá: each line shows at its time, the choice is kept, and a film left halfway resumes there', async ({
  app,
}) => {
  await openFilm(app, 'Afrobeat Sunrise');
  const video = app.getByTestId('movie-player-view');
  await expect(video).toBeVisible();
  await app.getByRole('button', { name: 'Captions' }).click();
  for (const name of ['Off', 'English', 'Pidgin', 'Yorùbá', 'Igbo', 'Hausa']) {
    await expect(app.getByTestId('captions-choices').getByText(name, { exact: true })).toBeVisible();
  }
  await app.getByText('Yorùbá', { exact: true }).click();

  // Just before the first line: it comes up with the film's clock, not before.
  await seekTo(video, 4.5);
  await expect(app.getByText(FIRST_LINE)).toBeVisible();
  const shownAt = await currentTime(video);
  expect(shownAt).toBeGreaterThanOrEqual(6);
  expect(shownAt).toBeLessThan(11);
  await seekTo(video, 12);
  await expect(app.getByText(FIRST_LINE)).toHaveCount(0);

  // The viewer drags to the middle of the film, and closes it.
  await seekTo(video, 60);
  await expect.poll(() => currentTime(video)).toBeGreaterThan(60);
  await closeFilm(app);

  await openFilm(app, 'Afrobeat Sunrise');
  await expect(app.getByText('Start over')).toBeVisible();
  await expect.poll(() => currentTime(video)).toBeGreaterThan(60);
  // Still in Yorùbá, chosen on the earlier opening: the next line comes up as the film plays on from there.
  await expect(app.getByText(FIFTH_LINE)).toBeVisible({ timeout: 15_000 });
});
