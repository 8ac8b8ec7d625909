import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';

import { buildApp } from '../src/app.js';
import { SERVER_DIR } from '../src/config.js';
import { LIVE_MESSAGES } from '../src/media/live/live_routes.js';
import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const PLAYLIST = '/live/vistaplay-live/manifest/video.m3u8';
const SEGMENT_DIR = '/live/vistaplay-live/manifest/';
const SECRET = 'test-admin-secret-0123456789';
const loopFiles = [0, 1, 2, 3, 4, 5].map((index) => fs.readFileSync(path.join(SERVER_DIR, 'fixtures', 'live', `segment_${index}.ts`)));

interface Listed {
  readonly seq: number;
  readonly duration: number;
  readonly discontinuity: boolean;
}

/** The parts of a live playlist a player acts on. */
function readPlaylist(text: string) {
  const lines = text.trim().split('\n');
  const tag = (name: string) => {
    const line = lines.find((item) => item.startsWith(`#${name}:`));
    return line === undefined ? null : Number(line.slice(name.length + 2));
  };
  const segments: Listed[] = [];
  let duration = 0;
  let discontinuity = false;
  for (const line of lines) {
    if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line.startsWith('#EXTINF:')) duration = parseFloat(line.slice(8));
    else if (!line.startsWith('#')) {
      segments.push({ seq: Number(line.replace(/\.ts$/, '')), duration, discontinuity });
      discontinuity = false;
    }
  }
  return {
    first: lines[0],
    ended: lines.includes('#EXT-X-ENDLIST'),
    target: tag('EXT-X-TARGETDURATION'),
    mediaSequence: tag('EXT-X-MEDIA-SEQUENCE'),
    discontinuitySequence: tag('EXT-X-DISCONTINUITY-SEQUENCE'),
    segments,
  };
}

async function fetchPlaylist(app: FastifyInstance) {
  const response = await app.inject({ method: 'GET', url: PLAYLIST });
  expect(response.statusCode).toBe(200);
  return readPlaylist(response.body);
}

