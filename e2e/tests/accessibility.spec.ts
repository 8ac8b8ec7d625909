import type { Page } from '@playwright/test';

import { signUpThroughForm } from '../support/accounts.js';
import { expectAccessible, type FixedColours } from '../support/axe.js';
import { expect, test } from '../support/fixtures.js';

/**
 * Colour pairs the app's design prescribes that fall short of 4.5:1. The brand
 * red (#E50914) is fixed as the primary colour of both themes, with black on it
 * in the dark theme; no dark background gives red text 4.5:1 (black reaches
 * 4.38:1). Every other contrast finding fails.
 */
const DESIGN_COLOURS: readonly FixedColours[] = [
  { foreground: '#000000', background: '#e50914', where: 'dark theme: black labels of brand-red buttons (4.38:1)' },
  { foreground: '#e50914', background: '#000000', where: 'dark theme: brand-red text buttons and headings on the black screen (4.38:1)' },
  {
    foreground: '#e50914',
    background: '#282828',
    where: 'dark theme: brand-red "Logout" and dialog actions on the menu and dialog surface (3.07:1)',
  },
  {
    foreground: '#cf6679',
    background: '#212121',
    where: 'dark theme: the error colour on the text-field fill, labels of refused fields (4.47:1)',
  },
];

const check = (page: Page, screen: string) => expectAccessible(page, screen, { fixedColours: DESIGN_COLOURS });

/** Screens under the top one stay in the page, hidden: act on the shown one. */
const back = (page: Page) => page.getByTestId('app-bar-back').filter({ visible: true });

async function toggleTheme(page: Page, background: string) {
  await page.getByTestId('theme-switch').click();
  await expect(page.getByTestId('home-screen')).toHaveCSS('background-color', background);
}

async function openSettings(page: Page) {
  await page.getByTestId('settings-button').click();
  await expect(page.getByTestId('setting-notifications').getByRole('switch')).toBeAttached();
}

test.describe('accessibility', () => {
  test('home, the offline view and the error view, in both themes', async ({ app, context }) => {
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    await check(app, 'home (dark)');
    await context.setOffline(true);
    await expect(app.getByTestId('offline-view')).toBeVisible();
    await check(app, 'offline view (dark)');

    await toggleTheme(app, 'rgb(255, 255, 255)');
    await check(app, 'offline view (light)');
    await context.setOffline(false);
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    await check(app, 'home (light)');

    // A failing catalogue answer from here on; the retry shows the error view.
    await app.route('**/movies?*', (route) => route.fulfill({ status: 503, contentType: 'text/plain', body: 'down' }));
    await context.setOffline(true);
    await expect(app.getByTestId('offline-view')).toBeVisible();
    await context.setOffline(false);
    await expect(app.getByTestId('error-view')).toBeVisible();
    await check(app, 'error view (light)');
    await toggleTheme(app, 'rgb(0, 0, 0)');
    await check(app, 'error view (dark)');
  });

  test('sign-in in both modes, then the profile', async ({ app }) => {
    await app.getByTestId('login-button').click();
    await expect(app.getByTestId('auth-submit')).toHaveText('Login');
    await check(app, 'sign-in');

    await app.getByTestId('auth-submit').click();
    await expect(app.getByText('Enter a username')).toBeVisible();
    await check(app, 'sign-in with field errors');

    await app.getByTestId('auth-switch').click();
    await expect(app.getByTestId('auth-submit')).toHaveText('Sign Up');
    const username = `a11y_${Date.now().toString(36)}`;
    await app.getByTestId('email').fill(`${username}@example.com`);
    await app.getByTestId('username').fill(username);
    await app.getByTestId('password').fill('correct horse');
    await check(app, 'sign-up');
    await app.getByTestId('auth-submit').click();
    await expect(app.getByTestId('account-menu')).toBeVisible();

    await app.getByTestId('account-menu').click();
    await expect(app.getByTestId('menu-profile')).toBeVisible();
    await check(app, 'account menu');
    await app.getByTestId('menu-profile').click();
    await expect(app.getByTestId('profile-username')).toHaveText(username);
    await expect(app.getByTestId('set-admin-key')).toBeVisible();
    await check(app, 'profile');

    await app.getByTestId('set-admin-key').click();
    await expect(app.getByTestId('admin-key-input')).toBeVisible();
    await check(app, 'admin key dialog');
  });

  test('settings, notifications, about and privacy', async ({ app }) => {
    await openSettings(app);
    await check(app, 'settings');

    await app.getByTestId('open-notifications').click();
    await expect(app.getByText('Chat Notifications')).toBeVisible();
    await check(app, 'notifications');
    await back(app).click();

    await app.getByTestId('open-about').click();
    await expect(app.getByText('About VistaPlay')).toBeVisible();
    await check(app, 'about');
    await back(app).click();

    await app.getByTestId('open-privacy').click();
    await expect(app.getByText('1. Information We Collect')).toBeVisible();
    await check(app, 'privacy');
  });

  test('the creator screen: no creator yet, the sign-up form with its bank list, the dashboard', async ({ app }) => {
    await signUpThroughForm(app);
    await app.getByTestId('account-menu').click();
    await app.getByTestId('menu-creator').click();
    await expect(app.getByText('You are not a creator yet')).toBeVisible();
    await check(app, 'creator: not a creator yet');

    await app.getByText('Become a Creator').click();
    await expect(app.getByText('Creator Signup')).toBeVisible();
    await check(app, 'creator: sign-up form');
    await app.getByLabel('Bank', { exact: true }).click();
    await expect(app.getByText('Zenith Bank')).toBeVisible();
    await check(app, 'creator: bank list');
    await app.getByText('Zenith Bank').click();

    await app.getByTestId('creator-name').fill('Ada Obi');
    await app.getByTestId('creator-email').fill('ada.a11y@example.com');
    await app.getByTestId('creator-account-number').fill('0123456789');
    await app.getByText('Sign Up as Creator').click();
    await expect(app.getByText('Earnings Overview')).toBeVisible();
    await check(app, 'creator: dashboard');
  });

  test('the film sheet and the live screen', async ({ app }) => {
    await app.getByTestId('movie-card').filter({ hasText: 'Night Train' }).click();
    await expect(app.getByTestId('movie-player-view')).toBeVisible();
    await check(app, 'film sheet');
    await app.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(app.getByTestId('movie-player-sheet')).toHaveCount(0);

    await app.getByRole('button', { name: 'Live stream' }).click();
    await expect(app.getByTestId('live-badge')).toHaveText('LIVE', { timeout: 15_000 });
    await check(app, 'live screen');
  });

  test('the update screen', async ({ page, server }) => {
    await page.route('**/app-version?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ minVersion: '99.0.0' }) }),
    );
    await page.goto(server.url);
    await expect(page.getByText('Update Required')).toBeVisible();
    await check(page, 'update screen');
  });

  test('the demo ad panel', async ({ page, server }) => {
    // A long countdown keeps the panel up while it is checked.
    await page.addInitScript(() => {
      window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 30 }));
    });
    await page.goto(server.url);
    const card = page.getByTestId('movie-card').first();
    // The third opening loads an interstitial, the sixth shows it over the film's sheet.
    for (let opening = 1; opening <= 5; opening++) {
      await card.click();
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(page.getByTestId('movie-player-sheet')).toHaveCount(0);
    }
    await card.click();
    await expect(page.getByTestId('demo-ad')).toBeVisible();
    await check(page, 'demo ad panel');
  });
});
