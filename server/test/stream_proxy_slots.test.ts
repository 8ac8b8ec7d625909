/*
 * Tests the stream proxy's limit on simultaneous downloads at two levels: a running server reached
 * over loopback sockets, and the slot counter alone under fake time. A local video host stands at
 * the far end and counts the responses it has open and ended. The network tests open downloads
 * through /video from chosen client addresses, leave them unread, trickle them or read them whole,
 * and judge the proxy by status codes and by those counts. One source serves the whole file and
 * its count of ended downloads runs on from test to test, so a test compares against a figure
 * taken at its start.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { SERVER_DIR } from '../src/config.js';
import { clientKey, streamClientKey } from '../src/http/client_address.js';
import { DownloadSlots } from '../src/media/stream_proxy/download_slots.js';
import { startServer, type RunningServer } from '../src/server.js';
import { testConfig, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const film = fs.readFileSync(path.join(SERVER_DIR, 'fixtures', 'media', 'films', 'night_train.mp4'));
const proxied = (address: string) => `/video?url=${encodeURIComponent(address)}`;

/** A foreign video host that counts the downloads it has open. */
class Source {
  private open = 0;
  private closed = 0;
  /**
   * Resolvers of callers parked in closedAtLeast or allClosed. A close wakes them all, and each
   * tests its own condition again.
   */
  private readonly waiters: (() => void)[] = [];
  private readonly server = http.createServer((request, response) => this.answer(request, response));
  /**
   * Empty until start() has run, because the system picks the port. Server settings that contain
   * it must therefore be built in a hook, not while the tests are being collected.
   */
  origin = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // close() waits for open connections to end, and an endless download would hold it up, so the
    // connections are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Resolves once `count` downloads have ended here since the source started. */
  async closedAtLeast(count: number): Promise<void> {
    // One close may not be enough, hence the loop: with two more to come, the first wake finds the
    // count still short and parks again.
    while (this.closed < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once no download is open here: nothing the proxy opened was left behind. */
  async allClosed(): Promise<void> {
    // Returns at once when nothing is open, so a caller must first know that its downloads have
    // reached the source, for instance from their 200.
    while (this.open > 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  get closedSoFar(): number {
    return this.closed;
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    this.open++;
    // 'close' comes after a finished response as well as after a dropped connection, so both kinds
    // of ending bring the counts back into line.
    response.on('close', () => {
      this.open--;
      this.closed++;
      // splice(0) empties the list as it hands it over, so a waiter that parks again is kept for
      // the next close.
      for (const wake of this.waiters.splice(0)) wake();
    });
    const pathname = new URL(request.url ?? '/', this.origin).pathname;
    if (pathname === '/film.mp4') return void response.writeHead(200, { 'content-type': 'video/mp4' }).end(film);
    // Pads the film with zeros to exactly 64 KiB. The film must not be larger than that:
    // Buffer.alloc throws on a negative size.
    const piece = Buffer.concat([film, Buffer.alloc(64 * 1024 - film.length)]);
    if (pathname === '/paced.mp4') {
      // Far above the proxy's minimum rate, but spread over many of its windows.
      const pieces = 40;
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(pieces * piece.length) });
      let sent = 0;
      // One 65,536-byte piece every 20 ms makes ten pieces, 655,360 bytes, in a 200 ms window. The
      // 40 pieces take about 800 ms, or four such windows.
      const timer = setInterval(() => {
        response.write(piece);
        if (++sent === pieces) {
          clearInterval(timer);
          response.end();
        }
      }, 20);
      // Stops the timer when the reader leaves early; otherwise it would go on writing to a closed
      // response.
      response.on('close', () => clearInterval(timer));
      return;
    }
    // As much as the reader takes, for as long as it stays.
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(1024 * 1024 * 1024) });
    // Writes until the response's buffer is full, then waits for one drain and starts again, so
    // the reader sets the pace. It calls no end(), so the download lasts until a connection is
    // dropped.
    const pump = (): void => {
      while (response.write(piece));
      response.once('drain', pump);
    };
    pump();
  }
}

