/*
 * Puts two accounts on separate pages in the community chat, blocks one from the other's page, and
 * checks which messages still raise a notification. The first page's Notification class is
 * replaced by a recorder, whose list the test reads back through `notified`. A message sent before
 * the block shows that the recorder catches the sender at all, so the sender's absence later on
 * means something.
 */
import { newAccount, signUpThroughForm } from '../support/accounts.js';
import { openCommunityChat, row, secondUser, send, shown } from '../support/chat.js';
import { expect, test } from '../support/fixtures.js';

test('a blocked sender raises no notification; the others, and one\u2019s own relayed message, still do', async ({
  page,
  browser,
  server,
}) => {
  // A browser Notification stand-in that grants permission and records what is shown.
  await page.addInitScript(() => {
    // Init scripts run again on each full page load, so a load starts an empty list and drops what
    // was recorded before it.
    const shown: string[] = [];
    (window as unknown as { __shown: string[] }).__shown = shown;
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options?: { body?: string }) {
        shown.push(`${title}: ${options?.body ?? ''}`);
      }
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
    window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
  });
  await page.goto(server.url);
  const notified = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
  const ada = newAccount();
  const bo = newAccount();
  await signUpThroughForm(page, ada);
  const boPage = await secondUser(browser, server.url, bo);
  await openCommunityChat(page);
  await openCommunityChat(boPage);

  await send(boPage, 'before the block');
  await expect.poll(notified).toContain(`${bo.username}: before the block`);

  await row(page, 'before the block').getByText('before the block', { exact: true }).click({ delay: 800 });
  await page.getByTestId('option-block').click();
  await page.getByTestId('block-confirm').click();
  await expect(page.getByText(`🚫 Blocked @${bo.username}`)).toBeVisible();

  const blocked = 'can you hear me, blocked?';
  await send(boPage, blocked);
  await expect(boPage.getByText(blocked, { exact: true })).toHaveCount(1);
  // Relayed after bo's message, so once it is announced bo's has arrived too.
  await send(page, 'still here');
  await expect.poll(notified).toContain(`${ada.username}: still here`);
  // Read once, without polling: an absence passes at once on a list that is merely late, so the
  // wait above has to come first.
  expect(await notified()).not.toContain(`${bo.username}: ${blocked}`);
  await expect(shown(page.getByText(blocked, { exact: true }))).toHaveCount(0);

  await boPage.context().close();
});
