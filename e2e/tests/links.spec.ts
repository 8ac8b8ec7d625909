import type { Locator, Page } from '@playwright/test';

import { newAccount, signUpThroughForm } from '../support/accounts.js';
import { expect, test } from '../support/fixtures.js';

/** Screens under the top one stay in the page, hidden: look at the shown one. */
const shown = (locator: Locator) => locator.filter({ visible: true });

const path = (page: Page) => new URL(page.url()).pathname;

const FAST_ADS = () => window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));

async function expectHome(page: Page) {
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('movie-card').first()).toBeVisible();
  await expect.poll(() => path(page)).toBe('/');
}

const settingsShown = (page: Page) => expect(shown(page.getByTestId('setting-notifications'))).toBeVisible();

test.describe('addresses', () => {
  test('the server answers a screen\u2019s or a film\u2019s address with the app', async ({ server }) => {
    const home = await (await fetch(server.url, { headers: { Accept: 'text/html' } })).text();
    for (const address of ['/watch/123', '/settings', '/settings/about', '/community/with/bo', '/on-air']) {
      const response = await fetch(`${server.url}${address}`, { headers: { Accept: 'text/html' } });
      expect(response.status, address).toBe(200);
      expect(await response.text(), address).toBe(home);
    }
  });

  test('settings has its address, and the browser\u2019s Back closes it onto home', async ({ app }) => {
    await app.getByTestId('settings-button').click();
    await settingsShown(app);
    await expect.poll(() => path(app)).toBe('/settings');
    await app.goBack();
    await expectHome(app);
    await expect(shown(app.getByTestId('setting-notifications'))).toHaveCount(0);
  });

  test('a refresh on settings comes back to settings, with home beneath it', async ({ app }) => {
    await app.getByTestId('settings-button').click();
    await settingsShown(app);
    await app.reload();
    await settingsShown(app);
    expect(path(app)).toBe('/settings');
    await app.goBack();
    await expectHome(app);
  });

  test('an address typed in builds the stack a user would have: Back walks down it', async ({ page, server }) => {
    await page.addInitScript(FAST_ADS);
    await page.goto(`${server.url}/settings/about`);
    await expect(shown(page.getByText('About VistaPlay'))).toBeVisible();
    await page.goBack();
    await settingsShown(page);
    expect(path(page)).toBe('/settings');
    await page.goBack();
    await expectHome(page);
  });

  for (const [address, shownTestId] of [
    ['/profile', 'profile-username'],
    ['/creator-dashboard', 'creator-screen'],
  ] as const) {
    test(`${address} signed out asks for a sign-in, then shows ${address}`, async ({ page, server }) => {
      await page.addInitScript(FAST_ADS);
      await page.goto(`${server.url}${address}`);
      const account = newAccount();
      await shown(page.getByText('Create new account')).click();
      await shown(page.getByTestId('email')).fill(account.email);
      await shown(page.getByTestId('username')).fill(account.username);
      await shown(page.getByTestId('password')).fill(account.password);
      await shown(page.getByTestId('auth-submit')).click();
      await expect(shown(page.getByTestId(shownTestId))).toBeVisible();
      await expect.poll(() => path(page)).toBe(address);
      await page.goBack();
      await expectHome(page);
    });
  }

  test('a chat address without a signed-in user shows home and the chat\u2019s own message', async ({ page, server }) => {
    await page.addInitScript(FAST_ADS);
    await page.goto(`${server.url}/community`);
    await expect(page.getByText('Please login to use chat.')).toBeVisible();
    await expectHome(page);
  });

  test('a private chat refreshed comes back over the community chat, for the user signed in', async ({ app }) => {
    await signUpThroughForm(app);
    await app.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect(shown(app.getByText('💬 Live Chat'))).toBeVisible();
    await app.goto(new URL('/community/with/bo', app.url()).href);
    await expect(shown(app.getByText('💬 bo'))).toBeVisible();
    expect(path(app)).toBe('/community/with/bo');
    await app.goBack();
    await expect(shown(app.getByText('💬 Live Chat'))).toBeVisible();
    expect(path(app)).toBe('/community');
  });

  test('a private chat\u2019s address naming someone sign-up would refuse says the chat cannot be opened', async ({ app }) => {
    await signUpThroughForm(app);
    await app.goto(new URL('/community/with/%3Cb%3Ebo%3C%2Fb%3E', app.url()).href);
    await expect(shown(app.getByText('⚠️ This chat cannot be opened.'))).toBeVisible();
    await expect(shown(app.getByText('💬 Private chat'))).toBeVisible();
    await expect(app.getByText('<b>bo</b>')).toHaveCount(0);
    await expect(shown(app.getByTestId('chat-composer'))).toHaveCount(0);
  });

  test('a screen fetched on first open shows its app bar while its code loads', async ({ app }) => {
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    // Every script asked for from now on is the settings screen's code: it waits until released.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await app.route('**/_expo/static/js/**', async (route) => {
      await released;
      await route.continue();
    });
    await app.getByTestId('settings-button').click();
    await expect(shown(app.getByText('Settings', { exact: true }))).toBeVisible();
    await expect(shown(app.getByTestId('app-bar-back'))).toBeVisible();
    await expect(shown(app.getByTestId('screen-loading'))).toBeVisible();
    release();
    await settingsShown(app);
  });
});

