// Two browsers in the community room, each reaching the service through a relay of its own that
// goes silent (nothing passes, nothing closes) or resets at random every few seconds, exchange 50
// messages each. Once the links are steady again, each side's list is read: how many of the 100
// messages it lacks, how many it shows more than once, and whether each sender's order held.
//
// Run: npm run bench:flaky-chat (after `node scripts/web_build.mjs` built app/dist).
// FLAKY_CHAT_ROOT=/path/to/another/checkout runs that checkout's server and web build instead,
// for a figure before a change. FLAKY_CHAT_SEED picks the faults (the same seed, the same faults).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Page } from '@playwright/test';

import { newAccount, signUpThroughForm } from '../e2e/support/accounts.js';
import { openCommunityChat, send, shown } from '../e2e/support/chat.js';
import { findChromium } from '../e2e/support/chromium.js';
import { startTcpRelay, type TcpRelay } from '../e2e/support/tcp_relay.js';

const MESSAGES_EACH = 50;
const SEND_GAP_MS = 400;
/** A fault every few seconds: silence that ends in a reset, or a reset alone. */
const FAULT_GAP_MS = [2_000, 5_000] as const;
const SILENCE_MS = [1_000, 12_000] as const;
/** After the last fault, how long each side may take to show everything. */
const SETTLE_MS = 60_000;
/** How long a probe waits for the status line to admit the link is gone. */
const PROBE_LIMIT_MS = 120_000;

const root = process.env.FLAKY_CHAT_ROOT ?? join(dirname(fileURLToPath(import.meta.url)), '..');