const source = new Source();
// Hooks at file level run before those inside the describes, so origin is set when their servers
// are configured, and the source outlives those servers.
beforeAll(() => source.start());
afterAll(() => source.stop());

/** Where a client comes from: the loopback address it binds, and what a trusted proxy forwards for it. */
interface From {
  readonly localAddress: string;
  readonly forwardedFor?: string;
}

interface Download {
  readonly status: number;
  readonly response: http.IncomingMessage;
  readonly request: http.ClientRequest;
}

/** Opens a download and resolves once its head is in; its body is left unread. */
function open(server: RunningServer, from: From, address: string): Promise<Download> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor };
    // Without an agent each download has a connection of its own, so destroying one request cannot
    // touch another.
    const request = http.get(
      { host: '127.0.0.1', port: server.port, localAddress: from.localAddress, agent: false, path: proxied(address), headers },
      (response) => {
        response.pause();
        // Destroying a request mid-body can raise an error on its response, and one without a
        // listener would be thrown as uncaught.
        response.on('error', () => undefined);
        resolve({ status: response.statusCode ?? 0, response, request });
      },
    );
    // Rejects only while the head is awaited. Once the promise is settled, this listener merely
    // absorbs the error of a connection cut later.
    request.on('error', reject);
  });
}

function readAll(response: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    // 'end' alone does not prove a whole body; complete is true only if the full message was
    // received.
    response.on('end', () => (response.complete ? resolve(Buffer.concat(chunks)) : reject(new Error('the body was cut short'))));
    response.on('aborted', () => reject(new Error('the body was cut short')));
    response.resume();
  });
}

/** Reads a few hundred bytes now and then: far below any rate a player needs. */
function trickle(download: Download): () => void {
  // At most 256 bytes every 20 ms is about 2,560 in a 200 ms window. The size is capped at what is
  // buffered because read(n) returns null when fewer than n bytes are there.
  const timer = setInterval(() => download.response.read(Math.min(256, download.response.readableLength)), 20);
  return () => {
    clearInterval(timer);
    download.request.destroy();
  };
}

const slowRule = { STREAM_PROXY_MIN_RATE: '256KiB', STREAM_PROXY_SLOW_WINDOW: '200ms' };

describe('stream proxy: slow downloads give up their slot', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The allowed host is the origin without its scheme, port included. With four slots in all and
    // two per address, two addresses are enough to fill the server.
    server = await startServer(
      testConfig(tempDir, {
        STREAM_PROXY_ALLOWED_HOSTS: source.origin.replace('http://', ''),
        STREAM_PROXY_ALLOW_PRIVATE: 'true',
        STREAM_PROXY_MAX_DOWNLOADS: '4',
        STREAM_PROXY_MAX_DOWNLOADS_PER_IP: '2',
        ...slowRule,
      }),
    );
  });
  afterAll(() => server.close());

  test('trickling readers holding every slot from a few addresses leave a fresh viewer from another playing', async () => {
    const endedBefore = source.closedSoFar;
    const attackers = ['127.0.5.1', '127.0.5.1', '127.0.5.2', '127.0.5.2'];
    const downloads = await Promise.all(attackers.map((localAddress) => open(server, { localAddress }, `${source.origin}/endless.mp4`)));
    expect(downloads.map((download) => download.status)).toEqual([200, 200, 200, 200]);
    const stops = downloads.map(trickle);

    // The attackers still hold their sockets: the proxy let go of their downloads itself.
    await source.closedAtLeast(endedBefore + attackers.length);
    let viewer = await open(server, { localAddress: '127.0.5.9' }, `${source.origin}/film.mp4`);
    // The source can see a download close before its slot is free again, so a refusal here is
    // retried rather than failed. Draining the refused body lets that connection finish.
    while (viewer.status !== 200) {
      viewer.response.resume();
      viewer = await open(server, { localAddress: '127.0.5.9' }, `${source.origin}/film.mp4`);
    }
    expect((await readAll(viewer.response)).equals(film)).toBe(true);

    // The trickling clients are stopped only now, so the viewer was served while they still held
    // their sockets.
    for (const stop of stops) stop();
    await source.allClosed();
  });

  test('a reader that keeps up keeps its download across many windows', async () => {
    const download = await open(server, { localAddress: '127.0.5.20' }, `${source.origin}/paced.mp4`);
    expect(download.status).toBe(200);
    // readAll rejects a body cut short, so reaching 2,621,440 bytes means the proxy let the
    // download run to its end.
    expect((await readAll(download.response)).length).toBe(40 * 64 * 1024);
  });
});

