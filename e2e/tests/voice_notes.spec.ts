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

test('opening a room with a voice note costs its reference, not its recording, which is fetched once when played', async ({
  app,
  browser,
  server,
}) => {
  await signUpThroughForm(app, newAccount());
  await openCommunityChat(app);
  // The room is this worker's: notes of the tests before are in it too.
  const notes = shown(app.getByRole('button', { name: 'Play voice message' }));
  await expect(shown(app.getByTestId('chat-status'))).toBeVisible();
  const before = await notes.count();
  await shown(app.getByRole('button', { name: 'Record voice message' })).click();
  await expect(shown(app.getByTestId('voice-recording-clock'))).toHaveText('Recording... 00:03', { timeout: 6_000 });
  await shown(app.getByRole('button', { name: 'Send voice message' })).click();
  await expect(notes).toHaveCount(before + 1);

  // The listener opens the chat once the note is in the room: everything the chat socket brings is counted.
  const listener = await secondUser(browser, server.url, newAccount());
  const received: string[] = [];
  listener.on('websocket', (socket) => {
    if (!socket.url().includes('/chat?')) return;
    socket.on('framereceived', ({ payload }) => received.push(typeof payload === 'string' ? payload : payload.toString('utf8')));
  });
  const fetches: string[] = [];
  listener.on('request', (request) => {
    if (request.url().includes('/chat/audio/')) fetches.push(request.url());
  });
  await openCommunityChat(listener);
  await expect(shown(listener.getByRole('button', { name: 'Play voice message' }))).toHaveCount(before + 1);
  // The new note's button, whichever icon it shows.
  const button = shown(listener.getByRole('button', { name: /^(Play|Pause) voice message$/ })).nth(before);
  // Its length shows before anything of the recording has come.
  await expect(shown(listener.getByTestId('voice-duration')).last()).toHaveText(/^00:0[2-4]$/);

  const history = received
    .map((text) => JSON.parse(text) as { type: string; messages?: Array<Record<string, unknown>> })
    .find((frame) => frame.type === 'history');
  // The server is this worker's: the room also holds what tests of other files said in it.
  const notesHeld = (history?.messages ?? []).filter((message) => message.messageType === 'audio');
  expect(notesHeld).toHaveLength(before + 1);
  for (const message of notesHeld) {
    expect(message).toMatchObject({ messageType: 'audio', audioBytes: expect.any(Number) });
    expect(message).not.toHaveProperty('audioData');
  }
  const socketBytes = received.reduce((total, text) => total + Buffer.byteLength(text), 0);
  expect(socketBytes).toBeLessThan(50_000);
  expect(fetches).toEqual([]);

  await button.click();
  await expect(button).toHaveAccessibleName('Pause voice message');
  await expect(shown(listener.getByTestId('voice-progress'))).toBeVisible();
  expect(fetches).toHaveLength(1);
  // Played to its end, it shows the play icon again; a second play uses the copy on the device.
  await expect(button).toHaveAccessibleName('Play voice message', { timeout: 10_000 });
  await button.click();
  await expect(button).toHaveAccessibleName('Pause voice message');
  expect(fetches).toHaveLength(1);
  await expect(listener.getByText(/^Playback error/)).toHaveCount(0);
});