/** A small seeded generator, so that a run before and after a change meets the same faults. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

const random = seeded(Number(process.env.FLAKY_CHAT_SEED ?? 25));
const between = ([low, high]: readonly [number, number]) => low + Math.round((high - low) * random());
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The checkout's server on a free port, a fresh data directory, limits wide enough for the run. */
async function startService(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vistaplay-flaky-'));
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: join(root, 'app', 'dist'),
      CHAT_MESSAGE_BURST: '1000',
      CHAT_MESSAGES_PER_MINUTE: '10000',
      CHAT_JOINS_PER_USER_PER_MINUTE: '10000',
      CHAT_JOINS_PER_ADDRESS_PER_MINUTE: '10000',
      CHAT_UPGRADES_PER_MINUTE_PER_IP: '10000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let tries = 0; ; tries += 1) {
    try {
      if ((await fetch(`${url}/app-version?current=1.0.0`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (tries > 600 || child.exitCode !== null) throw new Error('the server did not start');
    await sleep(100);
  }
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function openSide(browser: Browser, url: string): Promise<{ page: Page; username: string }> {
  // Tall, so that the list draws every row and the count reads them all.
  const page = await (await browser.newContext({ viewport: { width: 420, height: 12_000 } })).newPage();
  await page.addInitScript(() => {
    window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
  });
  await page.goto(url);
  const account = newAccount();
  await signUpThroughForm(page, account);
  await openCommunityChat(page);
  return { page, username: account.username };
}

/** Silences or resets the relay at random until told to stop; returns how many of each it did. */
function troubleMaker(relay: TcpRelay): { stop(): Promise<{ silences: number; resets: number }> } {
  let running = true;
  const counts = { silences: 0, resets: 0 };
  const loop = (async () => {
    while (running) {
      await sleep(between(FAULT_GAP_MS));
      if (!running) break;
      if (random() < 0.6) {
        relay.silence();
        counts.silences += 1;
        await sleep(between(SILENCE_MS));
      } else counts.resets += 1;
      relay.cut();
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      relay.cut();
      return counts;
    },
  };
}

/** Sends the messages one by one; a send the app refuses (its field keeps the text) is left as it is. */
async function sendAll(page: Page, tag: string): Promise<string[]> {
  const texts: string[] = [];
  for (let index = 1; index <= MESSAGES_EACH; index += 1) {
    const text = `${tag} #${String(index).padStart(2, '0')}`;
    texts.push(text);
    await send(page, text);
    await sleep(SEND_GAP_MS);
  }
  return texts;
}

/**
 * Silences the side's link, sends a message into it when asked, and times how long the status
 * line keeps looking connected; then resets the link and waits for the chat to be back.
 */
async function timeToReconnecting(page: Page, relay: TcpRelay, sendInto: string | null): Promise<string> {
  const status = shown(page.getByTestId('chat-status'));
  relay.silence();
  const start = Date.now();
  if (sendInto !== null) await send(page, sendInto);
  let seen: number | null = null;
  while (Date.now() - start < PROBE_LIMIT_MS) {
    if ((await status.textContent()) === 'Reconnecting...') {
      seen = Date.now() - start;
      break;
    }
    await sleep(200);
  }
  relay.cut();
  await status.filter({ hasText: /online$/ }).waitFor({ timeout: 60_000 });
  return seen === null ? `still connected after ${PROBE_LIMIT_MS / 1000} s` : `${(seen / 1000).toFixed(1)} s`;
}

interface Tally {
  lost: number;
  doubled: number;
  orderKept: boolean;
}

/** What one side shows of the expected texts. */
async function tally(page: Page, bySender: readonly (readonly string[])[]): Promise<Tally> {
  // The list is drawn newest first (it is inverted, so that its end is where it starts).
  const shownTexts = (await shown(page.getByTestId('chat-message')).allTextContents()).map((text) => text.trim()).reverse();
  let lost = 0;
  let doubled = 0;
  let orderKept = true;
  for (const texts of bySender) {
    const positions: number[] = [];
    for (const text of texts) {
      const at = shownTexts.flatMap((candidate, index) => (candidate.includes(text) ? [index] : []));
      if (at.length === 0) lost += 1;
      if (at.length > 1) doubled += at.length - 1;
      if (at.length > 0) positions.push(at[0]!);
    }
    if (positions.some((position, index) => index > 0 && position < positions[index - 1]!)) orderKept = false;
  }
  return { lost, doubled, orderKept };
}

async function main(): Promise<void> {
  const service = await startService();
  const relays = [await startTcpRelay(service.url), await startTcpRelay(service.url)] as const;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const sides = [await openSide(browser, relays[0].url), await openSide(browser, relays[1].url)] as const;
    const idle = await timeToReconnecting(sides[0].page, relays[0], null);
    const afterSend = await timeToReconnecting(sides[0].page, relays[0], `${sides[0].username} probe`);
    console.log(`an idle silent link looks connected for: ${idle}`);
    console.log(`a send into a silent link to "Reconnecting...": ${afterSend}`);
    const faults = relays.map((relay) => troubleMaker(relay));
    const [first, second] = await Promise.all([sendAll(sides[0].page, sides[0].username), sendAll(sides[1].page, sides[1].username)]);
    const done = await Promise.all(faults.map((fault) => fault.stop()));
    const expected = [first, second];
    const total = expected.flat().length;
    // Steady links from here: each side gets its time to catch up (nothing more changes once it shows all).
    const deadline = Date.now() + SETTLE_MS;
    let tallies = await Promise.all(sides.map((side) => tally(side.page, expected)));
    while (Date.now() < deadline && tallies.some((one) => one.lost > 0)) {
      await sleep(1_000);
      tallies = await Promise.all(sides.map((side) => tally(side.page, expected)));
    }
    console.log(`checkout: ${root}`);
    console.log(`faults: ${done.map((one, index) => `side ${index + 1}: ${one.silences} silences, ${one.resets} resets`).join('; ')}`);
    for (const [index, one] of tallies.entries()) {
      console.log(
        `side ${index + 1}: lost ${one.lost}/${total} (${((one.lost / total) * 100).toFixed(0)} %), doubled ${one.doubled}, ` +
          `each sender's order ${one.orderKept ? 'kept' : 'broken'}`,
      );
    }
  } finally {
    await browser.close();
    for (const relay of relays) await relay.stop();
    await service.stop();
  }
}

void main();