test.describe('a film\u2019s link', () => {
  test('Share copies a link that, opened in another browser, plays that film', async ({ app, browser, context, server }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await app.getByTestId('movie-card').filter({ hasText: 'Lagos Nights' }).click();
    await expect(app.getByTestId('movie-player-sheet')).toBeVisible();
    await app.getByRole('button', { name: 'Share', exact: true }).click();
    await expect(app.getByText('Share link copied')).toBeVisible();
    const link = await app.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`^${server.url}/watch/\\d+$`));

    const other = await browser.newContext();
    try {
      const page = await other.newPage();
      await page.addInitScript(FAST_ADS);
      await page.goto(link);
      await expect(page.getByTestId('movie-player-title')).toHaveText('Lagos Nights');
      const video = page.getByTestId('movie-player-view');
      await expect(video).toBeVisible();
      const start = await video.evaluate((element) => (element as HTMLVideoElement).currentTime);
      await expect
        .poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentTime), { timeout: 10_000 })
        .toBeGreaterThan(start + 0.2);
    } finally {
      await other.close();
    }
  });

  test('a copy the browser refuses says so instead of claiming success', async ({ app }) => {
    await app.evaluate(() => {
      const refuse = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: refuse }, configurable: true });
      document.execCommand = () => false;
    });
    await app.getByTestId('movie-card').filter({ hasText: 'Lagos Nights' }).click();
    await app.getByRole('button', { name: 'Share', exact: true }).click();
    await expect(app.getByText('Could not copy the link to this film. Please try again.')).toBeVisible();
    await expect(app.getByText('Share link copied')).toHaveCount(0);
  });

  test('a tapped film takes its address: Back closes the sheet onto the catalogue, Forward opens it again', async ({ app }) => {
    await app.getByTestId('movie-card').filter({ hasText: 'Lagos Nights' }).click();
    await expect(app.getByTestId('movie-player-title')).toHaveText('Lagos Nights');
    await expect.poll(() => path(app)).toMatch(/^\/watch\/\d+$/);
    const filmPath = path(app);
    await app.goBack();
    await expect(app.getByTestId('movie-player-sheet')).toHaveCount(0);
    await expectHome(app);
    await app.goForward();
    await expect(app.getByTestId('movie-player-title')).toHaveText('Lagos Nights');
    expect(path(app)).toBe(filmPath);
    // Closing it by its own button goes back the same way.
    await app.getByTestId('movie-player-close').click();
    await expect(app.getByTestId('movie-player-sheet')).toHaveCount(0);
    await expectHome(app);
  });

  test('a film\u2019s address reloaded reopens the film, and Back then stays in the app', async ({ app }) => {
    await app.getByTestId('movie-card').filter({ hasText: 'Lagos Nights' }).click();
    await expect.poll(() => path(app)).toMatch(/^\/watch\/\d+$/);
    const filmPath = path(app);
    await app.reload();
    await expect(app.getByTestId('movie-player-title')).toHaveText('Lagos Nights');
    await expect(app.getByTestId('movie-player-view')).toBeVisible();
    expect(path(app)).toBe(filmPath);
    await app.goBack();
    await expect(app.getByTestId('movie-player-sheet')).toHaveCount(0);
    await expectHome(app);
  });

  test('an unknown film\u2019s link shows home with a message', async ({ page, server }) => {
    await page.addInitScript(FAST_ADS);
    await page.goto(`${server.url}/watch/987654`);
    await expect(page.getByText('🚫 This film is not available to watch.')).toBeVisible();
    await expect(page.getByTestId('movie-player-sheet')).toHaveCount(0);
    await expectHome(page);
  });
});
