import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough, pipeline } from 'node:stream';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { PooledFileStream } from '../src/media/pooled_file_stream.js';
import { ReadBufferPool } from '../src/media/read_buffer_pool.js';
import { RelayPacer } from '../src/media/stream_proxy/relay_pacer.js';
import { useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const BUFFER = 64 * 1024;
// Far more than loopback's socket buffers hold, so a reader that stops leaves writes in flight.
const size = 160 * BUFFER + 777;
// Every byte tells its offset (mod 251): a buffer refilled while its bytes were still on their way shows.
const content = Buffer.from(Array.from({ length: size }, (_, offset) => offset % 251));

/** A pool that remembers every buffer it handed out, to tell reuse from fresh allocation. */
class WatchedPool extends ReadBufferPool {
  readonly handedOut = new Set<Buffer>();
  takes = 0;

  override take(): Buffer {
    const buffer = super.take();
    this.handedOut.add(buffer);
    this.takes++;
    return buffer;
  }
}

interface Served {
  readonly url: string;
  readonly pool: WatchedPool;
  /** The streams answered so far, in the order asked. */
  readonly streams: PooledFileStream[];
  close(): Promise<void>;
}

/**
 * Answers GET /?start=&length=[&through=1] with that span of the file, through one shared pool:
 * piped into the response, or with `through`, through a PassThrough first.
 */
async function serve(filePath: string, pacer: RelayPacer | null): Promise<Served> {
  const pool = new WatchedPool(BUFFER, 64);
  const streams: PooledFileStream[] = [];
  const server = http.createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://x').searchParams;
    const span = { start: Number(query.get('start')), length: Number(query.get('length')) };
    // Opened here when paced, as the media routes hand over a descriptor they opened.
    const stream = new PooledFileStream(pacer === null ? filePath : fs.openSync(filePath, 'r'), span, response, pool, pacer);
    streams.push(stream);
    response.writeHead(200, { 'content-length': span.length });
    // As Fastify sends a stream: piped, and destroyed when the answer closes first.
    const done = (): void => {};
    if (query.has('through')) pipeline(stream, new PassThrough(), response, done);
    else pipeline(stream, response, done);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    pool,
    streams,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Downloads a span; the body stays unread until `readWhen` settles. */
function download(served: Served, start: number, length: number, options: { through?: boolean; readWhen?: Promise<unknown> } = {}) {
  const query = `start=${start}&length=${length}${options.through === true ? '&through=1' : ''}`;
  return new Promise<Buffer>((resolve, reject) => {
    http
      .get(`${served.url}/?${query}`, { agent: false }, (response) => {
        response.pause();
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks)));
        response.on('error', reject);
        void (options.readWhen ?? Promise.resolve()).then(() => response.resume());
      })
      .on('error', reject);
  });
}

const closed = (stream: PooledFileStream) =>
  stream.closed ? Promise.resolve() : new Promise<void>((resolve) => stream.once('close', () => resolve()));

// Paced in shares smaller than a buffer, so each read is handed on in pieces over several turns.
const PACINGS: ReadonlyArray<readonly [string, () => RelayPacer | null]> = [
  ['handed on as read', () => null],
  ["handed on in a pacer's turns", () => new RelayPacer({ bytesPerTurn: 3 * 16 * 1024, bytesPerShare: 16 * 1024, readAhead: BUFFER })],
];

describe.each(PACINGS)('a file span sent through reused read buffers, %s', (_name, pacer) => {
  let filePath = '';
  beforeAll(() => {
    filePath = path.join(tempDir(), 'film.mp4');
    fs.writeFileSync(filePath, content);
  });

  let served: Served;
  beforeAll(async () => {
    served = await serve(filePath, pacer());
  });
  afterAll(async () => {
    await served.close();
  });

  test('downloads at once, one held back with writes in flight, each get exactly their bytes while buffers are reused', async () => {
    let releaseSlow = (): void => {};
    const slowMayRead = new Promise<void>((resolve) => (releaseSlow = resolve));
    const takesBefore = served.pool.takes;
    const seenBefore = served.pool.handedOut.size;
    const spans: [number, number][] = [
      [0, size],
      [BUFFER - 3, 100 * BUFFER + 11],
      [size - 5, 5],
    ];
    const slow = download(served, 7, size - 7, { readWhen: slowMayRead });
    const others = await Promise.all(spans.map(([start, length]) => download(served, start, length)));
    releaseSlow();
    const slowBody = await slow;

    spans.forEach(([start, length], index) => expect(others[index]!.equals(content.subarray(start, start + length))).toBe(true));
    expect(slowBody.equals(content.subarray(7))).toBe(true);
    const takes = served.pool.takes - takesBefore;
    // A few buffers a download at most, against one per read were none reused.
    expect(served.pool.handedOut.size - seenBefore).toBeLessThan(takes / 10);
  });

  test('a stream read by anything but its response never gives its buffers back', async () => {
    const pool = served.pool;
    const idleBefore = pool.idleCount;
    const takesBefore = pool.takes;
    const seenBefore = pool.handedOut.size;
    const body = await download(served, 10, size - 10, { through: true });
    expect(body.equals(content.subarray(10))).toBe(true);
    // Every read after the idle ones ran out took a new buffer, and none came back.
    expect(pool.handedOut.size - seenBefore).toBe(pool.takes - takesBefore - idleBefore);
    expect(pool.idleCount).toBe(0);
  });

  test('a client that hangs up mid-film leaves the file closed, and the next download is whole', async () => {
    await new Promise<void>((resolve, reject) => {
      http
        .get(`${served.url}/?start=0&length=${size}`, { agent: false }, (response) => {
          response.once('data', () => {
            response.destroy();
            resolve();
          });
        })
        .on('error', reject);
    });
    await closed(served.streams.at(-1)!);
    expect(openDescriptorsOf(filePath)).toBe(0);
    expect((await download(served, 0, size)).equals(content)).toBe(true);
  });
});

/** How many of this process's descriptors are open on the file. */
function openDescriptorsOf(filePath: string): number {
  return fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === filePath;
    } catch {
      return false; // closed meanwhile
    }
  }).length;
}