describe('live source', () => {
  test('answers a live playlist with the right types and no end', async () => {
    const app = await makeApp(testConfig(tempDir), { now: new TestClock().now });
    const response = await app.inject({ method: 'GET', url: PLAYLIST });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(response.headers['cache-control']).toBe('no-cache');
    const playlist = readPlaylist(response.body);
    expect(playlist.first).toBe('#EXTM3U');
    expect(playlist.ended).toBe(false);
    expect(playlist.target).toBe(2);
    expect(playlist.segments.length).toBeGreaterThanOrEqual(4);
    expect(playlist.segments.map((segment) => segment.seq)).toEqual(
      playlist.segments.map((_segment, index) => (playlist.mediaSequence ?? NaN) + index),
    );

    const segment = await app.inject({ method: 'GET', url: `${SEGMENT_DIR}${playlist.segments[0]?.seq}.ts` });
    expect(segment.statusCode).toBe(200);
    expect(segment.headers['content-type']).toBe('video/mp2t');
  });

  test('moves its window on with the clock, one segment per 2 seconds, looping the same bytes', async () => {
    const clock = new TestClock();
    const app = await makeApp(testConfig(tempDir), { now: clock.now });
    const start = await fetchPlaylist(app);
    clock.advance(1999);
    expect((await fetchPlaylist(app)).mediaSequence).toBe(start.mediaSequence);
    clock.advance(1);
    expect((await fetchPlaylist(app)).mediaSequence).toBe((start.mediaSequence ?? NaN) + 1);

    // A whole loop later every number is six on, and names the same bytes as six before.
    clock.advance(12_000);
    const later = await fetchPlaylist(app);
    expect(later.mediaSequence).toBe((start.mediaSequence ?? NaN) + 7);
    const newest = later.segments[later.segments.length - 1]!.seq;
    const [now, loopAgo] = await Promise.all(
      [newest, newest - 6].map((seq) => app.inject({ method: 'GET', url: `${SEGMENT_DIR}${seq}.ts` })),
    );
    expect(now?.statusCode).toBe(200);
    expect(now?.rawPayload.equals(loopAgo!.rawPayload)).toBe(true);
    expect(loopFiles.some((file) => file.equals(now!.rawPayload))).toBe(true);
  });

  test('marks each wrap of the loop as a discontinuity and counts the ones that slid out', async () => {
    const clock = new TestClock();
    const app = await makeApp(testConfig(tempDir), { now: clock.now });
    const seen: ReturnType<typeof readPlaylist>[] = [];
    for (let step = 0; step < 8; step++, clock.advance(2000)) seen.push(await fetchPlaylist(app));

    for (const playlist of seen) {
      // Every segment's discontinuity number: the playlist's count plus the tags before it.
      let number = playlist.discontinuitySequence ?? NaN;
      for (const [index, segment] of playlist.segments.entries()) {
        if (segment.discontinuity) number++;
        expect(segment.discontinuity).toBe(index > 0 && segment.seq % 6 === 0);
        expect(number).toBe(Math.floor(segment.seq / 6));
      }
    }
  });

  test('serves only segments that are recorded and recently listed', async () => {
    const clock = new TestClock();
    const app = await makeApp(testConfig(tempDir), { now: clock.now });
    const playlist = await fetchPlaylist(app);
    const newest = playlist.segments[playlist.segments.length - 1]!.seq;
    for (const file of [`${newest + 1}.ts`, '3.ts', 'abc.ts', '-1.ts', 'video.m3u', '1e9.ts']) {
      const response = await app.inject({ method: 'GET', url: `${SEGMENT_DIR}${file}` });
      expect(response.statusCode, file).toBe(404);
    }
    const otherInput = await app.inject({ method: 'GET', url: '/live/other-input/manifest/video.m3u8' });
    expect(otherInput.statusCode).toBe(404);
  });

  test('lays a loop of uneven segments end to end', async () => {
    const liveDir = tempDir();
    fs.writeFileSync(path.join(liveDir, 'a.ts'), 'A');
    fs.writeFileSync(path.join(liveDir, 'b.ts'), 'B');
    fs.writeFileSync(path.join(liveDir, 'loop.m3u8'), '#EXTM3U\n#EXTINF:1.5,\na.ts\n#EXTINF:2.5,\nb.ts\n#EXT-X-ENDLIST\n');
    // At 4 s past a whole number of loops: a and b of that loop are done.
    const clock = new TestClock(Date.UTC(2026, 0, 1) + 4000);
    const app = await makeApp(testConfig(tempDir, { LIVE_DIR: liveDir }), { now: clock.now });
    const playlist = await fetchPlaylist(app);
    expect(playlist.target).toBe(3);
    expect(playlist.segments.map((segment) => segment.duration)).toEqual([2.5, 1.5, 2.5, 1.5, 2.5]);
    const newest = playlist.segments[4]!.seq;
    expect((await app.inject({ method: 'GET', url: `${SEGMENT_DIR}${newest}.ts` })).body).toBe('B');
    clock.advance(1499);
    expect((await fetchPlaylist(app)).mediaSequence).toBe(playlist.mediaSequence);
    clock.advance(1);
    expect((await fetchPlaylist(app)).segments[4]?.seq).toBe(newest + 1);
  });

  test('refuses to start on a LIVE_DIR without a loop', async () => {
    await expect(buildApp(testConfig(tempDir, { LIVE_DIR: tempDir() }))).rejects.toThrow(/no loop\.m3u8/);
  });
});

