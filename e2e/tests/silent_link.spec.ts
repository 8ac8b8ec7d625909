import type { Browser, Page } from '@playwright/test';

import { newAccount, signUpThroughForm, type Account } from '../support/accounts.js';
import { openCommunityChat, row, send, shown } from '../support/chat.js';
import { expect, test } from '../support/fixtures.js';
import { startTcpRelay, type TcpRelay } from '../support/tcp_relay.js';

// One browser reaches the service through a relay the test can silence (nothing passes, nothing
// closes) and then reset; the other goes straight to the service and reads what arrived.

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript(() => {
    window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
  });
  await page.goto(url);
  return page;
}

interface Pair {
  relay: TcpRelay;
  /** Through the relay. */
  traveller: Page;
  /** Straight to the service. */
  reader: Page;
  travellerAccount: Account;
  readerAccount: Account;
  close(): Promise<void>;
}

async function twoBrowsers(browser: Browser, serverUrl: string): Promise<Pair> {
  const relay = await startTcpRelay(serverUrl);
  const traveller = await openPage(browser, relay.url);
  const reader = await openPage(browser, serverUrl);
  const travellerAccount = newAccount();
  const readerAccount = newAccount();
  await signUpThroughForm(traveller, travellerAccount);
  await signUpThroughForm(reader, readerAccount);
  return {
    relay,
    traveller,
    reader,
    travellerAccount,
    readerAccount,
    async close() {
      await traveller.context().close();
      await reader.context().close();
      await relay.stop();
    },
  };
}

/** The page loaded again at its address: the chat screen it showed comes back by itself. */
async function reloadChat(page: Page): Promise<void> {
  // Only the navigation's start is waited for: the app may rewrite its own address while it loads.
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByText('💬 Live Chat')).toBeVisible({ timeout: 20_000 });
}

const status = (page: Page) => shown(page.getByTestId('chat-status'));
const mark = (page: Page, text: string) => row(page, text).getByTestId('chat-message-mark');

test.describe('a link that goes silent', () => {
  test.setTimeout(90_000);

  test('a message sent into it shows pending at once, "Reconnecting..." follows, and it arrives once when the link is back', async ({
    browser,
    server,
  }) => {
    const pair = await twoBrowsers(browser, server.url);
    try {
      const { relay, traveller, reader } = pair;
      await openCommunityChat(traveller);
      await openCommunityChat(reader);
      await expect(status(traveller)).toHaveText(/online$/);

      relay.silence();
      const text = `into the tunnel ${Date.now()}`;
      const sentAt = Date.now();
      await send(traveller, text);
      await expect(mark(traveller, text)).toHaveAccessibleName('Sending', { timeout: 2_000 });
      await expect(status(traveller)).toHaveText('Reconnecting...', { timeout: 15_000 });
      test.info().annotations.push({ type: 'send to "Reconnecting..."', description: `${Date.now() - sentAt} ms` });

      relay.cut();
      await expect(row(reader, text)).toHaveCount(1, { timeout: 20_000 });
      await expect(mark(traveller, text)).toHaveAccessibleName('Sent');
      await expect(row(traveller, text)).toHaveCount(1);
      // Nothing more arrives later: the service stored it once.
      await reloadChat(reader);
      await expect(row(reader, text)).toHaveCount(1);
    } finally {
      await pair.close();
    }
  });

  test('three messages written into it arrive in order, once each, also when the page is reloaded before the link is back', async ({
    browser,
    server,
  }) => {
    const pair = await twoBrowsers(browser, server.url);
    try {
      const { relay, traveller, reader } = pair;
      await openCommunityChat(traveller);
      await openCommunityChat(reader);
      await expect(status(traveller)).toHaveText(/online$/);

      const stamp = Date.now();
      const texts = [1, 2, 3].map((index) => `kept ${index} ${stamp}`);
      // Only the chat's socket goes silent: the reload below loads the page afresh.
      relay.silence({ onlyChat: true });
      for (const text of texts) await send(traveller, text);
      for (const text of texts) await expect(mark(traveller, text)).toHaveAccessibleName('Sending');
      await reloadChat(traveller);

      for (const page of [reader, traveller]) {
        for (const text of texts) await expect(row(page, text)).toHaveCount(1, { timeout: 20_000 });
        // The list is drawn newest first (it is inverted, so that its end is where it starts).
        const shownTexts = (await shown(page.getByTestId('chat-message')).allTextContents()).reverse();
        const order = texts.map((text) => shownTexts.findIndex((shownText) => shownText.includes(text)));
        expect(order).toEqual([...order].sort((a, b) => a - b));
      }
      relay.cut();
      await reloadChat(reader);
      for (const text of texts) await expect(row(reader, text)).toHaveCount(1);
    } finally {
      await pair.close();
    }
  });
});

test('a private chat shows two ticks once the partner has the message', async ({ browser, server }) => {
  const pair = await twoBrowsers(browser, server.url);
  try {
    const { traveller, reader, travellerAccount, readerAccount } = pair;
    await traveller.goto(`${pair.relay.url}/community/with/${readerAccount.username}`);
    await expect(traveller.getByText(`💬 ${readerAccount.username}`)).toBeVisible();
    const text = `are you there ${Date.now()}`;
    await send(traveller, text);
    // The partner is not in the room yet: stored, one tick.
    await expect(mark(traveller, text)).toHaveAccessibleName('Sent');
    await reader.goto(`${server.url}/community/with/${travellerAccount.username}`);
    await expect(row(reader, text)).toHaveCount(1);
    await expect(mark(traveller, text)).toHaveAccessibleName('Delivered');
    // The partner's own view of the message has no mark: it is not theirs.
    await expect(mark(reader, text)).toHaveCount(0);
  } finally {
    await pair.close();
  }
});
