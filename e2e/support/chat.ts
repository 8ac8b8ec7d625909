import { expect, type Browser, type Locator, type Page } from '@playwright/test';

import { signUpThroughForm, type Account } from './accounts.js';

/** Screens under the top one stay in the page, hidden: act on the shown one. */
export const shown = (locator: Locator) => locator.filter({ visible: true });

/** A second user in a browser context of their own, signed up through the form. */
export async function secondUser(browser: Browser, url: string, account: Account): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
  });
  await page.goto(url);
  await signUpThroughForm(page, account);
  return page;
}

export async function openCommunityChat(page: Page) {
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page.getByText('💬 Live Chat')).toBeVisible();
}

export async function send(page: Page, text: string) {
  await shown(page.getByTestId('chat-input')).fill(text);
  await shown(page.getByTestId('chat-send')).click();
}

/** The row of the message showing `text`, on the screen shown. */
export const row = (page: Page, text: string) => shown(page.getByTestId('chat-message').filter({ hasText: text }));

/** The tappable name line over `username`'s messages in the community room, as a finger opens a private chat. */
export const senderName = (page: Page, username: string) =>
  shown(page.getByTestId('chat-sender-link').filter({ hasText: new RegExp(`^@${username}$`) })).first();