describe('switching the live source', () => {
  const post = (app: FastifyInstance, body: unknown, authorization?: string) =>
    app.inject({
      method: 'POST',
      url: '/live/admin',
      headers: authorization === undefined ? {} : { authorization },
      payload: body as object,
    });

  test('LIVE_SOURCE=off answers the playlist and its segments with a JSON 404', async () => {
    const clock = new TestClock();
    const on = await makeApp(testConfig(tempDir), { now: clock.now });
    const seq = (await fetchPlaylist(on)).mediaSequence;
    const app = await makeApp(testConfig(tempDir, { LIVE_SOURCE: 'off' }), { now: clock.now });
    for (const url of [PLAYLIST, `${SEGMENT_DIR}${seq}.ts`]) {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: LIVE_MESSAGES.offline });
    }
  });

  test('an administrator with the secret brings the stream up and takes it down', async () => {
    const app = await makeApp(testConfig(tempDir, { LIVE_SOURCE: 'off', LIVE_ADMIN_SECRET: SECRET }));
    const up = await post(app, { on: true }, `Bearer ${SECRET}`);
    expect(up.statusCode).toBe(200);
    expect(up.json()).toEqual({ on: true });
    expect((await app.inject({ method: 'GET', url: PLAYLIST })).statusCode).toBe(200);

    expect((await post(app, { on: false }, `bearer ${SECRET}`)).json()).toEqual({ on: false });
    expect(readPlaylist((await app.inject({ method: 'GET', url: PLAYLIST })).body).ended).toBe(true);
  });

  test.each([
    ['no Authorization', undefined],
    ['a wrong secret', 'Bearer not-the-admin-secret-at-all'],
    ['the secret with one character more', `Bearer ${SECRET}x`],
    ['a prefix of the secret', `Bearer ${SECRET.slice(0, -1)}`],
    ['an empty bearer', 'Bearer '],
    ['the secret as Basic', `Basic ${SECRET}`],
    ['the bare secret', SECRET],
  ])('refuses %s with 401 and changes nothing', async (_case, authorization) => {
    const app = await makeApp(testConfig(tempDir, { LIVE_SOURCE: 'off', LIVE_ADMIN_SECRET: SECRET }));
    const response = await post(app, { on: true }, authorization);
    expect(response.statusCode).toBe(401);
    expect(response.headers['www-authenticate']).toBe('Bearer');
    expect(response.json()).toEqual({ error: LIVE_MESSAGES.badSecret });
    expect((await app.inject({ method: 'GET', url: PLAYLIST })).statusCode).toBe(404);
  });

  test.each([[{}], [{ on: 'true' }], [{ on: 1 }], [[true]]])('refuses the body %j', async (body) => {
    const app = await makeApp(testConfig(tempDir, { LIVE_ADMIN_SECRET: SECRET }));
    const response = await post(app, body, `Bearer ${SECRET}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: LIVE_MESSAGES.badBody });
  });

  test('without LIVE_ADMIN_SECRET the switch does not exist', async () => {
    const app = await makeApp(testConfig(tempDir));
    const response = await post(app, { on: false }, 'Bearer anything-at-all-here');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Not found' });
    expect((await app.inject({ method: 'GET', url: PLAYLIST })).statusCode).toBe(200);
  });

  describe('wrong secrets per address', () => {
    const postFrom = (app: FastifyInstance, remoteAddress: string, authorization: string) =>
      app.inject({ method: 'POST', url: '/live/admin', remoteAddress, headers: { authorization }, payload: { on: true } });
    const WRONG = 'Bearer not-the-admin-secret-at-all';

    test('past the limit an address is refused with 429, the right secret too, until its failures age out', async () => {
      const clock = new TestClock();
      const app = await makeApp(
        testConfig(tempDir, { LIVE_SOURCE: 'off', LIVE_ADMIN_SECRET: SECRET, LIVE_ADMIN_MAX_FAILURES: '3', LIVE_ADMIN_WINDOW: '10m' }),
        { now: clock.now },
      );
      for (let attempt = 0; attempt < 3; attempt++) {
        expect((await postFrom(app, '203.0.113.7', WRONG)).statusCode).toBe(401);
        clock.advance(60_000);
      }
      for (const authorization of [WRONG, `Bearer ${SECRET}`]) {
        const refused = await postFrom(app, '203.0.113.7', authorization);
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({ error: LIVE_MESSAGES.tooManyFailures });
        // The oldest failure leaves the 10-minute window 7 minutes from now.
        expect(refused.headers['retry-after']).toBe(String(7 * 60));
      }
      expect((await app.inject({ method: 'GET', url: PLAYLIST })).statusCode).toBe(404);

      // Another address is not held back by the first one's guesses.
      expect((await postFrom(app, '198.51.100.20', `Bearer ${SECRET}`)).json()).toEqual({ on: true });

      clock.advance(7 * 60_000);
      expect((await postFrom(app, '203.0.113.7', `Bearer ${SECRET}`)).statusCode).toBe(200);
    });

    test("the right secret does not count, and clears the address's earlier failures", async () => {
      const app = await makeApp(testConfig(tempDir, { LIVE_ADMIN_SECRET: SECRET, LIVE_ADMIN_MAX_FAILURES: '2' }));
      expect((await postFrom(app, '203.0.113.7', WRONG)).statusCode).toBe(401);
      for (let attempt = 0; attempt < 5; attempt++) {
        expect((await postFrom(app, '203.0.113.7', `Bearer ${SECRET}`)).statusCode).toBe(200);
      }
      expect((await postFrom(app, '203.0.113.7', WRONG)).statusCode).toBe(401);
      expect((await postFrom(app, '203.0.113.7', WRONG)).statusCode).toBe(401);
      expect((await postFrom(app, '203.0.113.7', WRONG)).statusCode).toBe(429);
    });

    test('parallel guesses get no more checks than the limit', async () => {
      const app = await makeApp(testConfig(tempDir, { LIVE_ADMIN_SECRET: SECRET, LIVE_ADMIN_MAX_FAILURES: '4' }));
      const answers = await Promise.all(Array.from({ length: 20 }, () => postFrom(app, '203.0.113.7', WRONG)));
      const statuses = answers.map((answer) => answer.statusCode);
      expect(statuses.filter((status) => status === 401)).toHaveLength(4);
      expect(statuses.filter((status) => status === 429)).toHaveLength(16);
    });
  });
});

describe('switching off and on again, as players see it', () => {
  /** A whole slot from 2026-01-01, a whole number of loops from 1970, and half a second into the next. */
  const midSlot = () => new TestClock(Date.UTC(2026, 0, 1) + 500);
  const WINDOW_MS = 5 * 2000;
  /** After leaving the playlist a segment stays for its own duration plus the longest playlist's. */
  const KEPT_MS = 2000 + WINDOW_MS;

  async function liveApp(clock: TestClock, env: Record<string, string> = {}) {
    return makeApp(testConfig(tempDir, { LIVE_ADMIN_SECRET: SECRET, ...env }), { now: clock.now });
  }

  async function switchTo(app: FastifyInstance, on: boolean) {
    const response = await app.inject({
      method: 'POST',
      url: '/live/admin',
      headers: { authorization: `Bearer ${SECRET}` },
      payload: { on },
    });
    expect(response.json()).toEqual({ on });
  }

  const segmentStatus = async (app: FastifyInstance, seq: number) =>
    (await app.inject({ method: 'GET', url: `${SEGMENT_DIR}${seq}.ts` })).statusCode;

  /** What a player knows of each media sequence number: the address and the discontinuity it belongs to. */
  type Known = Map<number, { uri: number; discontinuity: number }>;

  /** Reads a form as a player that read the earlier ones: every number keeps its address and its discontinuity. */
  function follow(known: Known, playlist: ReturnType<typeof readPlaylist>) {
    let discontinuity = playlist.discontinuitySequence ?? NaN;
    for (const [index, segment] of playlist.segments.entries()) {
      if (segment.discontinuity) discontinuity++;
      const media = (playlist.mediaSequence ?? NaN) + index;
      const before = known.get(media);
      if (before !== undefined) expect({ media, uri: segment.seq, discontinuity }).toEqual({ media, ...before });
      known.set(media, { uri: segment.seq, discontinuity });
    }
  }

  test('switching off ends the playlist: its last form, ended, for as long as it plays, then the offline answer', async () => {
    const clock = midSlot();
    const app = await liveApp(clock);
    const live = await fetchPlaylist(app);
    await switchTo(app, false);

    const ended = await fetchPlaylist(app);
    expect(ended).toEqual({ ...live, ended: true });
    // Slots recorded meanwhile never join it; it stays as it was until its 10 s are played.
    clock.advance(WINDOW_MS - 1);
    expect(await fetchPlaylist(app)).toEqual(ended);
    clock.advance(1);
    const gone = await app.inject({ method: 'GET', url: PLAYLIST });
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ error: LIVE_MESSAGES.offline });
  });

  test.each([
    ['just switched off', 0, 200],
    ['the last form just gone', WINDOW_MS, 200],
    ['a moment before they go', WINDOW_MS + KEPT_MS - 1, 200],
    ['once they have gone', WINDOW_MS + KEPT_MS, 404],
  ])('the segments of the last form, %s: %i ms after switching off, answer %i', async (_case, after, status) => {
    const clock = midSlot();
    const app = await liveApp(clock);
    const listed = (await fetchPlaylist(app)).segments.map((segment) => segment.seq);
    await switchTo(app, false);
    clock.advance(after);
    for (const seq of listed) expect(await segmentStatus(app, seq), `${seq}.ts`).toBe(status);
    // What was recorded after the switch never aired.
    expect(await segmentStatus(app, listed.at(-1)! + 1)).toBe(404);
  });

  test('while on, a segment that slid out stays for its duration plus the playlist’s', async () => {
    const clock = midSlot();
    const app = await liveApp(clock);
    const oldest = (await fetchPlaylist(app)).segments[0]!.seq;
    // The next slot is recorded 1.5 s on and pushes it out.
    clock.advance(1500);
    expect((await fetchPlaylist(app)).segments[0]!.seq).toBe(oldest + 1);
    clock.advance(KEPT_MS - 1);
    expect(await segmentStatus(app, oldest)).toBe(200);
    clock.advance(1);
    expect(await segmentStatus(app, oldest)).toBe(404);
  });

  test('switched on while the last form is served, the playlist goes on from it after a discontinuity', async () => {
    const clock = midSlot();
    const app = await liveApp(clock);
    const known: Known = new Map();
    const ended = await fetchPlaylist(app);
    follow(known, ended);
    await switchTo(app, false);
    clock.advance(3000);
    await switchTo(app, true);

    // Nothing new is recorded yet: the old segments, no longer ended.
    expect(await fetchPlaylist(app)).toEqual({ ...ended, ended: false });
    // The first slot that starts after switching on is recorded 2.5 s later; the one in progress never aired.
    clock.advance(2500);
    const goneOn = await fetchPlaylist(app);
    follow(known, goneOn);
    const lastOld = ended.segments.at(-1)!.seq;
    expect(goneOn.segments.map((segment) => [segment.seq, segment.discontinuity])).toEqual([
      ...ended.segments.slice(1).map((segment) => [segment.seq, segment.discontinuity]),
      [lastOld + 3, true],
    ]);
    expect(goneOn.mediaSequence).toBe(ended.mediaSequence! + 1);
    expect(await segmentStatus(app, lastOld + 3)).toBe(200);

    // Once the last old segment slides out, the discontinuity sequence counts the switch.
    for (let step = 0; step < 5; step++) {
      clock.advance(2000);
      follow(known, await fetchPlaylist(app));
    }
    // follow() held every later form to what came before, DISCONTINUITY-SEQUENCE included.
    const firstNew = ended.mediaSequence! + 5;
    expect((await fetchPlaylist(app)).mediaSequence).toBeGreaterThan(firstNew);
    expect(known.get(firstNew)!.discontinuity).toBe(known.get(firstNew - 1)!.discontinuity + 1);
  });

  test('switched on once the playlist is gone, it comes up at once with a fresh window, its numbers going on', async () => {
    const clock = midSlot();
    const app = await liveApp(clock);
    const ended = await fetchPlaylist(app);
    await switchTo(app, false);
    clock.advance(60_000);
    await switchTo(app, true);

    const fresh = await fetchPlaylist(app);
    expect(fresh.ended).toBe(false);
    expect(fresh.segments).toHaveLength(5);
    expect(fresh.mediaSequence).toBe(ended.mediaSequence! + 5);
    // The new first segment starts a discontinuity, counted by the sequence rather than tagged.
    const lastOld = ended.segments.at(-1)!;
    const endedLast = (ended.discontinuitySequence ?? NaN) + ended.segments.filter((segment) => segment.discontinuity).length;
    expect(fresh.discontinuitySequence).toBe(endedLast + 1);
    expect(fresh.segments[0]!.discontinuity).toBe(false);
    expect(fresh.segments[0]!.seq).toBeGreaterThan(lastOld.seq);
    for (const segment of fresh.segments) expect(await segmentStatus(app, segment.seq)).toBe(200);
    expect(await segmentStatus(app, lastOld.seq)).toBe(404);
  });

  test.each([
    [
      'off and on again within the last form',
      'on',
      [
        ['off', 0],
        ['on', 3000],
      ],
    ],
    [
      'off and on again long after',
      'on',
      [
        ['off', 0],
        ['on', 40_000],
      ],
    ],
    [
      'flicked off and on quicker than a segment',
      'on',
      [
        ['off', 0],
        ['on', 700],
        ['off', 700],
        ['on', 700],
        ['off', 700],
        ['on', 700],
      ],
    ],
    [
      'up from LIVE_SOURCE=off, then off and on',
      'off',
      [
        ['on', 0],
        ['off', 9000],
        ['on', 5000],
      ],
    ],
  ] as const)(
    '%s: a player sees every number keep its address and discontinuity, and every listed segment answers',
    async (_case, source, switches) => {
      const clock = midSlot();
      const app = await liveApp(clock, { LIVE_SOURCE: source });
      const known: Known = new Map();
      let endedForm: ReturnType<typeof readPlaylist> | null = null;
      const look = async () => {
        const response = await app.inject({ method: 'GET', url: PLAYLIST });
        if (response.statusCode === 404) return;
        const playlist = readPlaylist(response.body);
        follow(known, playlist);
        // An ended form never changes while it is served.
        if (playlist.ended && endedForm !== null) expect(playlist).toEqual(endedForm);
        endedForm = playlist.ended ? playlist : null;
        for (const segment of playlist.segments) expect(await segmentStatus(app, segment.seq), `${segment.seq}.ts`).toBe(200);
      };
      for (const [to, after] of switches) {
        for (let waited = 0; waited + 500 <= after; waited += 500) {
          clock.advance(500);
          await look();
        }
        clock.advance(after % 500);
        await switchTo(app, to === 'on');
        await look();
      }
      for (let step = 0; step < 30; step++, clock.advance(500)) await look();
      // Numbers seen are one run with no holes.
      const numbers = [...known.keys()].sort((a, b) => a - b);
      expect(numbers).toEqual(numbers.map((_n, index) => numbers[0]! + index));
    },
  );
});
