import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';

const WENT_OFFLINE = '📱 You appear to be offline. Please turn on your mobile data or Wi-Fi.';
const TAPPED_OFFLINE = '📱 You are offline. Please turn on your mobile data or Wi-Fi.';
const BACK_ONLINE = '✅ You are back online!';
const LOGIN_FOR_CHAT = 'Please login to use chat.';

interface Recorder {
  shownMessages: string[];
}

/** From now on, every snack-bar text the page shows, in order (each once while it stays). */
async function recordMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: string[] = [];
    Object.assign(window, { shownMessages: shown });
    const look = () => {
      const texts = Array.from(document.querySelectorAll('[data-testid="snack-bar"]'), (bar) => bar.textContent?.trim() ?? '');
      const text = texts.find((candidate) => candidate !== '');
      if (text !== undefined && text !== shown.at(-1)) shown.push(text);
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const shownMessages = (page: Page) => page.evaluate(() => (window as unknown as Recorder).shownMessages);

test('after coming back online the offline messages are no longer shown or waiting', async ({ app, context }) => {
  await expect(app.getByTestId('movie-card').first()).toBeVisible();
  await recordMessages(app);
  await context.setOffline(true);
  await expect(app.getByText(WENT_OFFLINE)).toBeVisible();
  // Asked for while the first is on screen, so it waits its turn.
  await app.getByRole('button', { name: 'Live stream' }).click();

  await context.setOffline(false);
  await expect(app.getByText(BACK_ONLINE)).toBeVisible();
  await expect(app.getByText(WENT_OFFLINE)).toHaveCount(0);

  // A message asked for now comes straight after the greeting: nothing else waited before it.
  await app.getByTestId('chat-button').click();
  await expect(app.getByText(LOGIN_FOR_CHAT)).toBeVisible();
  expect(await shownMessages(app)).toEqual([WENT_OFFLINE, BACK_ONLINE, LOGIN_FOR_CHAT]);
  expect(await shownMessages(app)).not.toContain(TAPPED_OFFLINE);
});