describe('download slots', () => {
  const PENALTY = 1000;
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** How long `address` waits for a slot it gave up as slow, to the millisecond. */
  function penaltyAfterSlowEnd(slots: DownloadSlots, address: string): number {
    // Needs an address that can take a slot now. If take returns null, nothing is given up here
    // and the loop measures what is left of an earlier penalty.
    slots.take(address)?.releaseAsSlow();
    let waited = 0;
    for (;;) {
      const slot = slots.take(address);
      if (slot !== null) {
        slot.release();
        return waited;
      }
      // Fake time moves in steps of 100 ms, so the result is a multiple of 100. The slot that ends
      // the wait is given back normally and adds no penalty.
      vi.advanceTimersByTime(100);
      waited += 100;
    }
  }

  test('a slot given back is free again at once; one given up as slow is free at once for others only', () => {
    const slots = new DownloadSlots({ total: 1, perAddress: 1, penaltyMs: PENALTY });
    slots.take('a')?.release();
    const again = slots.take('a');
    expect(again).not.toBeNull();
    again?.releaseAsSlow();
    const other = slots.take('b');
    expect(other).not.toBeNull();
    other?.release();
    // 'a' is still serving the penalty from its slow end above, so the helper's own take gets null
    // and the wait measured is that first penalty.
    expect(penaltyAfterSlowEnd(slots, 'a')).toBe(PENALTY);
  });

  test('an address that keeps trickling waits longer each time, up to eight penalties, and is forgiven after a quiet spell', () => {
    const slots = new DownloadSlots({ total: 4, perAddress: 1, penaltyMs: PENALTY });
    // The calls run in order on one set of slots, each slow end following directly on the last
    // penalty: 1000, 2000, 4000, 8000 and again 8000 ms.
    const waits = [1, 2, 3, 4, 5].map(() => penaltyAfterSlowEnd(slots, 'a'));
    expect(waits).toEqual([1, 2, 4, 8, 8].map((factor) => factor * PENALTY));
    expect(penaltyAfterSlowEnd(slots, 'b')).toBe(PENALTY);
    // By now 'a' has been quiet for these 20,000 ms and the 1000 ms spent on 'b', and its next
    // penalty is back to 1000.
    vi.advanceTimersByTime(20 * PENALTY);
    expect(penaltyAfterSlowEnd(slots, 'a')).toBe(PENALTY);
  });

  test('a slot given back twice, or given back and then given up as slow, counts once', () => {
    const slots = new DownloadSlots({ total: 2, perAddress: 2, penaltyMs: PENALTY });
    const slot = slots.take('a');
    slot?.release();
    slot?.releaseAsSlow();
    slot?.release();
    expect(slots.active).toBe(0);
    // A second release that counted would let a third take through. The first take succeeding also
    // shows that releaseAsSlow after release brought no penalty.
    expect([slots.take('a'), slots.take('a'), slots.take('a')].map((taken) => taken !== null)).toEqual([true, true, false]);
  });
});

