/*
 * Makes voice calls between two pages, or between a page and an outside WebRTC peer, and judges
 * them mainly by the status text of the call overlay: a clock once the call is connected, words
 * such as "Calling..." or "Reconnecting..." otherwise. The two sides meet in a private chat, one
 * starts the call, and audio is measured by counts of received packets. Tests that break a path
 * put a TCP relay in front of the server or of coturn and keep its handle to act on it in
 * mid-call. Servers and relays started here are stopped in a `finally`, after the pages that use
 * them are closed.
 */
import type { Browser, Page } from '@playwright/test';

import { newAccount, signUpThroughForm } from '../support/accounts.js';
import { expectAccessible } from '../support/axe.js';
import { audioTotals, callerInPrivateChat, openPage, overlay, startCall } from '../support/call_pages.js';
import { openCommunityChat, send, senderName, shown } from '../support/chat.js';
import { expect, test } from '../support/fixtures.js';
import { startServer } from '../support/server.js';
import { outsidePeerUnavailable, startOutsidePeer, type OutsidePeer } from '../support/outside_peer.js';
import { startTcpRelay, type TcpRelay } from '../support/tcp_relay.js';
import { builtTurnPort, builtTurnTcpPort, findTurnServer, startTurnRelay } from '../support/turn_relay.js';

