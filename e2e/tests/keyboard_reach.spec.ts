import type { Page } from '@playwright/test';

import { newAccount, signUpThroughForm } from '../support/accounts.js';
import { fetchCatalogue, listed } from '../support/catalogue.js';
import { openCommunityChat, row, send, shown } from '../support/chat.js';
import { expect, test } from '../support/fixtures.js';

/** The element that has the keyboard focus, by its test id (or its tag when it has none). */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);

const messageControl = (page: Page, text: string) => row(page, text).getByTestId('chat-message-control');

test.describe('a message by keyboard and mouse', () => {
  test('each menu key opens the options sheet a long press opens, and a message is deleted by keys alone', async ({ app }) => {
    const account = newAccount();
    await signUpThroughForm(app, account);
    await openCommunityChat(app);
    const text = `keys only ${Date.now()}`;
    await send(app, text);
    const control = messageControl(app, text);
    await expect(control).toHaveAccessibleName(`Message from @${account.username}: ${text}`);
    await expect(control).toHaveAccessibleDescription('Options: Copy, Delete');

    const sheet = shown(app.getByTestId('message-options'));
    for (const key of ['Enter', ' ', 'ContextMenu', 'Shift+F10']) {
      await control.focus();
      await app.keyboard.press(key);
      await expect(sheet, key).toBeVisible();
      await expect(sheet.getByRole('button', { name: 'Delete' })).toBeVisible();
      await app.keyboard.press('Escape');
      await expect(sheet, key).toBeHidden();
    }

    await control.click({ button: 'right' });
    await expect(sheet).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // From the message to the sheet's Delete with the keyboard only.
    await control.focus();
    await app.keyboard.press('Enter');
    const remove = sheet.getByTestId('option-delete');
    await expect(remove).toBeVisible();
    await expect(async () => {
      await app.keyboard.press('Tab');
      expect(await focusedTestId(app)).toBe('option-delete');
    }).toPass();
    await app.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    await expect(row(app, '🚫 Message deleted')).toBeVisible();
    await expect(row(app, text)).toHaveCount(0);
  });

  test('a long mouse press opens the sheet too', async ({ app }) => {
    await signUpThroughForm(app);
    await openCommunityChat(app);
    const text = `held down ${Date.now()}`;
    await send(app, text);
    const box = (await messageControl(app, text).boundingBox())!;
    await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.mouse.down();
    const sheet = shown(app.getByTestId('message-options'));
    await expect(sheet).toBeVisible();
    await app.mouse.up();
    await expect(sheet.getByRole('button', { name: 'Copy' })).toBeVisible();
  });
});

test.describe('the catalogue by keyboard', () => {
  test('Tab from the first card goes through every film in order, then past the list', async ({ app, server }) => {
    await app.setViewportSize({ width: 1366, height: 768 });
    const films = listed(await fetchCatalogue(server.url));
    expect(films.length, 'more films than one screen draws').toBeGreaterThan(20);
    const cards = app.getByTestId('movie-card').getByRole('button');
    await cards.first().focus();
    const focusedName = () => app.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await expect.poll(focusedName).toBe(`${films[0]!.title}, ${films[0]!.category}`);
    for (const film of films.slice(1)) {
      await app.keyboard.press('Tab');
      await expect.poll(focusedName).toBe(`${film.title}, ${film.category}`);
    }
    await app.keyboard.press('Tab');
    await expect.poll(() => app.evaluate(() => document.activeElement?.closest('[data-testid="movie-card"]') === null)).toBe(true);
  });

  test('the chips are one Tab stop each and say which one is selected', async ({ app }) => {
    const chip = (name: string) => app.getByRole('button', { name, exact: true });
    await expect(chip('All')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip('Comedy')).toHaveAttribute('aria-pressed', 'false');
    await chip('Comedy').click();
    await expect(app.getByRole('button', { name: 'Comedy', pressed: true })).toBeVisible();
    await expect(app.getByRole('button', { name: 'All', pressed: false })).toBeVisible();

    await app.getByTestId('chip-All').focus();
    for (const next of ['Nollywood', 'Church Program', 'Comedy']) {
      await app.keyboard.press('Tab');
      await expect(app.getByTestId(`chip-${next}`)).toBeFocused();
    }
  });

  test('a search without a result says so, and the clear button brings the films back', async ({ app }) => {
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    const field = app.getByTestId('search-field');
    await field.fill('zz no such film');
    await expect(app.getByText('No films match "zz no such film"')).toBeVisible();
    await expect(app.getByTestId('movie-card')).toHaveCount(0);
    await app.getByRole('button', { name: 'Clear search' }).click();
    await expect(field).toHaveValue('');
    await expect(app.getByTestId('movie-card').first()).toBeVisible();
    await expect(app.getByRole('button', { name: 'Clear search' })).toHaveCount(0);
  });
});

test.describe('narrow phones', () => {
  for (const width of [360, 412]) {
    test(`the signed-out title shows in full at ${width} px`, async ({ app }) => {
      await app.setViewportSize({ width, height: 800 });
      const title = app.getByText('🎬 VistaPlay', { exact: true });
      await expect(title).toBeVisible();
      await expect(app.getByTestId('login-button')).toBeVisible();
      const fits = await title.evaluate((element) => element.scrollWidth <= element.clientWidth);
      expect(fits).toBe(true);
    });
  }
});
