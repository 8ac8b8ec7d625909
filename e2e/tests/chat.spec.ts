import type { Page } from '@playwright/test';

import { newAccount, signUpThroughForm } from '../support/accounts.js';
import { expectAccessible, type FixedColours } from '../support/axe.js';
import { openCommunityChat, row, secondUser, send, senderName, shown } from '../support/chat.js';
import { expect, test } from '../support/fixtures.js';

/** The brand red the design fixes for the sender's name line and dialog actions (4.38:1 and 3.07:1). */
const DESIGN_COLOURS: readonly FixedColours[] = [
  { foreground: '#e50914', background: '#000000', where: 'dark theme: brand-red name lines and text buttons on the black screen (4.38:1)' },
  { foreground: '#e50914', background: '#282828', where: 'dark theme: brand-red dialog actions on the dialog surface (3.07:1)' },
];

const check = (page: Page, screen: string) => expectAccessible(page, screen, { fixedColours: DESIGN_COLOURS });

/** A long press, which opens a message's options. */
async function openOptions(page: Page, text: string) {
  await row(page, text).getByText(text, { exact: true }).click({ delay: 800 });
  await expect(page.getByTestId('message-options')).toBeVisible();
}

test('two users chat in the community room, delete, talk privately, and block', async ({ app, browser, server }) => {
  const ada = newAccount();
  const bo = newAccount();
  await signUpThroughForm(app, ada);
  const boPage = await secondUser(browser, server.url, bo);

  // Both in the community room.
  await openCommunityChat(app);
  await openCommunityChat(boPage);
  await expect(app.getByTestId('chat-status')).toHaveText('2 online');
  await expect(boPage.getByTestId('chat-status')).toHaveText('2 online');

  // A message shows once on both screens.
  const hello = `hello from ${ada.username}`;
  await send(app, hello);
  await expect(app.getByText(hello, { exact: true })).toHaveCount(1);
  await expect(boPage.getByText(hello, { exact: true })).toHaveCount(1);
  await expect(shown(app.getByTestId('chat-input'))).toHaveValue('');
  const hey = `hey from ${bo.username}`;
  await send(boPage, hey);
  await expect(app.getByText(hey, { exact: true })).toHaveCount(1);
  await check(app, 'community chat');

  // The sender deletes a message: both show it deleted.
  const oops = 'this one goes away';
  await send(app, oops);
  await expect(boPage.getByText(oops, { exact: true })).toHaveCount(1);
  await openOptions(app, oops);
  await check(app, 'message options');
  await app.getByTestId('option-delete').click();
  await expect(app.getByText('🚫 Message deleted')).toHaveCount(1);
  await expect(boPage.getByText('🚫 Message deleted')).toHaveCount(1);
  await expect(boPage.getByText(oops, { exact: true })).toHaveCount(0);

  // A private chat opened from each other's name line, on top of the community room.
  await senderName(app, bo.username).click();
  await expect(app.getByText(`💬 ${bo.username}`)).toBeVisible();
  await senderName(boPage, ada.username).click();
  await expect(boPage.getByText(`💬 ${ada.username}`)).toBeVisible();
  await expect(shown(app.getByTestId('chat-status'))).toHaveText('Connected');
  const psst = 'psst, just us';
  await send(app, psst);
  await expect(shown(boPage.getByText(psst, { exact: true }))).toHaveCount(1);
  const reply = 'got it';
  await send(boPage, reply);
  await expect(shown(app.getByText(reply, { exact: true }))).toHaveCount(1);
  await check(app, 'private chat');
  // Nothing said privately reached the community room.
  await shown(app.getByTestId('app-bar-back')).click();
  await expect(app.getByText('💬 Live Chat')).toBeVisible();
  await expect(shown(app.getByText(psst, { exact: true }))).toHaveCount(0);

  // Blocking hides the sender's messages in the community room ...
  await openOptions(app, hey);
  await app.getByTestId('option-block').click();
  await expect(app.getByText('Block user?')).toBeVisible();
  await check(app, 'block dialog');
  await app.getByTestId('block-confirm').click();
  await expect(app.getByText(`🚫 Blocked @${bo.username}`)).toBeVisible();
  await expect(shown(app.getByText(hey, { exact: true }))).toHaveCount(0);
  await shown(boPage.getByTestId('app-bar-back')).click();
  const later = 'said while blocked';
  await send(boPage, later);
  await expect(boPage.getByText(later, { exact: true })).toHaveCount(1);
  await expect(shown(app.getByText(hello, { exact: true }))).toHaveCount(1);

  // ... and unblocking from the blocked users screen lists them again.
  await shown(app.getByRole('button', { name: 'Blocked users' })).click();
  await expect(app.getByText('🚫 Blocked Users')).toBeVisible();
  await expect(app.getByText(`@${bo.username}`, { exact: true })).toBeVisible();
  await check(app, 'blocked users');
  await app.getByTestId(`unblock-${bo.username}`).click();
  await expect(app.getByText('No blocked users')).toBeVisible();
  await expect(app.getByText(`✅ Unblocked @${bo.username}`)).toBeVisible();
  await shown(app.getByTestId('app-bar-back')).click();
  await expect(shown(app.getByText(hey, { exact: true }))).toHaveCount(1);
  await expect(shown(app.getByText(later, { exact: true }))).toHaveCount(1);

  await boPage.context().close();
});

test('the chat button asks for a login first', async ({ app }) => {
  await app.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(app.getByText('Please login to use chat.')).toBeVisible();
});

test('after a server restart both screens come back by themselves, with the history shown once', async ({ app, browser, server }) => {
  const ada = newAccount();
  const bo = newAccount();
  await signUpThroughForm(app, ada);
  const boPage = await secondUser(browser, server.url, bo);
  await openCommunityChat(app);
  await openCommunityChat(boPage);
  const before = `before the restart ${Date.now()}`;
  await send(app, before);
  await expect(row(boPage, before)).toHaveCount(1);

  await server.restart();
  for (const page of [app, boPage]) {
    await expect(page.getByTestId('chat-status')).toHaveText('2 online', { timeout: 30_000 });
    await expect(row(page, before)).toHaveCount(1);
  }

  const after = `after the restart ${Date.now()}`;
  await send(boPage, after);
  for (const page of [app, boPage]) {
    await expect(row(page, after)).toHaveCount(1);
    await expect(row(page, before)).toHaveCount(1);
  }
});

test('a message the service refuses keeps its text and says why', async ({ app }) => {
  await signUpThroughForm(app, newAccount());
  await openCommunityChat(app);
  const tooLong = `refused ${Date.now()} `.padEnd(4001, 'x');
  await send(app, tooLong);
  await expect(app.getByText('🚫 Message not sent: it is too long (at most 4,000 characters).')).toBeVisible();
  await expect(shown(app.getByTestId('chat-input'))).toHaveValue(tooLong);
  // The room's history is shared with other tests: only this text must be missing from it.
  await expect(row(app, tooLong.slice(0, 24))).toHaveCount(0);
});
