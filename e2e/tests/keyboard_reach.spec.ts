/*
 * Plays a user's keys and mouse against the running app and checks where the focus lands, what
 * carries an accessible name and what stays in view. The tests start from the fixture's page;
 * those that need a user sign up first, and the chat tests then send a message of their own to act
 * on. Locator expectations retry by themselves, while values that may still be changing, such as
 * the focused element's label, are read through expect.poll. Locators are looked up afresh at each
 * use, so one sheet locator serves through several openings and closings.
 */
import type { Page } from '@playwright/test';

import { newAccount, signUpThroughForm } from '../support/accounts.js';
import { fetchCatalogue, listed } from '../support/catalogue.js';
import { openCommunityChat, row, send, shown } from '../support/chat.js';
import { expect, test } from '../support/fixtures.js';

/** Escape closes a sheet once it has slid in; one pressed during the slide is not taken. */
async function closeWithEscape(page: Page) {
  const sheet = shown(page.getByTestId('message-options'));
  // Each round presses again and waits one second, so a press lost to the slide costs one round
  // instead of the whole test. A sheet that is not there counts as hidden, so callers check that
  // it is visible first; otherwise this would pass without having closed anything.
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden({ timeout: 1_000 });
  }).toPass();
}

const messageControl = (page: Page, text: string) => row(page, text).getByTestId('chat-message-control');

test.describe('a message by keyboard and mouse', () => {
  test('each menu key opens the options sheet a long press opens, and a message is deleted by keys alone', async ({ app }) => {
    const account = newAccount();
    await signUpThroughForm(app, account);
    await openCommunityChat(app);
    // The time stamp keeps the text apart from other messages in the shared room, so row() finds
    // this message and the count of 0 at the end can be trusted to mean this one.
    const text = `keys only ${Date.now()}`;
    await send(app, text);
    const control = messageControl(app, text);
    // The accessible name ends with the delivery state, so this also waits until the message has
    // been sent before the menu is tried on it.
    await expect(control).toHaveAccessibleName(`Message from @${account.username}: ${text}, Sent`);
    await expect(control).toHaveAccessibleDescription('Options: Copy, Delete');

    const sheet = shown(app.getByTestId('message-options'));
    for (const key of ['Enter', ' ', 'ContextMenu', 'Shift+F10']) {
      // Focus is set again in each round, so the test does not depend on where closing the
      // previous sheet left it.
      await control.focus();
      await app.keyboard.press(key);
      await expect(sheet, key).toBeVisible();
      // The sheet has the focus, on its first item.
      await expect(sheet.getByTestId('option-copy')).toBeFocused();
      await closeWithEscape(app);
    }

    await control.click({ button: 'right' });
    await expect(sheet).toBeVisible();
    await closeWithEscape(app);

    // From the message to the sheet's Delete with the keyboard only.
    await control.focus();
    await app.keyboard.press('Enter');
    await expect(sheet.getByTestId('option-copy')).toBeFocused();
    await app.keyboard.press('Tab');
    await expect(sheet.getByTestId('option-delete')).toBeFocused();
    await app.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    // The community room is shared with the other tests, which may have deleted messages of their own.
    await expect(row(app, '🚫 Message deleted').first()).toBeVisible();
    // The placeholder found above may belong to another test's message; it is the absence of this
    // text that ties the deletion to this message.
    await expect(row(app, text)).toHaveCount(0);
  });

  test('a long mouse press opens the sheet too', async ({ app }) => {
    await signUpThroughForm(app);
    await openCommunityChat(app);
    const text = `held down ${Date.now()}`;
    await send(app, text);
    const sheet = shown(app.getByTestId('message-options'));
    // A press is cut short while the list still scrolls to the new message: hold again until one takes.
    await expect(async () => {
      // The box is measured again in each round because the row moves while the list scrolls. A
      // row without a box gives null, the next line then throws, and toPass takes that as one more
      // failed round.
      const box = (await messageControl(app, text).boundingBox())!;
      await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await app.mouse.down();
      try {
        await expect(sheet).toBeVisible({ timeout: 2_000 });
      } finally {
        // The button is released even when the sheet did not appear; otherwise the next round's
        // down would not begin a new press.
        await app.mouse.up();
      }
    }).toPass();
    await expect(sheet.getByRole('button', { name: 'Copy' })).toBeVisible();
  });
});

