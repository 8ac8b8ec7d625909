/*
 * Follows a tip from the watched ad to the service while the connection or the answer fails.
 * recordTips listens from the start, earnTip stops with the ad still open, and each test sets the
 * network's state before closing the ad, the step that earns the tip. What the user is told is
 * then compared with the requests that left the page.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../support/fixtures.js';

const WAITING = '⚠️ No connection: your ₦50 tip will be sent when you are back online.';
const SENT = '✅ You sent a free ₦50 tip to the creator!';
/** Messages queue up 4 s each behind the network's own ("offline", "back online"). */
const QUEUED_MESSAGE = { timeout: 30_000 };

async function earnTip(app: Page) {
  await app.getByTestId('movie-card').filter({ hasText: 'Night Train' }).click();
  await expect(app.getByTestId('movie-player-sheet')).toBeVisible();
  await app.getByRole('button', { name: 'Watch ad to tip ₦50' }).click();
  await expect(app.getByTestId('demo-ad')).toBeVisible();
}

/** Every POST /tips the page sends, with its key. */
function recordTips(app: Page): { key: string | null; body: unknown }[] {
  // The caller gets this same array and the listener keeps filling it, so it must be set up before
  // the tip is earned.
  const sent: { key: string | null; body: unknown }[] = [];
  app.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/tips') {
      sent.push({ key: request.headers()['idempotency-key'] ?? null, body: request.postDataJSON() });
    }
  });
  return sent;
}

test.describe('a tip earned without a connection', () => {
  test('waits on the device, is said to wait, and goes once when the network is back', async ({ app, context }) => {
    const sent = recordTips(app);
    await earnTip(app);
    await context.setOffline(true);
    await app.getByTestId('demo-ad-close').click();
    await expect(app.getByText(WAITING)).toBeVisible(QUEUED_MESSAGE);
    // Empty here means that the tip was held back without even an attempt to send it.
    expect(sent).toEqual([]);

    await context.setOffline(false);
    await expect(app.getByText(SENT)).toBeVisible(QUEUED_MESSAGE);
    expect(sent).toEqual([{ key: expect.stringMatching(/^[0-9a-f]{32}$/), body: { creatorId: '1', amount: 50 } }]);
    await expect(app.getByText(/Network error|TypeError|Failed to fetch/)).toHaveCount(0);
  });

  test('whose answer was lost is sent again with its key and counted once: the service gives the first answer', async ({
    app,
    context,
  }) => {
    const sent = recordTips(app);
    const answers: unknown[] = [];
    // Every tip reaches the service; the first one's answer never comes back.
    await app.route('**/tips', async (route) => {
      // The request really goes to the service before the abort, so the page sees a network
      // failure for a tip that was already counted.
      const response = await route.fetch();
      answers.push(await response.json());
      if (answers.length === 1) await route.abort('internetdisconnected');
      else await route.fulfill({ response });
    });
    await earnTip(app);
    await app.getByTestId('demo-ad-close').click();
    await expect(app.getByText(WAITING)).toBeVisible(QUEUED_MESSAGE);

    // The network was never down in this test; switching it off and on gives the app the return of
    // the connection that makes it send again.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(app.getByText(SENT)).toBeVisible(QUEUED_MESSAGE);
    expect(answers).toHaveLength(2);
    expect(answers[1]).toEqual(answers[0]);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.key).toBe(sent[0]?.key);
  });
});