describe('stream proxy: which downloads count against an address', () => {
  // Rows give the address, its slot key and its sign-in key. A /56 keeps the upper byte of the
  // fourth group, so 1ff becomes 100, while a /64 keeps the group whole. An IPv4 address written
  // as IPv6 counts as the IPv4 one.
  test.each([
    ['203.0.113.7', '203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::a', '2001:db8:1:0::/56', '2001:db8:1:2::/64'],
    ['2001:db8:1:ff::a', '2001:db8:1:0::/56', '2001:db8:1:ff::/64'],
    ['2001:db8:1:100::a', '2001:db8:1:100::/56', '2001:db8:1:100::/64'],
    ['2001:db8:1:1ff:ffff::1', '2001:db8:1:100::/56', '2001:db8:1:1ff::/64'],
  ])('%s: a download slot counts by %s, a sign-in by %s', (ip, slotKey, signInKey) => {
    expect(streamClientKey(ip)).toBe(slotKey);
    expect(clientKey(ip)).toBe(signInKey);
  });

  let server: RunningServer;
  let mediaDir = '';
  beforeAll(async () => {
    mediaDir = path.join(tempDir(), 'media');
    fs.mkdirSync(path.join(mediaDir, 'films'), { recursive: true });
    // Long enough that a reader who stops leaves most of it unsent.
    fs.writeFileSync(path.join(mediaDir, 'films', 'long.mp4'), Buffer.concat([film, Buffer.alloc(32 * 1024 * 1024)]));
    server = await startServer(
      testConfig(tempDir, {
        MEDIA_DIR: mediaDir,
        TRUST_PROXY: '127.0.0.1',
        STREAM_PROXY_ALLOWED_HOSTS: source.origin.replace('http://', ''),
        STREAM_PROXY_ALLOW_PRIVATE: 'true',
        STREAM_PROXY_MAX_DOWNLOADS: '2',
        STREAM_PROXY_MAX_DOWNLOADS_PER_IP: '1',
      }),
    );
  });
  afterAll(() => server.close());

  test('an IPv6 client counts by its /56: its other /64s share its slots, the next /56 has its own', async () => {
    const endless = `${source.origin}/endless.mp4`;
    const held = await open(server, { localAddress: '127.0.0.1', forwardedFor: '2001:db8:0:1a00::1' }, endless);
    expect(held.status).toBe(200);
    const sameSite = await open(server, { localAddress: '127.0.0.1', forwardedFor: '2001:db8:0:1aff::1' }, endless);
    // One of the two slots is still free, so this refusal comes from the limit per address: 1a00
    // and 1aff share the upper byte 1a.
    expect(sameSite.status).toBe(503);
    sameSite.response.resume();
    const nextSite = await open(server, { localAddress: '127.0.0.1', forwardedFor: '2001:db8:0:1b00::1' }, endless);
    expect(nextSite.status).toBe(200);
    held.request.destroy();
    nextSite.request.destroy();
    await source.allClosed();
  });

  test("this server's own media take no slot, and are served when every slot is taken", async () => {
    const endless = `${source.origin}/endless.mp4`;
    const own = `http://127.0.0.1:${server.port}/media/films/long.mp4`;
    const remote = await Promise.all(['127.0.7.1', '127.0.7.2'].map((localAddress) => open(server, { localAddress }, endless)));
    expect(remote.map((download) => download.status)).toEqual([200, 200]);
    const fromDisk = await Promise.all([1, 2, 3].map(() => open(server, { localAddress: '127.0.7.1' }, own)));
    expect(fromDisk.map((download) => download.status)).toEqual([200, 200, 200]);

    // With three films from disk still open, the slots are only the two remote downloads'.
    for (const download of remote) download.request.destroy();
    await source.allClosed();
    const next = await Promise.all(['127.0.7.1', '127.0.7.3'].map((localAddress) => open(server, { localAddress }, endless)));
    expect(next.map((download) => download.status)).toEqual([200, 200]);
    // allClosed then waits for the two remote downloads; the films from disk do not pass through
    // the source.
    for (const download of [...next, ...fromDisk]) download.request.destroy();
    await source.allClosed();
  });
});