// Both browsers run with Chromium's fake microphone and an auto-accepted
// permission prompt (playwright.config.ts), so the call is a real peer
// connection over loopback.
test.describe('voice calls', () => {
  test('a call rings, is accepted, both clocks run, the caller mutes, the callee hangs up', async ({ app, browser, server }) => {
    const { caller, callee, calleePage } = await callerInPrivateChat(app, await openPage(browser, server.url));
    await startCall(app, calleePage, caller, callee);

    // The panel takes every touch: the conversation beneath cannot be used.
    await expect(shown(app.getByTestId('chat-send')).click({ timeout: 1500 })).rejects.toThrow(/intercepts pointer events/);

    // Checked while the call still rings, because accepting it takes the panel out of this state.
    await expectAccessible(calleePage, 'incoming call');
    await overlay(calleePage).getByRole('button', { name: 'Accept call' }).click();
    // The clock appears when the connection is up and then moves on.
    for (const page of [app, calleePage]) {
      // The pattern matches 00:00 too, so this line only waits for the connection. The next one
      // retries until the text differs from 00:00, which takes at least one tick of the clock.
      await expect(overlay(page).getByTestId('call-status')).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
      await expect(overlay(page).getByTestId('call-status')).not.toHaveText('00:00');
      await expect(overlay(page).getByRole('button', { name: 'End call' })).toBeVisible();
    }

    await overlay(app).getByRole('button', { name: 'Mute' }).click();
    // The button's name changes with the state, so finding "Unmute" shows that the mute took hold
    // and not just that the click landed.
    await expect(overlay(app).getByRole('button', { name: 'Unmute' })).toBeVisible();
    await expectAccessible(app, 'call in progress');
    // A browser cannot move the audio to a loudspeaker; the switch still shows what was asked.
    await overlay(app).getByRole('switch', { name: 'Speaker' }).click();
    await expect(overlay(app).getByRole('switch', { name: 'Speaker' })).toBeChecked();

    await overlay(calleePage).getByRole('button', { name: 'End call' }).click();
    // The callee hung up, so the notice is looked for on the other page, where it can only have
    // come by way of the call's signalling.
    await expect(app.getByText('📞 Call ended')).toBeVisible();
    // A count of zero means the panel is gone from the page, not merely hidden, so it can no
    // longer intercept touches.
    await expect(overlay(app)).toHaveCount(0);
    await expect(overlay(calleePage)).toHaveCount(0);
    // The conversation is usable again.
    await send(app, 'talk later');
    await expect(shown(app.getByText('talk later', { exact: true }))).toHaveCount(1);

    await calleePage.context().close();
  });

  test('a call the callee rejects tells the caller', async ({ app, browser, server }) => {
    const { caller, callee, calleePage } = await callerInPrivateChat(app, await openPage(browser, server.url));
    await startCall(app, calleePage, caller, callee);
    await overlay(calleePage).getByRole('button', { name: 'Reject call' }).click();
    // The call was never connected, and the caller is told "rejected" here rather than the "ended"
    // that follows a hang-up.
    await expect(app.getByText('📞 Call rejected')).toBeVisible();
    await expect(overlay(app)).toHaveCount(0);
    await expect(overlay(calleePage)).toHaveCount(0);

    await calleePage.context().close();
  });

  test("a call outlives the caller's dropped connection, and hangs up over the new one", async ({ browser, server }) => {
    // The caller reaches the server through a relay the test cuts; the audio goes peer to peer.
    const relay = await startTcpRelay(server.url);
    // Only the caller sits behind the relay. The callee reaches the server directly, so a cut
    // resets the caller's chat connections and leaves the callee's alone.
    const app = await openPage(browser, relay.url);
    const other = await openPage(browser, server.url);
    const sockets: string[] = [];
    // The list grows with each socket opened and does not shrink when one closes, so a length
    // above a saved one means a new socket.
    app.on('websocket', (socket) => sockets.push(socket.url()));
    try {
      const { caller, callee, calleePage } = await callerInPrivateChat(app, other);
      await startCall(app, calleePage, caller, callee);
      await overlay(calleePage).getByRole('button', { name: 'Accept call' }).click();
      for (const page of [app, calleePage]) {
        await expect(overlay(page).getByTestId('call-status')).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
      }
      // Taken once both clocks run, so that sockets opened during sign-up or call setup do not
      // pass for the reconnection. With 3 opened so far, the poll below passes at the fourth.
      const opened = sockets.length;

      relay.cut();
      // The private chat comes back on a socket of its own.
      await expect.poll(() => sockets.length, { timeout: 20_000 }).toBeGreaterThan(opened);
      // The status could still read "Connected" from before the cut, which is why the new socket
      // is awaited first.
      await expect(shown(app.getByTestId('chat-status'))).toHaveText('Connected', { timeout: 20_000 });
      // Both clocks keep running on both sides.
      for (const page of [app, calleePage]) {
        const status = overlay(page).getByTestId('call-status');
        // Each clock is compared with its own earlier reading: from 00:07, the text must become
        // something else within 5 s. A status that has already turned to words fails on the
        // pattern, a frozen clock on the last check.
        const before = await status.textContent();
        await expect(status).toHaveText(/^\d\d:\d\d$/);
        await expect(status).not.toHaveText(before ?? '', { timeout: 5_000 });
      }
      // This passes at once when the notice is absent, so it comes after both clocks have been
      // seen to move.
      await expect(calleePage.getByText('📞 Call ended')).toHaveCount(0);

      await overlay(app).getByRole('button', { name: 'End call' }).click();
      await expect(calleePage.getByText('📞 Call ended')).toBeVisible();
      await expect(overlay(app)).toHaveCount(0);
      await expect(overlay(calleePage)).toHaveCount(0);
    } finally {
      await app.context().close();
      await other.context().close();
      await relay.stop();
    }
  });

  /**
   * Caller and callee in a call through coturn, relay-only, whose TCP path (the build's
   * "?transport=tcp" relay address) runs through a relay the test can take down; `body` runs with
   * the call connected on both sides.
   */
  async function relayedCall(
    browser: Browser,
    fakeClock: boolean,
    body: (app: Page, calleePage: Page, path: Awaited<ReturnType<typeof startTcpRelay>>) => Promise<void>,
  ) {
    const turnserver = findTurnServer();
    // A true condition ends the test at this line, so `turnserver` is not null below and nothing
    // has been started that would need stopping.
    test.skip(turnserver === null, 'coturn (turnserver) is not installed: apt-get install coturn');
    // The limit covers the whole test, `body` included. The waits add up: 30 s for each page's
    // clock are allowed before a path is even touched.
    test.setTimeout(120_000);
    // coturn and the server get the same secret, because coturn accepts the credentials the server
    // hands out only if both hold the same one.
    const secret = 'e2e-turn-shared-secret';
    // coturn on a port of its own; the build's TCP relay address reaches it only through the relay.
    const relay = await startTurnRelay(turnserver!, secret, builtTurnPort() + 7);
    const path = await startTcpRelay(`http://127.0.0.1:${relay.port}`, builtTurnTcpPort());
    const server = await startServer({ TURN_SECRET: secret });
    // Without `relayOnly` the pages could connect directly over loopback, and taking the path down
    // would not touch the call.
    const app = await openPage(browser, server.url, { relayOnly: true, fakeClock });
    const other = await openPage(browser, server.url, { relayOnly: true, fakeClock });
    try {
      const { caller, callee, calleePage } = await callerInPrivateChat(app, other);
      await startCall(app, calleePage, caller, callee);
      await overlay(calleePage).getByRole('button', { name: 'Accept call' }).click();
      for (const page of [app, calleePage]) {
        await expect(overlay(page).getByTestId('call-status')).toHaveText(/^\d\d:\d\d$/, { timeout: 30_000 });
      }
      await body(app, calleePage, path);
    } finally {
      // Stopped in the reverse of the starting order, pages first and coturn last, so that nothing
      // loses what it depends on while it still runs.
      await app.context().close();
      await other.context().close();
      await server.stop();
      await path.stop();
      await relay.stop();
    }
  }

  // A path that drops (its connections reset) and one that goes silent (nothing passes, nothing closes, as in
  // a tunnel), each back after 5 s: the silent one comes back reset, as a phone's link does on another network.
  for (const { loss, lose, restore } of [
    { loss: 'loss', lose: (path: TcpRelay) => path.down(), restore: (path: TcpRelay) => path.up() },
    { loss: 'silence', lose: (path: TcpRelay) => path.silence(), restore: (path: TcpRelay) => path.cut() },
  ])
    test(`a 5-second ${loss} of the relay path heals by itself: "Reconnecting...", an ICE restart, audio again`, async ({ browser }) => {
      // No fake clock here: the loss and the recovery both pass in real time.
      await relayedCall(browser, false, async (app, calleePage, path) => {
        // The baseline for the audio check after the recovery: from 400 packets received, the
        // callee must get past 450.
        const before = await audioTotals(calleePage);

        lose(path);
        for (const page of [app, calleePage]) {
          await expect(overlay(page).getByTestId('call-status')).toHaveText('Reconnecting...', { timeout: 20_000 });
        }
        // Counted from the moment both sides have noticed, so the path is gone for longer than
        // this: noticed after 8 s, it is away for about 13 s.
        await new Promise((resolve) => setTimeout(resolve, 5000));
        const upAt = Date.now();
        // After a silence this is `cut`, since `up` only clears the flag that refuses connections
        // and would leave the silent ones silent.
        restore(path);
        for (const page of [app, calleePage]) {
          await expect(overlay(page).getByTestId('call-status')).toHaveText(/^\d\d:\d\d$/, { timeout: 30_000 });
        }
        // The time is noted in the test's report and not asserted; the only limit on it is the 30
        // s each page is given above.
        test.info().annotations.push({ type: 'recovery', description: `both clocks back ${Date.now() - upAt} ms after the path returned` });
        // Audio flows again, and the clocks count on from where they were.
        await expect
          .poll(async () => (await audioTotals(calleePage)).packetsReceived, { timeout: 10_000 })
          .toBeGreaterThan(before.packetsReceived + 50);
        for (const page of [app, calleePage]) {
          const status = overlay(page).getByTestId('call-status');
          expect(await status.textContent()).not.toBe('00:00');
        }
        await expect(app.getByText(/Call (lost|ended)/)).toHaveCount(0);

        await overlay(app).getByRole('button', { name: 'End call' }).click();
        await expect(calleePage.getByText('📞 Call ended')).toBeVisible();
      });
    });

  test('a loss that outlasts the recovery window ends the call on both sides as lost', async ({ browser }) => {
    await relayedCall(browser, true, async (app, calleePage, path) => {
      // Nothing calls `up` in this test, so the path stays down until `relayedCall` stops it.
      path.down();
      // Both pages must have begun recovering before the clocks jump, because the jump has to
      // carry a window that is already running past its end.
      for (const page of [app, calleePage]) {
        await expect(overlay(page).getByTestId('call-status')).toHaveText('Reconnecting...', { timeout: 20_000 });
      }
      // The window's 30 s, run forward on both phones' clocks.
      await Promise.all([app.clock.fastForward(31_000), calleePage.clock.fastForward(31_000)]);
      for (const page of [app, calleePage]) {
        await expect(page.getByText('📞 Call lost: the connection dropped')).toBeVisible();
        await expect(overlay(page)).toHaveCount(0);
      }
    });
  });

  test.describe('with an outside WebRTC peer (aiortc)', () => {
    // The function returns the reason the peer cannot run, or null when it can. Called in the
    // describe body, the skip applies to both tests of this group.
    test.skip(outsidePeerUnavailable() !== null, outsidePeerUnavailable() ?? '');

    /** The app signs up and opens a private chat with the outside peer, from its message in the community room. */
    async function chatWithPeer(app: Page, peer: OutsidePeer) {
      await signUpThroughForm(app, newAccount());
      await openCommunityChat(app);
      const hello = `hello from ${peer.username}`;
      // The private chat is reached by clicking the sender's name on this message, so the peer has
      // to speak before the app can open it.
      peer.say(hello);
      await expect(app.getByText(hello, { exact: true })).toHaveCount(1);
      await senderName(app, peer.username).click();
      await expect(app.getByText(`💬 ${peer.username}`)).toBeVisible();
    }

    test('holds a call: both ends connected, audio both ways', async ({ browser, server }) => {
      const peer = await startOutsidePeer(server.url, 'hold');
      const app = await openPage(browser, server.url);
      try {
        await chatWithPeer(app, peer);
        await shown(app.getByRole('button', { name: 'Voice call' })).click();
        // No step accepts the call here: the peer answers by itself, and the clock appears without
        // a click on its side.
        await expect(overlay(app).getByTestId('call-status')).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
        await expect(overlay(app).getByTestId('call-status')).not.toHaveText('00:00');
        // Each count covers one direction only: the peer's shows audio from the app arriving, the
        // page's shows audio coming back.
        await expect.poll(() => peer.packetsReceived(), { timeout: 10_000 }).toBeGreaterThan(0);
        await expect.poll(async () => (await audioTotals(app)).packetsReceived, { timeout: 10_000 }).toBeGreaterThan(0);
        expect(peer.states).toContain('connected');
        await overlay(app).getByRole('button', { name: 'End call' }).click();
        await expect(overlay(app)).toHaveCount(0);
      } finally {
        await app.context().close();
        await peer.stop();
      }
    });

    test('a peer that answers ICE but never completes DTLS is not shown as connected, and the call fails in words', async ({
      browser,
      server,
    }) => {
      const peer = await startOutsidePeer(server.url, 'no-dtls');
      const app = await openPage(browser, server.url, { fakeClock: true });
      try {
        await chatWithPeer(app, peer);
        await shown(app.getByRole('button', { name: 'Voice call' })).click();
        // The status reads "Calling..." from the start, so checking it says something about the
        // unfinished link only once the peer has reported ICE as completed.
        await expect.poll(() => peer.states, { timeout: 20_000 }).toContain('ice completed');
        // ICE is up; the link is not secure, so no clock.
        await expect(overlay(app).getByTestId('call-status')).toHaveText('Calling...');
        expect(await audioTotals(app)).toMatchObject({ packetsReceived: 0 });
        // Only the page's clock jumps; the peer is outside the browser and stays on real time.
        await app.clock.fastForward(31_000);
        await expect(app.getByText('Call failed: The secure audio link could not be set up')).toBeVisible();
        await expect(overlay(app)).toHaveCount(0);
      } finally {
        await app.context().close();
        await peer.stop();
      }
    });
  });

  test('with direct paths forbidden, the call connects through the TURN relay with the server credentials', async ({ browser }) => {
    const turnserver = findTurnServer();
    test.skip(turnserver === null, 'coturn (turnserver) is not installed: apt-get install coturn');
    test.setTimeout(90_000);
    const secret = 'e2e-turn-shared-secret';
    // coturn takes the build's first relay port itself, with no TCP relay in between, as this test
    // cuts nothing.
    const relay = await startTurnRelay(turnserver!, secret, builtTurnPort());
    const server = await startServer({ TURN_SECRET: secret });
    const app = await openPage(browser, server.url, { relayOnly: true });
    const other = await openPage(browser, server.url, { relayOnly: true });
    try {
      const { caller, callee, calleePage } = await callerInPrivateChat(app, other);
      // The wait is set up before the call starts and awaited after it, since a response that came
      // before the listener would be missed.
      const credentials = app.waitForResponse((response) => new URL(response.url()).pathname === '/turn-credentials');
      await startCall(app, calleePage, caller, callee);
      expect((await credentials).status()).toBe(200);
      await overlay(calleePage).getByRole('button', { name: 'Accept call' }).click();
      for (const page of [app, calleePage]) {
        // With relay candidates only, a clock on both pages means that coturn accepted the
        // credentials and carries the call; the 200 above shows only that the server issued them.
        await expect(overlay(page).getByTestId('call-status')).toHaveText(/^\d\d:\d\d$/, { timeout: 30_000 });
      }
      await overlay(app).getByRole('button', { name: 'End call' }).click();
      await expect(calleePage.getByText('📞 Call ended')).toBeVisible();
    } finally {
      await app.context().close();
      await other.context().close();
      await server.stop();
      await relay.stop();
    }
  });
});
