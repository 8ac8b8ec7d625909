import type { Browser, Page } from '@playwright/test';

import { newAccount, signUpThroughForm, type Account } from '../support/accounts.js';
import { openCommunityChat, send, shown } from '../support/chat.js';
import { expect, test } from '../support/fixtures.js';
import { LONG_FILM_SECONDS, playLongFilmFor } from '../support/long_film.js';

/** A page of its own browser context whose notifications are recorded instead of shown. */
async function recordingPage(browser: Browser, url: string): Promise<{ page: Page; notified: () => Promise<string[]> }> {
  // A context of its own gives the page separate cookies and storage, which lets one account be
  // signed in twice side by side.
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript(() => {
    const shownNotes: string[] = [];
    // The init script runs again on every page load and starts a new list, so `notified` returns
    // only what was raised since the latest load.
    (window as unknown as { __shown: string[] }).__shown = shownNotes;
    class RecordingNotification {
      /**
       * Permission reads as granted from the start, so no browser prompt stands between the app
       * and its notification.
       */
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options?: { body?: string }) {
        shownNotes.push(`${title}: ${options?.body ?? ''}`);
      }
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
    window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
  });
  await page.goto(url);
  return { page, notified: () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown) };
}

async function signInThroughForm(page: Page, account: Account): Promise<void> {
  await page.getByTestId('login-button').click();
  await page.getByTestId('email').fill(account.email);
  await page.getByTestId('username').fill(account.username);
  await page.getByTestId('password').fill(account.password);
  await page.getByTestId('auth-submit').click();
  // The account menu is the sign that signing in has finished; callers can go on to steps that
  // need a session.
  await expect(page.getByTestId('account-menu')).toBeVisible();
}

test('a private message finds its reader in the community room, on both of their browsers, and reading it clears both badges', async ({
  browser,
  server,
}) => {
  const ada = newAccount();
  const bob = newAccount();
  const adaSide = await recordingPage(browser, server.url);
  await signUpThroughForm(adaSide.page, ada);
  const phone = await recordingPage(browser, server.url);
  // Bob's account is created here, and the laptop's sign-in further down depends on it.
  await signUpThroughForm(phone.page, bob);
  const laptop = await recordingPage(browser, server.url);
  await signInThroughForm(laptop.page, bob);
  // Both of Bob's browsers sit in the community room, so the private message has to reach him
  // outside its own conversation.
  await openCommunityChat(phone.page);
  await openCommunityChat(laptop.page);

  await adaSide.page.goto(new URL(`/community/with/${bob.username}`, server.url).href);
  await expect(adaSide.page.getByText(`💬 ${bob.username}`)).toBeVisible();
  await send(adaSide.page, 'are you there, bob?');

  for (const side of [phone, laptop]) {
    // `toContain` on a list looks for a whole entry, so the title and the body must both match
    // exactly.
    await expect.poll(side.notified).toContain(`${ada.username}: are you there, bob?`);
    await expect(shown(side.page.getByTestId('chats-unread'))).toHaveText('1');
  }

  // The exact name keeps longer button names that merely contain "Chats" from matching.
  await shown(phone.page.getByRole('button', { name: 'Chats', exact: true })).click();
  const chatRow = shown(phone.page.getByTestId(`chat-row-${ada.username}`));
  await expect(chatRow).toContainText(ada.username);
  await expect(chatRow).toContainText('are you there, bob?');
  await expect(shown(phone.page.getByTestId(`chat-row-unread-${ada.username}`))).toHaveText('1');

  await chatRow.click();
  await expect(shown(phone.page.getByText(`💬 ${ada.username}`))).toBeVisible();
  await expect(shown(phone.page.getByText('are you there, bob?', { exact: true }))).toBeVisible();
  // Read on the phone: the laptop's badge goes too, and so does the phone's own on the way back.
  await expect(shown(laptop.page.getByTestId('chats-unread'))).toHaveCount(0);
  await phone.page.goBack();
  await expect(shown(phone.page.getByTestId(`chat-row-unread-${ada.username}`))).toHaveCount(0);

  // These contexts were opened directly from `browser`, so the test closes them itself.
  for (const side of [adaSide, phone, laptop]) await side.page.context().close();
});

test.describe('Continue watching', () => {
  test('a film left at 20 s shows above the catalogue and resumes there; its cross takes it out', async ({ app }) => {
    await playLongFilmFor(app, 'night_train.mp4');
    // An empty start shows that the tile found later comes from this viewing.
    await expect(app.getByTestId('continue-watching')).toHaveCount(0);
    await app.getByTestId('movie-card').filter({ hasText: 'Night Train' }).click();
    const video = app.getByTestId('movie-player-view');
    await expect(video).toBeVisible();
    const leftAt = LONG_FILM_SECONDS / 2;
    await video.evaluate((element, seconds) => ((element as HTMLVideoElement).currentTime = seconds), leftAt);
    // Strictly greater than the target: the seek alone lands on 20 s, so playback must have moved
    // on from there.
    await expect.poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentTime)).toBeGreaterThan(leftAt);
    await app.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(app.getByTestId('movie-player-sheet')).toHaveCount(0);

    // Playback runs on a little before the player closes, so any position from 0:20 to 0:29 is
    // accepted.
    const tile = app.getByRole('button', { name: /^Continue Night Train, at 0:2\d of 0:40$/ });
    await expect(tile).toBeVisible();
    await tile.click();
    await expect(app.getByText('Start over')).toBeVisible();
    // A film started again from 0 would first have to play through 20 s to pass this.
    await expect.poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentTime)).toBeGreaterThan(leftAt);
    await app.getByRole('button', { name: 'Close', exact: true }).click();

    await app.getByRole('button', { name: 'Remove Night Train from Continue watching' }).click();
    await expect(app.getByTestId('continue-watching')).toHaveCount(0);
    await app.reload();
    // The missing tile proves something only once the catalogue has been drawn, as a page still
    // loading has no tile either. After the reload, it shows that the removal was kept.
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    await expect(app.getByTestId('continue-watching')).toHaveCount(0);
  });
});
