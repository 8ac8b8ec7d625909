import { newAccount, signUpThroughForm } from '../support/accounts.js';
import { openCommunityChat, secondUser, shown } from '../support/chat.js';
import { expect, test } from '../support/fixtures.js';

// Both browsers record from Chromium's fake microphone (playwright.config.ts).

test('a voice note recorded on one screen plays on the other', async ({ app, browser, server }) => {
  await signUpThroughForm(app, newAccount());
  const listener = await secondUser(browser, server.url, newAccount());
  await openCommunityChat(app);
  await openCommunityChat(listener);
  await expect(app.getByTestId('chat-status')).toHaveText('2 online');

  await shown(app.getByRole('button', { name: 'Record voice message' })).click();
  const clock = shown(app.getByTestId('voice-recording-clock'));
  await expect(clock).toHaveText('Recording... 00:00');
  await expect(clock).toHaveText('Recording... 00:02', { timeout: 5_000 });
  await shown(app.getByRole('button', { name: 'Send voice message' })).click();
  await expect(shown(app.getByTestId('voice-recording-bar'))).toHaveCount(0);

  // The note comes back to its sender and reaches the listener, once each.
  for (const page of [app, listener]) {
    await expect(shown(page.getByRole('button', { name: 'Play voice message' }))).toHaveCount(1);
  }
  await shown(listener.getByRole('button', { name: 'Play voice message' })).click();
  await expect(shown(listener.getByRole('button', { name: 'Pause voice message' }))).toBeVisible();
  // About two seconds later it has played to its end and shows the play icon again.
  await expect(shown(listener.getByRole('button', { name: 'Play voice message' }))).toBeVisible({ timeout: 10_000 });
  await expect(listener.getByText(/^Playback error/)).toHaveCount(0);
});
