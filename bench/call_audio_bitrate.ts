// The audio bit rate of a call with the app's Opus settings (in-band FEC, DTX, average bit rate
// capped) against Chromium's defaults, side by side in one run: two pairs of peer connections in
// one page over loopback, each sending Chromium's fake microphone (a tone with silences between),
// the sent payload bytes counted from getStats over the same window. Printed in kbit/s and as the
// ratio of the tuned call to the default one.
//
// Run: npm run bench:call-audio
import { createServer } from 'node:http';

import { chromium } from '@playwright/test';

import { tuneOpus } from '../app/src/screens/chat_screen/calls/opus_tuning';
import { findChromium } from '../e2e/support/chromium.js';

const WARM_UP_MS = 3000;
/**
 * Long enough to take in both the tones and the silences of the fake microphone, since DTX only
 * saves bytes while there is silence.
 */
const WINDOW_MS = 15_000;
const ROUNDS = 3;

type Tune = (sdp: string) => string;

/**
 * Node's view of the object the page keeps on window. Only strings and numbers cross between the
 * two, because peer connections cannot be serialised. For each pair the order is offer, answer,
 * finish, then bytesSent.
 */
interface PagePeers {
  offer(pair: string): Promise<string>;
  answer(pair: string, offer: string): Promise<string>;
  finish(pair: string, answer: string): Promise<void>;
  bytesSent(pair: string): Promise<number>;
}

async function main(): Promise<void> {
  // Microphone capture needs a secure context, and a page served from a loopback address counts as
  // one.
  const server = createServer((_request, response) => response.end('<!doctype html><title>bench</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  // The two media flags supply a synthetic microphone and accept the permission prompt, so
  // getUserMedia resolves with nobody present.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.evaluate(() => {
      type Pair = { a: RTCPeerConnection; b: RTCPeerConnection };
      const pairs = new Map<string, Pair>();
      const bench = {
        async offer(name: string): Promise<string> {
          const a = new RTCPeerConnection();
          const b = new RTCPeerConnection();
          // Gathering starts at setLocalDescription, which runs later, so no candidate is missed.
          // The event that ends gathering carries a null candidate and is skipped.
          a.onicecandidate = (event) => event.candidate && void b.addIceCandidate(event.candidate);
          b.onicecandidate = (event) => event.candidate && void a.addIceCandidate(event.candidate);
          for (const pc of [a, b]) {
            const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
            for (const track of stream.getTracks()) pc.addTrack(track, stream);
          }
          pairs.set(name, { a, b });
          // The offer is returned without being applied, so that Node can rewrite it before either
          // end sees it.
          return (await a.createOffer()).sdp ?? '';
        },
        async answer(name: string, offer: string): Promise<string> {
          const { a, b } = pairs.get(name)!;
          // Both ends get the same rewritten text, one as its local and the other as its remote
          // description.
          await a.setLocalDescription({ type: 'offer', sdp: offer });
          await b.setRemoteDescription({ type: 'offer', sdp: offer });
          return (await b.createAnswer()).sdp ?? '';
        },
        async finish(name: string, answer: string): Promise<void> {
          const { a, b } = pairs.get(name)!;
          await b.setLocalDescription({ type: 'answer', sdp: answer });
          await a.setRemoteDescription({ type: 'answer', sdp: answer });
        },
        async bytesSent(name: string): Promise<number> {
          let bytes = 0;
          // Both ends send audio, but only the first one's outbound stream is counted. The figure
          // is a running total, so a rate needs two readings.
          (await pairs.get(name)!.a.getStats()).forEach((stat: { type: string; kind?: string; bytesSent?: number }) => {
            if (stat.type === 'outbound-rtp' && stat.kind === 'audio') bytes += stat.bytesSent ?? 0;
          });
          return bytes;
        },
      };
      Object.assign(window, { bench });
    });
    const peers: PagePeers = {
      // The inner function runs in the page and cannot see Node's variables, so the pair's name is
      // passed as an argument.
      offer: (pair) => page.evaluate((name) => (window as unknown as { bench: PagePeers }).bench.offer(name), pair),
      answer: (pair, offer) =>
        page.evaluate(([name, sdp]) => (window as unknown as { bench: PagePeers }).bench.answer(name, sdp), [pair, offer] as const),
      finish: (pair, answer) =>
        page.evaluate(([name, sdp]) => (window as unknown as { bench: PagePeers }).bench.finish(name, sdp), [pair, answer] as const),
      bytesSent: (pair) => page.evaluate((name) => (window as unknown as { bench: PagePeers }).bench.bytesSent(name), pair),
    };
    // Applies the tuning to the offer and to the answer, as each description states what its own
    // side wants to receive.
    const connect = async (pair: string, tune: Tune) => {
      const offer = tune(await peers.offer(pair));
      await peers.finish(pair, tune(await peers.answer(pair, offer)));
    };

    const rates: Record<'default' | 'tuned', number[]> = { default: [], tuned: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // The round number gives each round new connections under their own key. The identity
      // function leaves Chromium's SDP as it was.
      await connect(`default${round}`, (sdp) => sdp);
      await connect(`tuned${round}`, tuneOpus);
      await page.waitForTimeout(WARM_UP_MS);
      const start = { default: await peers.bytesSent(`default${round}`), tuned: await peers.bytesSent(`tuned${round}`) };
      await page.waitForTimeout(WINDOW_MS);
      // Read in the same order as the start, so both calls are measured over nearly equal spans.
      const end = { default: await peers.bytesSent(`default${round}`), tuned: await peers.bytesSent(`tuned${round}`) };
      // Bytes become bits, then bits per second, then kbit/s: 60,000 bytes in 15 s are 480,000
      // bits, or 32 kbit/s.
      for (const kind of ['default', 'tuned'] as const) rates[kind].push(((end[kind] - start[kind]) * 8) / (WINDOW_MS / 1000) / 1000);
    }
    // Sorts a copy, leaving the rounds in order; with three values it takes index 1, the middle
    // one.
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    const plain = median(rates.default);
    const tuned = median(rates.tuned);
    process.stdout.write(
      `call audio payload sent, median of ${ROUNDS} rounds of ${WINDOW_MS / 1000} s:\n` +
        `  Chromium defaults: ${plain.toFixed(1)} kbit/s\n` +
        `  app's Opus settings (FEC, DTX, capped): ${tuned.toFixed(1)} kbit/s\n` +
        `  ratio tuned / default: ${(tuned / plain).toFixed(2)}\n`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

void main();
