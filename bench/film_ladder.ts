// A film over a slow mobile link, as one MP4 against an HLS ladder: time to first frame and
// stalls over the first 30 s, both played in Chromium by the web build, served by the real
// server through its stream proxy, over Chromium's network emulation (1.6 Mbit/s down,
// 150 ms round trip). Both versions come from the demo generator, from the same picture
// (with grain, so every rendition really reaches its bit rate): the MP4 at the ladder's top
// rung (720p, 2 Mbit/s), the ladder at 240p/360p/720p. The rounds alternate which goes first,
// each in a fresh browser context, and the ratios are ladder / MP4, measured in this run.
//
// Run: npm run bench:ladder (needs ffmpeg and Chromium; builds app/dist when it is stale).
// BENCH_ROUNDS (3) and BENCH_FILM_SECONDS (45) change the rounds and the film's length;
// BENCH_TRACE=1 prints, for every play, each request started in its first seconds: when it was
// sent, when its answer began and ended (ms after the tap), and its bytes over the link.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type CDPSession, chromium } from '@playwright/test';

import { findChromium } from '../e2e/support/chromium.js';
import { startServer } from '../e2e/support/server.js';
// @ts-expect-error: a plain ES module of the build scripts, without type declarations.
import { buildWeb } from '../scripts/web_build.mjs';
import { drawnInput, lookOf, makeMp4, type FilmSource } from '../server/scripts/demo_media/film_media.js';
import type { EncodeOptions } from '../server/src/catalogue/ladder/encoding.js';
import { hasTool } from '../server/src/catalogue/ladder/ffmpeg.js';
import { LADDER, makeLadder } from '../server/src/catalogue/ladder/hls_ladder.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WINDOW_MS = 30_000;
const FILM_SECONDS = Number(process.env.BENCH_FILM_SECONDS ?? 45);
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** Fast encoding for a long film; the rendition caps, not the quality, set the bit rates. */
const ENCODING: EncodeOptions = { crf: 16, preset: 'veryfast' };
const TOP = LADDER[LADDER.length - 1]!;
const TRACE = process.env.BENCH_TRACE === '1';
/** The trace covers requests sent this long after the tap: the start, not the whole window. */
const TRACE_MS = 5_000;

interface Version {
  readonly name: 'MP4' | 'ladder';
  readonly title: string;
}
const VERSIONS: readonly Version[] = [
  { name: 'MP4', title: 'Bench Film MP4' },
  { name: 'ladder', title: 'Bench Film Ladder' },
];

interface Playback {
  firstFrameMs: number;
  stalls: number;
  stalledMs: number;
  /** Where in the film each stall began, in seconds. */
  stalledAt: number[];
  /** The player's steps towards its first frame, ms after the tap. */
  steps: { name: string; at: number }[];
  /** Seconds of film shown by the end of the window. */
  playedSeconds: number;
  /** Picture heights seen while playing, in order of first appearance. */
  heights: number[];
  /** Wall-clock time of the tap, ms since 1970, to place the request trace against. */
  clickWallMs: number;
  requests: TracedRequest[];
}

/** One request as the browser saw it, wall-clock ms (ms since 1970) and bytes over the link. */
interface TracedRequest {
  url: string;
  sentAt: number;
  answeredAt: number | null;
  finishedAt: number | null;
  bytes: number;
}

/** Records every request of a page from CDP's Network events; the result reads them so far. */
function traceRequests(cdp: CDPSession): () => TracedRequest[] {
  const requests = new Map<string, TracedRequest & { sentTimestamp: number }>();
  // CDP stamps later events on a monotonic clock; the sending event gives both, to convert.
  const wallOf = (entry: { sentAt: number; sentTimestamp: number }, timestamp: number) =>
    entry.sentAt + (timestamp - entry.sentTimestamp) * 1000;
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.set(event.requestId, {
      url: event.request.url,
      sentAt: event.wallTime * 1000,
      sentTimestamp: event.timestamp,
      answeredAt: null,
      finishedAt: null,
      bytes: 0,
    });
  });
  cdp.on('Network.responseReceived', (event) => {
    const entry = requests.get(event.requestId);
    if (entry !== undefined) entry.answeredAt = wallOf(entry, event.timestamp);
  });
  cdp.on('Network.loadingFinished', (event) => {
    const entry = requests.get(event.requestId);
    if (entry === undefined) return;
    entry.finishedAt = wallOf(entry, event.timestamp);
    entry.bytes = event.encodedDataLength;
  });
  return () => [...requests.values()];
}

/** A request's address, short: the proxied film path instead of the whole proxy address. */
function shortAddress(url: string): string {
  const address = new URL(url);
  const proxied = address.pathname === '/video' ? address.searchParams.get('url') : null;
  if (proxied !== null) return `proxy ${new URL(proxied).pathname.replace(/^\/media\/films\//, '')}`;
  return address.pathname;
}

