// The pages of a voice call: opening the app, a call placed and answered through the UI, and the
// audio statistics of the page's peer connection.
import { expect, type Browser, type Page } from '@playwright/test';

import { newAccount, signUpThroughForm, type Account } from './accounts.js';
import { openCommunityChat, send, senderName, shown } from './chat.js';

/** A page of its own browser context at `url`, its peer connections kept for the test to read their statistics. */
export interface PageOptions {
  /** Its peer connections may use relayed candidates only. */
  readonly relayOnly?: boolean;
  /** The TURN relay's "host:port" in place of the one the build names (which may not be where the relay is). */
  readonly relayAt?: string;
  /** A clock the test can run forward, installed before the app loads so that every timer it sets follows it. */
  readonly fakeClock?: boolean;
}

export async function openPage(browser: Browser, url: string, options: PageOptions = {}): Promise<Page> {
  const { relayOnly = false, relayAt = null, fakeClock = false } = options;
  const page = await (await browser.newContext()).newPage();
  if (fakeClock) await page.clock.install();
  await page.addInitScript(() => {
    window.localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
  });
  // Every peer connection the app makes, for the test to read its statistics.
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    Object.assign(window, { __callConnections: made });
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    };
  });
  if (relayOnly) {
    // From outside the app, whose configuration stays as it is: no host or server-reflexive paths.
    // No named functions inside: a loader that names them (tsx's) would call a helper the page lacks.
    await page.addInitScript((at: string | null) => {
      const Native = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Native {
        constructor(configuration?: RTCConfiguration) {
          const iceServers = configuration?.iceServers?.map((server) =>
            at === null ? server : { ...server, urls: String(server.urls).replace(/^(turns?):[^:?]+:\d+/, `$1:${at}`) },
          );
          super({ ...configuration, iceServers, iceTransportPolicy: 'relay' });
        }
      };
    }, relayAt);
  }
  await page.goto(url);
  return page;
}

/**
 * Caller and callee in the community room; the caller then opens a private
 * chat with the callee from their name line. The callee stays in the
 * community room: a call reaches whichever chat screen they have open.
 */
export async function callerInPrivateChat(app: Page, calleePage: Page) {
  const caller = newAccount();
  const callee = newAccount();
  await signUpThroughForm(app, caller);
  await signUpThroughForm(calleePage, callee);
  await openCommunityChat(app);
  await openCommunityChat(calleePage);
  const hello = `hello from ${callee.username}`;
  await send(calleePage, hello);
  await expect(app.getByText(hello, { exact: true })).toHaveCount(1);
  await senderName(app, callee.username).click();
  await expect(app.getByText(`💬 ${callee.username}`)).toBeVisible();
  return { caller, callee, calleePage };
}

export const overlay = (page: Page) => shown(page.getByTestId('call-overlay'));

/** The audio totals of the page's newest peer connection: packets in, bytes out. */
export function audioTotals(page: Page): Promise<{ packetsReceived: number; bytesSent: number }> {
  return page.evaluate(async () => {
    const made = (window as unknown as { __callConnections: RTCPeerConnection[] }).__callConnections;
    const pc = made.at(-1);
    let packetsReceived = 0;
    let bytesSent = 0;
    if (pc !== undefined) {
      (await pc.getStats()).forEach((stat: { type: string; kind?: string; packetsReceived?: number; bytesSent?: number }) => {
        if (stat.kind !== 'audio') return;
        if (stat.type === 'inbound-rtp') packetsReceived += stat.packetsReceived ?? 0;
        if (stat.type === 'outbound-rtp') bytesSent += stat.bytesSent ?? 0;
      });
    }
    return { packetsReceived, bytesSent };
  });
}

export async function startCall(app: Page, calleePage: Page, caller: Account, callee: Account) {
  await shown(app.getByRole('button', { name: 'Voice call' })).click();
  await expect(overlay(app).getByTestId('call-status')).toHaveText('Calling...');
  await expect(overlay(app).getByTestId('call-peer')).toHaveText(callee.username);
  await expect(overlay(calleePage).getByTestId('call-status')).toHaveText('Incoming call');
  await expect(overlay(calleePage).getByTestId('call-peer')).toHaveText(caller.username);
  // Ringing offers only accept and reject.
  await expect(overlay(calleePage).getByRole('button', { name: 'Mute' })).toHaveCount(0);
}