test.describe('the catalogue by keyboard', () => {
  test('Tab from the first card reaches every film in order, then goes past the list', async ({ app, server }) => {
    await app.setViewportSize({ width: 1366, height: 768 });
    const films = listed(await fetchCatalogue(server.url));
    // A short catalogue could be drawn whole, and the walk would then never reach a card that has
    // to be drawn on the way.
    expect(films.length, 'more films than one screen draws').toBeGreaterThan(20);
    const cards = app.getByTestId('movie-card').getByRole('button');
    await cards.first().focus();
    // Reads the label inside the page at the moment of the call. It is polled after each key
    // because the focus may arrive later than the press, for instance once the next card is drawn.
    const focusedName = () => app.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await expect.poll(focusedName).toBe(`${films[0]!.title}, ${films[0]!.category}`);
    // Each press moves to the next film, drawn or not yet.
    for (const film of films.slice(1)) {
      await app.keyboard.press('Tab');
      await expect.poll(focusedName).toBe(`${film.title}, ${film.category}`);
    }
    // The focus is on this film when the way back starts. With 30 films, slice(-6, -1) holds
    // indexes 24 to 28, and reversed they are visited from 28 down to 24, five presses in all.
    const lastFilm = films[films.length - 1]!;
    // And in order: back up one card at a time.
    for (const film of films.slice(-6, -1).reverse()) {
      await app.keyboard.press('Shift+Tab');
      await expect.poll(focusedName).toBe(`${film.title}, ${film.category}`);
    }
    // Five presses undo the five steps back: from index 24 to 29 in a list of 30.
    for (let press = 0; press < 5; press++) await app.keyboard.press('Tab');
    await expect.poll(focusedName).toBe(`${lastFilm.title}, ${lastFilm.category}`);
    await app.keyboard.press('Tab');
    // Outside a card closest() gives null and the check holds. Without an active element the chain
    // gives undefined, which is not null, so polling goes on.
    await expect.poll(() => app.evaluate(() => document.activeElement?.closest('[data-testid="movie-card"]') === null)).toBe(true);
  });

  test('the chips are one Tab stop each and say which one is selected', async ({ app }) => {
    // Names match as case-insensitive substrings by default; exact keeps a short name such as
    // "All" from also finding longer ones that contain it.
    const chip = (name: string) => app.getByRole('button', { name, exact: true });
    await expect(chip('All')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip('Comedy')).toHaveAttribute('aria-pressed', 'false');
    await chip('Comedy').click();
    await expect(app.getByRole('button', { name: 'Comedy', pressed: true })).toBeVisible();
    await expect(app.getByRole('button', { name: 'All', pressed: false })).toBeVisible();

    // Comedy is still the selected chip here, so the walk also shows that chips which are not
    // selected can be reached with Tab.
    await app.getByTestId('chip-All').focus();
    for (const next of ['Nollywood', 'Church Program', 'Comedy']) {
      await app.keyboard.press('Tab');
      await expect(app.getByTestId(`chip-${next}`)).toBeFocused();
    }
  });

  test('a search without a result says so, and the clear button brings the films back', async ({ app }) => {
    // The films must be there before the search; otherwise the count of 0 below could come from a
    // list that has not loaded.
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
      // Text wider than its box has a scrollWidth above its clientWidth: 190 px of title in a 150
      // px box gives false.
      const fits = await title.evaluate((element) => element.scrollWidth <= element.clientWidth);
      expect(fits).toBe(true);
    });
  }
});