function printTrace(requests: readonly TracedRequest[], clickWallMs: number): void {
  const at = (wall: number | null) => (wall === null ? '     -' : (wall - clickWallMs).toFixed(0).padStart(6));
  for (const request of [...requests].sort((a, b) => a.sentAt - b.sentAt)) {
    const sent = request.sentAt - clickWallMs;
    if (sent < -50 || sent > TRACE_MS || !/^https?:/.test(request.url)) continue;
    console.log(
      `      sent ${at(request.sentAt)}  answer ${at(request.answeredAt)}  done ${at(request.finishedAt)}  ` +
        `${String(request.bytes).padStart(7)} B  ${shortAddress(request.url)}`,
    );
  }
}

async function makeMedia(mediaDir: string, workDir: string): Promise<void> {
  const source: FilmSource = { title: 'Harbour Lights', look: lookOf(7), seconds: FILM_SECONDS, grain: true };
  mkdirSync(join(mediaDir, 'films'), { recursive: true });
  const mp4Work = join(workDir, 'mp4');
  const ladderWork = join(workDir, 'ladder');
  mkdirSync(mp4Work);
  mkdirSync(ladderWork);
  await Promise.all([
    makeMp4(source, TOP, ENCODING, join(mediaDir, 'films', 'bench_film.mp4'), mp4Work),
    makeLadder(drawnInput(source, ladderWork), join(mediaDir, 'films', 'bench_film'), ENCODING),
  ]);
}

function catalogue(): string {
  const entry = (id: number, title: string, videoUrl: string) => ({ id, title, category: 'Drama', videoUrl, approved: 1 });
  return JSON.stringify({
    movies: [entry(1, VERSIONS[0]!.title, 'films/bench_film.mp4'), entry(2, VERSIONS[1]!.title, 'films/bench_film/master.m3u8')],
  });
}

/**
 * Runs in the page before its scripts: stamps the tap, the first frame and every stall in
 * window.__playback. Plain JavaScript text, so the page gets it as written (a compiled
 * function may call helpers that exist only here).
 */
const PLAYBACK_PROBE = `
(() => {
  const log = { clickAt: 0, clickWallMs: 0, firstFrameAt: 0, stalls: 0, stalledMs: 0, waitingSince: 0, stalledAt: [], heights: [], played: 0, steps: [] };
  window.__playback = log;
  document.addEventListener('click', () => {
    if (log.clickAt !== 0) return;
    log.clickAt = performance.now();
    log.clickWallMs = performance.timeOrigin + log.clickAt;
  }, true);
  // The player's element may start before it is in the document: it is watched from its creation.
  function watch(video) {
    function seen() {
      if (video.videoHeight > 0 && !log.heights.includes(video.videoHeight)) log.heights.push(video.videoHeight);
      log.played = video.currentTime;
    }
    function firstFrame() { log.firstFrameAt ||= performance.now(); }
    if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(firstFrame);
    video.addEventListener('timeupdate', () => { seen(); if (video.currentTime > 0) firstFrame(); });
    video.addEventListener('playing', () => {
      if (log.waitingSince !== 0) log.stalledMs += performance.now() - log.waitingSince;
      log.waitingSince = 0;
      seen();
    });
    video.addEventListener('waiting', () => {
      if (log.firstFrameAt === 0 || log.waitingSince !== 0) return;
      log.stalls += 1;
      log.waitingSince = performance.now();
      log.stalledAt.push(video.currentTime);
    });
    // The player's steps towards the first frame, for the trace.
    for (const name of ['loadedmetadata', 'loadeddata', 'canplay', 'playing']) {
      video.addEventListener(name, () => step(name), { once: true });
    }
  }
  function step(name) {
    if (log.clickAt !== 0) log.steps.push({ name, at: performance.now() - log.clickAt });
  }
  if (window.SourceBuffer) {
    const append = SourceBuffer.prototype.appendBuffer;
    let appends = 0;
    SourceBuffer.prototype.appendBuffer = function (data) {
      if (appends++ < 4) step('appendBuffer ' + data.byteLength + ' B');
      return append.call(this, data);
    };
  }
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = create.call(this, name, options);
    if (element instanceof HTMLVideoElement) watch(element);
    return element;
  };
  // Chromium now plays HLS itself; the web player is meant to use hls.js, which picks the
  // rendition, and does so wherever the browser says it cannot play HLS.
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
})();
`;

