import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';

import { hasTool } from '../src/catalogue/ladder/ffmpeg.js';
import { SERVER_DIR } from '../src/config.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const SECRET = 'test-admin-secret-0123456789';
const PLAYLIST = '/live/vistaplay-live/manifest/video.m3u8';
const LOOP_DIR = path.join(SERVER_DIR, 'fixtures', 'live');
const noFfmpeg = hasTool('ffmpeg') ? '' : 'ffmpeg is not installed (apt-get install -y ffmpeg)';
/** A test that needs a tool says in its name why it was skipped. */
const unless = (missing: string): string => (missing === '' ? '' : ` (skipped: ${missing})`);

/** ffmpeg copying every packet of an input to a frame checksum list, as a player reads a stream but without the screen. */
class Reader {
  private stderr = '';
  private stdout = '';
  private readonly waiters: Array<() => void> = [];
  readonly exited: Promise<number | null>;

  constructor(input: string, extra: readonly string[] = []) {
    const child = spawn('ffmpeg', ['-nostdin', '-hide_banner', '-i', input, ...extra, '-map', '0', '-c', 'copy', '-f', 'framecrc', '-'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (this.stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr += chunk;
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.exited = new Promise((resolve) => child.on('close', (code) => resolve(code)));
    readers.push(child);
  }

  get log(): string {
    return this.stderr;
  }

  /** Packets copied, per stream index. */
  packets(): number[] {
    const counts: number[] = [];
    for (const line of this.stdout.split('\n')) {
      const stream = /^(\d+),/.exec(line)?.[1];
      if (stream !== undefined) counts[Number(stream)] = (counts[Number(stream)] ?? 0) + 1;
    }
    return counts;
  }

  /** The live segments it opened, by number. */
  segmentsOpened(): number[] {
    return [...this.stderr.matchAll(/Opening '[^']*\/(\d+)\.ts' for reading/g)].map((match) => Number(match[1]));
  }

  /** Resolves once its log says `pattern`; the test's timeout is the limit. */
  async until(pattern: RegExp): Promise<void> {
    while (!pattern.test(this.stderr)) await new Promise<void>((wake) => this.waiters.push(wake));
  }
}

const readers: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const child of readers.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

async function switchTo(base: string, on: boolean): Promise<void> {
  const response = await fetch(`${base}/live/admin`, {
    method: 'POST',
    headers: { authorization: `Bearer ${SECRET}`, 'content-type': 'application/json' },
    body: JSON.stringify({ on }),
  });
  expect(await response.json()).toEqual({ on });
}

async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** What ffmpeg says when the timestamps it copies run backwards, or a packet arrives broken. */
const TIMING_FAULTS = /Non-monotonous|non monotonically|Packet corrupt|corrupt input packet/;

describe.skipIf(noFfmpeg !== '')(`the live stream read by ffmpeg${unless(noFfmpeg)}`, () => {
  test('a reader across a switch-off plays out what it holds and ends cleanly; a new one after switching on plays', async () => {
    const app = await makeApp(testConfig(tempDir, { LIVE_ADMIN_SECRET: SECRET }));
    const base = await listen(app);
    const first = new Reader(`${base}${PLAYLIST}`);
    // Once it reloads the playlist it has read what was there and waits for more, as live readers do.
    await first.until(/Opening '[^']*video\.m3u8' for reading/);
    await switchTo(base, false);
    const lastListed = Math.max(
      ...[...(await (await fetch(`${base}${PLAYLIST}`)).text()).matchAll(/^(\d+)\.ts$/gm)].map((m) => Number(m[1])),
    );

    expect(await first.exited, first.log).toBe(0);
    expect(first.log).not.toMatch(/Failed to reload playlist|HTTP error|Server returned/);
    expect(first.log).not.toMatch(TIMING_FAULTS);
    const [video = 0, audio = 0] = first.packets();
    expect(video).toBeGreaterThan(0);
    expect(audio).toBeGreaterThan(0);
    expect(Math.max(...first.segmentsOpened())).toBe(lastListed);

    // On again while the ended playlist is still served: it goes on after a discontinuity. A new
    // reader starts three segments from its end and, to copy 8 s, reads on into the new run.
    await switchTo(base, true);
    const second = new Reader(`${base}${PLAYLIST}`, ['-t', '8']);
    expect(await second.exited, second.log).toBe(0);
    expect(second.log).not.toMatch(/Failed to reload playlist|HTTP error|Server returned/);
    expect(Math.max(...second.segmentsOpened())).toBeGreaterThan(lastListed);
  }, 60_000);

  test('the loop wraps without a timing fault: its audio spans exactly its video', async () => {
    // Served bytes as a player meets them at a wrap: the last two segments, then the first two again.
    const dir = tempDir();
    const order = [4, 5, 0, 1];
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:2'];
    for (const index of order) {
      if (index === 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push('#EXTINF:2.000,', path.join(LOOP_DIR, `segment_${index}.ts`));
    }
    fs.writeFileSync(path.join(dir, 'wrap.m3u8'), `${[...lines, '#EXT-X-ENDLIST'].join('\n')}\n`);
    const reader = new Reader(path.join(dir, 'wrap.m3u8'));
    expect(await reader.exited, reader.log).toBe(0);
    expect(reader.log).not.toMatch(TIMING_FAULTS);
    // 24 frames and 1000 AAC frames of 32 ms a second: 8 s of each.
    expect(reader.packets()).toEqual([8 * 24, (8 * 1000) / 32]);
  });
});
