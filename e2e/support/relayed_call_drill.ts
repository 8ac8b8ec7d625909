// A voice call between two real browsers through a TURN relay, relay-only, while the path between
// one of them and the relay is dropped: for a few seconds (the call heals) and for longer than the
// app's recovery window (the call ends on both sides as lost). The multi-host run drives it with
// the browsers on hosts of their own and nftables doing the dropping; nothing here knows hosts.
import { expect, type Browser, type Page } from '@playwright/test';

import { audioTotals, callerInPrivateChat, openPage, overlay, startCall } from './call_pages.js';

export interface RelayedCallDrill {
  readonly appUrl: string;
  /** The TURN relay's "host:port", for the pages' ICE servers. */
  readonly relayAt: string;
  readonly callerBrowser: Browser;
  readonly calleeBrowser: Browser;
  /** Drops, and later restores, everything between the caller's host and the relay. */
  cut(): Promise<void>;
  heal(): Promise<void>;
  readonly shortDropMs: number;
  log(line: string): void;
}

export interface DrillOutcome {
  /** From the cut to both overlays showing "Reconnecting...". */
  readonly noticedMs: number;
  /** From the path's return to both clocks counting again (the drop lasted max(shortDropMs, noticedMs)). */
  readonly recoveryMs: number;
  /** Audio packets each side received in the seconds after recovering. */
  readonly packetsAfter: readonly [number, number];
}

const CLOCK = /^\d\d:\d\d$/;
/** The app's recovery window (30 s), run forward on the pages' clocks, and a second more. */
const PAST_THE_WINDOW_MS = 31_000;

async function bothShow(pages: readonly Page[], status: string | RegExp, timeout: number): Promise<void> {
  await Promise.all(pages.map((page) => expect(overlay(page).getByTestId('call-status')).toHaveText(status, { timeout })));
}

/** What a page's newest connection says of itself, for a failure report. */
function connectionReport(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __callConnections: RTCPeerConnection[] }).__callConnections.at(-1);
    if (pc === undefined) return 'no peer connection';
    const candidates: string[] = [];
    (await pc.getStats()).forEach((stat: { type: string; candidateType?: string; address?: string; protocol?: string; state?: string }) => {
      if (stat.type === 'local-candidate' || stat.type === 'remote-candidate')
        candidates.push(`${stat.type} ${stat.candidateType} ${stat.address} ${stat.protocol}`);
      if (stat.type === 'candidate-pair') candidates.push(`pair ${stat.state}`);
    });
    return {
      ice: pc.iceConnectionState,
      connection: pc.connectionState,
      gathering: pc.iceGatheringState,
      config: pc.getConfiguration().iceServers,
      candidates,
    };
  });
}

export async function runRelayedCallDrill(drill: RelayedCallDrill): Promise<DrillOutcome> {
  const options = { relayOnly: true, relayAt: drill.relayAt, fakeClock: true };
  const app = await openPage(drill.callerBrowser, drill.appUrl, options);
  const other = await openPage(drill.calleeBrowser, drill.appUrl, options);
  const pages = [app, other] as const;
  try {
    const { caller, callee, calleePage } = await callerInPrivateChat(app, other);
    await startCall(app, calleePage, caller, callee);
    await overlay(calleePage).getByRole('button', { name: 'Accept call' }).click();
    await bothShow(pages, CLOCK, 30_000).catch(async (error: unknown) => {
      for (const page of pages) drill.log(`  ${JSON.stringify(await connectionReport(page))}`);
      throw error;
    });
    drill.log('  the call is up through the relay, relay-only');

    const cutAt = Date.now();
    await drill.cut();
    await bothShow(pages, 'Reconnecting...', 20_000);
    const noticedMs = Date.now() - cutAt;
    // The drop lasts its time from the cut, however soon the phones noticed it.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, drill.shortDropMs - noticedMs)));
    const before = await Promise.all(pages.map((page) => audioTotals(page)));
    const healedAt = Date.now();
    await drill.heal();
    await bothShow(pages, CLOCK, 30_000);
    const recoveryMs = Date.now() - healedAt;
    for (const [index, page] of pages.entries()) {
      await expect
        .poll(async () => (await audioTotals(page)).packetsReceived, { timeout: 10_000 })
        .toBeGreaterThan(before[index]!.packetsReceived + 25);
    }
    const after = await Promise.all(pages.map((page) => audioTotals(page)));
    const gained = (index: number) => (after[index]?.packetsReceived ?? 0) - (before[index]?.packetsReceived ?? 0);
    await bothShow(pages, CLOCK, 5000);

    await drill.cut();
    try {
      await bothShow(pages, 'Reconnecting...', 20_000);
      await Promise.all(pages.map((page) => page.clock.fastForward(PAST_THE_WINDOW_MS)));
      for (const page of pages) {
        await expect(page.getByText('📞 Call lost: the connection dropped')).toBeVisible();
        await expect(overlay(page)).toHaveCount(0);
      }
    } finally {
      await drill.heal();
    }
    return {
      noticedMs,
      recoveryMs,
      packetsAfter: [gained(0), gained(1)],
    };
  } finally {
    await app.context().close();
    await other.context().close();
  }
}