async function play(browser: Browser, url: string, version: Version): Promise<Playback> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(PLAYBACK_PROBE);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    const card = page.getByTestId('movie-card').filter({ hasText: version.title });
    await card.waitFor({ timeout: 60_000 });
    // The page loaded over loopback; only the film crosses the slow link.
    const cdp = await context.newCDPSession(page);
    const requests = traceRequests(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
    await card.click();
    await page.waitForFunction(
      (windowMs) => {
        const log = (window as unknown as { __playback: { clickAt: number } }).__playback;
        return log.clickAt > 0 && performance.now() - log.clickAt >= windowMs;
      },
      WINDOW_MS,
      { timeout: WINDOW_MS + 30_000, polling: 500 },
    );
    const playback: Omit<Playback, 'requests'> = await page.evaluate(() => {
      const log = (
        window as unknown as {
          __playback: {
            clickAt: number;
            clickWallMs: number;
            firstFrameAt: number;
            stalls: number;
            stalledMs: number;
            stalledAt: number[];
            steps: { name: string; at: number }[];
            waitingSince: number;
            heights: number[];
            played: number;
          };
        }
      ).__playback;
      const now = performance.now();
      const stalledMs = log.stalledMs + (log.waitingSince === 0 ? 0 : now - log.waitingSince);
      return {
        // A film that never showed a frame counts the whole window.
        firstFrameMs: log.firstFrameAt === 0 ? now - log.clickAt : log.firstFrameAt - log.clickAt,
        stalls: log.stalls,
        stalledAt: log.stalledAt,
        steps: log.steps,
        stalledMs,
        playedSeconds: log.played,
        heights: log.heights,
        clickWallMs: log.clickWallMs,
      };
    });
    return { ...playback, requests: requests() };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function ratio(ladder: number, mp4: number): string {
  if (mp4 === 0) return ladder === 0 ? '1.00 (none either way)' : `n/a (MP4 ${mp4}, ladder ${ladder.toFixed(0)})`;
  return (ladder / mp4).toFixed(2);
}

async function main(): Promise<void> {
  if (!hasTool('ffmpeg')) {
    console.log('bench:ladder needs ffmpeg to make its film (apt-get install -y ffmpeg): skipped.');
    return;
  }
  buildWeb();
  const root = mkdtempSync(join(tmpdir(), 'vistaplay-bench-ladder-'));
  const mediaDir = join(root, 'media');
  const workDir = join(root, 'work');
  mkdirSync(workDir);
  const seed = join(root, 'catalogue.json');
  writeFileSync(seed, catalogue());
  console.log(`making a ${FILM_SECONDS} s film as one ${TOP.name} MP4 and as a ladder (${LADDER.map((r) => r.name).join(', ')}) …`);
  await makeMedia(mediaDir, workDir);

  const server = await startServer({ MEDIA_DIR: mediaDir, SEED_CATALOGUE: seed });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const results: Record<Version['name'], Playback[]> = { MP4: [], ladder: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? VERSIONS : [...VERSIONS].reverse();
      for (const version of order) {
        const playback = await play(browser, `${server.url}/`, version);
        results[version.name].push(playback);
        console.log(
          `  round ${round + 1} ${version.name}: first frame ${playback.firstFrameMs.toFixed(0)} ms, ` +
            `${playback.stalls} stalls (${(playback.stalledMs / 1000).toFixed(1)} s), played ${playback.playedSeconds.toFixed(1)} s, ` +
            `heights ${playback.heights.join(' → ') || 'none'}`,
        );
        if (TRACE) {
          if (playback.stalls > 0)
            console.log(`      stalls began at ${playback.stalledAt.map((at) => `${at.toFixed(2)} s`).join(', ')} of the film`);
          console.log(
            `      ${playback.steps.map((step) => `${step.name} ${step.at.toFixed(0)}`).join(', ')}, first frame ${playback.firstFrameMs.toFixed(0)}`,
          );
          printTrace(playback.requests, playback.clickWallMs);
        }
      }
    }
    const summary = (name: Version['name']) => {
      const runs = results[name];
      return {
        firstFrameMs: median(runs.map((run) => run.firstFrameMs)),
        stalls: median(runs.map((run) => run.stalls)),
        stalledMs: median(runs.map((run) => run.stalledMs)),
        playedSeconds: median(runs.map((run) => run.playedSeconds)),
      };
    };
    const mp4 = summary('MP4');
    const ladder = summary('ladder');
    console.log(`\nfirst ${WINDOW_MS / 1000} s over 1.6 Mbit/s down, 150 ms round trip, median of ${ROUNDS} rounds:`);
    for (const [name, value] of [
      ['MP4', mp4],
      ['ladder', ladder],
    ] as const) {
      console.log(
        `  ${name.padEnd(6)} first frame ${value.firstFrameMs.toFixed(0)} ms, ${value.stalls} stalls, ` +
          `${(value.stalledMs / 1000).toFixed(1)} s stalled, ${value.playedSeconds.toFixed(1)} s of film shown`,
      );
    }
    console.log(
      `  ladder / MP4: time to first frame ${ratio(ladder.firstFrameMs, mp4.firstFrameMs)}, ` +
        `stalls ${ratio(ladder.stalls, mp4.stalls)}, time stalled ${ratio(ladder.stalledMs, mp4.stalledMs)}, ` +
        `film shown ${ratio(ladder.playedSeconds, mp4.playedSeconds)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