test.describe('menus, forms and screens by keyboard', () => {
  test('the account menu puts the focus on its items and the arrow keys move it', async ({ app }) => {
    await signUpThroughForm(app);
    await app.getByTestId('account-menu').click();
    const items = ['menu-profile', 'menu-creator', 'menu-logout'];
    await expect(app.getByTestId(items[0]!)).toBeFocused();
    // Each pair is a key and the index in items that must have the focus afterwards, starting from
    // 0. The third ArrowDown wraps from 2 to 0, and ArrowUp wraps from 0 back to 2, so the order
    // of the pairs matters.
    for (const [key, item] of [
      ['ArrowDown', 1],
      ['ArrowDown', 2],
      ['ArrowDown', 0],
      ['ArrowUp', 2],
      ['Home', 0],
      ['End', 2],
    ] as const) {
      await app.keyboard.press(key);
      await expect(app.getByTestId(items[item]!), key).toBeFocused();
    }
    await expect(app.getByTestId('menu-backdrop')).toHaveAttribute('tabindex', '-1');
  });

  test('Enter in the password field signs in', async ({ app }) => {
    const account = newAccount();
    await signUpThroughForm(app, account);
    await app.getByTestId('account-menu').click();
    // Signing up has already signed the user in, so the session is ended to reach the sign-in form
    // with an account that exists.
    await app.getByTestId('menu-logout').click();
    await app.getByTestId('login-button').click();
    await app.getByTestId('email').fill(account.email);
    await app.getByTestId('username').fill(account.username);
    await app.getByTestId('password').fill(account.password);
    await app.getByTestId('password').press('Enter');
    await expect(app.getByText('✅ Logged in')).toBeVisible();
    await expect(app.getByTestId('account-menu')).toBeVisible();
  });

  test('every Tab stop of the film sheet has a name, and the live screen has a heading', async ({ app }) => {
    await app.getByTestId('movie-card').filter({ hasText: 'Night Train' }).click();
    const tip = app.getByRole('button', { name: 'Watch ad to tip ₦50' });
    await expect(tip).toBeVisible();
    // The sheet's focus trap has two empty stops of its own that only send the focus back inside.
    const unnamed = await app.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[tabindex="0"]:not([role="presentation"])'))
        .filter((element) => element.offsetParent !== null)
        .filter((element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim() === '')
        .map((element) => element.outerHTML.slice(0, 120)),
    );
    // An element counts as unnamed when its aria-label is blank, or when it has no aria-label and
    // its text is blank. Comparing with an empty list makes a failure print the start of each
    // offending element's markup.
    expect(unnamed).toEqual([]);
    await tip.focus();
    await expect(app.getByText('Watch ad to tip ₦50', { exact: true })).toBeVisible();
    await app.getByRole('button', { name: 'Close', exact: true }).click();

    await app.getByRole('button', { name: 'Live stream' }).click();
    await expect(app.getByRole('heading', { name: 'Live stream' })).toBeAttached();
  });
});

test.describe('the snack bar in a chat', () => {
  test('after blocking in a private chat the message sits above the footer and the last message stays in view', async ({ app }) => {
    await signUpThroughForm(app);
    await app.goto(new URL('/community/with/bo', app.url()).href);
    await expect(shown(app.getByText('💬 bo'))).toBeVisible();
    // Past the sign-up's own message.
    await expect(app.getByText('✅ Account created')).toBeHidden({ timeout: 15_000 });
    const last = 'the last word before blocking';
    await send(app, last);
    await expect(row(app, last)).toBeVisible();

    await shown(app.getByRole('button', { name: 'Block', exact: true })).click();
    await app.getByTestId('block-confirm').click();
    const snackBar = app.getByText('🚫 Blocked @bo');
    await expect(snackBar).toBeVisible();
    await expect(shown(app.getByTestId('blocked-footer'))).toBeVisible();
    // Gives both edges in page pixels, with y growing downwards: a box at y 500 with height 40 has
    // top 500 and bottom 540.
    const bottomOf = async (locator: ReturnType<Page['getByText']>) => {
      const box = (await locator.boundingBox())!;
      return { top: box.y, bottom: box.y + box.height };
    };
    const snackBox = await bottomOf(app.getByTestId('snack-bar'));
    // The list may still be moving up when the bar appears, so the row is measured repeatedly
    // against the bar's fixed reading. A row ending at 540 clears a bar starting at 560.
    await expect.poll(async () => (await bottomOf(row(app, last))).bottom).toBeLessThanOrEqual(snackBox.top);
    expect(snackBox.bottom).toBeLessThanOrEqual((await bottomOf(shown(app.getByTestId('blocked-footer')))).top);
  });
});
