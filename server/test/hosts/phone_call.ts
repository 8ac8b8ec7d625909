/**
 * A voice call between two Chromium browsers running the web app, each on a phone host of its own,
 * through coturn on the turn host, relay-only; nftables on phone1 drops everything between it and
 * the relay. The browser side lives with the browser tests (e2e/support/relayed_call_drill.ts) and
 * is loaded at run time, so that this workspace compiles without the browser's types.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { PROXY_URL, REPO_ROOT, startTurn, TURN_AT } from './services.js';
import { HOSTS, PHONE_HOSTS, type Topology } from './topology.js';

const SHORT_DROP_MS = 5000;

interface BrowserHandle {
  close(): Promise<void>;
}

interface DrillModule {
  runRelayedCallDrill(drill: {
    appUrl: string;
    relayAt: string;
    callerBrowser: BrowserHandle;
    calleeBrowser: BrowserHandle;
    cut(): Promise<void>;
    heal(): Promise<void>;
    shortDropMs: number;
    log(line: string): void;
  }): Promise<{ noticedMs: number; recoveryMs: number; packetsAfter: readonly [number, number] }>;
}

interface BrowserModule {
  launchCallBrowser(options: { executablePath?: string; secureOrigin?: string }): Promise<BrowserHandle>;
}

const load = <T>(file: string): Promise<T> => import(pathToFileURL(path.join(REPO_ROOT, 'e2e', 'support', file)).href) as Promise<T>;

/** A script that starts Debian's Chromium (or CHROMIUM_PATH) inside the phone's namespace. */
function chromiumOn(topology: Topology, phone: (typeof PHONE_HOSTS)[number]): string {
  const file = path.join(topology.workDir, `chromium-${phone}`);
  const chromium = process.env.CHROMIUM_PATH ?? '$(command -v chromium || command -v chromium-browser)';
  fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${HOSTS[phone].namespace} ${chromium} "$@"\n`, { mode: 0o755 });
  return file;
}

export async function phoneCallThroughDrops(topology: Topology, log: (line: string) => void): Promise<void> {
  const [drill, browsers] = await Promise.all([load<DrillModule>('relayed_call_drill.ts'), load<BrowserModule>('call_browser.ts')]);
  const relay = await startTurn(topology);
  const launched: BrowserHandle[] = [];
  try {
    for (const phone of PHONE_HOSTS) {
      launched.push(await browsers.launchCallBrowser({ executablePath: chromiumOn(topology, phone), secureOrigin: PROXY_URL }));
    }
    const [callerBrowser, calleeBrowser] = launched as [BrowserHandle, BrowserHandle];
    const outcome = await drill
      .runRelayedCallDrill({
        appUrl: PROXY_URL,
        relayAt: TURN_AT,
        callerBrowser,
        calleeBrowser,
        cut: () => topology.cut('phone1', 'turn'),
        heal: () => topology.heal('phone1', 'turn'),
        shortDropMs: SHORT_DROP_MS,
        log,
      })
      .catch((error: unknown) => {
        log(`  coturn said:\n${relay.output().slice(-3000)}`);
        throw error;
      });
    const droppedMs = Math.max(SHORT_DROP_MS, outcome.noticedMs);
    log(
      `  phone1 cut from the relay: both showed "Reconnecting..." after ${outcome.noticedMs} ms; the path back after ${droppedMs} ms, ` +
        `both clocks back ${outcome.recoveryMs} ms later (${((droppedMs + outcome.recoveryMs) / 1000).toFixed(1)} s without a connected call); ` +
        `audio packets received since: ${outcome.packetsAfter.join(' and ')}`,
    );
  } finally {
    await Promise.all(launched.map((browser) => browser.close().catch(() => undefined)));
    relay.child.kill('SIGKILL');
    await relay.exited;
  }
}
