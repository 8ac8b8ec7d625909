/*
 * Drives paced bodies through a RelayPacer and checks what comes out: the bytes and their order,
 * how many are handed on per event loop turn, how far a source is read ahead, and how an ending
 * travels between a body and its source. CountingSource makes bytes whose values follow from their
 * position, and expectedBytes computes the same run for comparison, so loss, repetition or
 * reordering shows. The cases share the small BUDGET, which brings splitting and waiting within
 * reach of short bodies.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough, Readable } from 'node:stream';

import { describe, expect, test } from 'vitest';

import { RelayPacer, type RelayBudget } from '../src/media/stream_proxy/relay_pacer.js';

/**
 * Four shares fill a turn (4096 / 1024), so a fifth busy body has to wait for the next one.
 */
const BUDGET: RelayBudget = { bytesPerTurn: 4096, bytesPerShare: 1024, readAhead: 4096 };

/** A source of `total` bytes numbered by position, handed out in `chunk`-byte pieces as it is read. */
class CountingSource extends Readable {
  produced = 0;

  constructor(
    private readonly total: number,
    private readonly chunk: number,
  ) {
    super({ highWaterMark: chunk });
  }

  /**
   * `produced` is both the count so far and the position of the next byte, so it moves only after
   * the piece is filled. With a total of 0 the first read already ends the stream.
   */
  override _read(): void {
    if (this.produced >= this.total) {
      this.push(null);
      return;
    }
    const size = Math.min(this.chunk, this.total - this.produced);
    const piece = Buffer.alloc(size);
    // The pattern repeats every 251 bytes, which does not divide a share: byte 1024 is 20, not 0,
    // so a lost or swapped share shows up in the comparison.
    for (let index = 0; index < size; index++) piece[index] = (this.produced + index) % 251;
    this.produced += size;
    this.push(piece);
  }
}

const expectedBytes = (total: number): Buffer => Buffer.from(Array.from({ length: total }, (_, index) => index % 251));

/**
 * Rejects if the stream fails, so awaiting it also checks that the body ended normally.
 */
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Counts the check phases of the event loop, one a turn, for as long as it runs. */
function turnCounter(): { readonly now: () => number; stop(): void } {
  let turns = 0;
  let running = true;
  const tick = (): void => {
    turns++;
    if (running) setImmediate(tick);
  };
  // stop() does not cancel the tick already scheduled; that one still counts, then schedules no
  // other.
  setImmediate(tick);
  return {
    now: () => turns,
    stop: () => {
      running = false;
    },
  };
}

describe('relay pacer: the bytes', () => {
  test.each([
    { case: 'many small pieces', total: 20_000, chunk: 100 },
    { case: 'pieces larger than a share, split', total: 20_000, chunk: 7000 },
    { case: 'one byte', total: 1, chunk: 1 },
    { case: 'an empty body', total: 0, chunk: 1 },
  ])('hands on every byte in order: $case', async ({ total, chunk }) => {
    const pacer = new RelayPacer(BUDGET);
    const bodies = [0, 1, 2].map(() => pacer.pace(new CountingSource(total, chunk)));
    const received = await Promise.all(bodies.map(readAll));
    for (const bytes of received) expect(bytes.equals(expectedBytes(total))).toBe(true);
    expect(pacer.queued).toBe(0);
  });

  test('a peeked source, once read in paused mode and given back, still flows', async () => {
    const source = new PassThrough();
    source.end(Buffer.from('0123456789'));
    await once(source, 'readable');
    // Takes 0123 out; unshift puts it back in front, so a wrong order would read 4567890123.
    const head = source.read(4) as Buffer;
    source.unshift(head);
    expect((await readAll(new RelayPacer(BUDGET).pace(source))).toString()).toBe('0123456789');
  });
});

describe('relay pacer: the event loop', () => {
  test('all bodies together hand on at most a turn’s budget per turn, each getting its share', async () => {
    const pacer = new RelayPacer(BUDGET);
    const counter = turnCounter();
    const perTurn = new Map<number, number>();
    const firstTurnOf: number[] = [];
    // The 240,000 bytes in all need at least 59 turns of 4096, so the bodies have to compete for
    // them.
    const bodies = [0, 1, 2, 3, 4, 5].map((index) => {
      const body = pacer.pace(new CountingSource(40_000, 3000));
      body.on('data', (chunk: Buffer) => {
        perTurn.set(counter.now(), (perTurn.get(counter.now()) ?? 0) + chunk.length);
        firstTurnOf[index] ??= counter.now();
      });
      return once(body, 'end');
    });
    await Promise.all(bodies);
    counter.stop();
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(BUDGET.bytesPerTurn);
    // Six bodies at four shares a turn: the last to start waits one turn, not until the others end.
    expect(Math.max(...firstTurnOf) - Math.min(...firstTurnOf)).toBeLessThanOrEqual(1);
  });

  test('a reader that stops reading pauses the source once the read-ahead waits in the body', async () => {
    const source = new CountingSource(1_000_000, 1000);
    const body = new RelayPacer(BUDGET).pace(source);
    const sink = new PassThrough({ highWaterMark: 1 });
    body.pipe(sink); // never read: the sink fills and holds the body back
    // At a full budget fifty turns could hand on 204,800 bytes, well past the 50,000 allowed
    // below, so a source that is not held back fails.
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(source.isPaused()).toBe(true);
    // What the source gave: the read-ahead, the body's and the sink's buffers with a share each, the source's own buffer.
    const held = BUDGET.readAhead + body.readableHighWaterMark + 3 * BUDGET.bytesPerShare + 2 * 1000;
    expect(source.produced).toBeLessThanOrEqual(held);
    // Bounds the total even if the body's own high-water mark, part of `held`, is large.
    expect(source.produced).toBeLessThan(1_000_000 / 20);
    const rest = await readAll(sink);
    expect(rest.length).toBe(1_000_000);
    expect(rest.equals(expectedBytes(1_000_000))).toBe(true);
  });
});

describe('relay pacer: endings', () => {
  test('a source whose connection closed after the whole body arrived still hands all of it on', async () => {
    const total = 100_000; // far past the read-ahead, but within what the sockets hold
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-length': total, connection: 'close' });
      response.end(expectedBytes(total));
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const { port } = server.address() as AddressInfo;
        // `agent: false` gives the request a connection of its own, which closes with the answer.
        http.get({ port, host: '127.0.0.1', agent: false }, resolve).on('error', reject);
      });
      const body = new RelayPacer(BUDGET).pace(answer);
      // Nothing reads until the source's socket is gone: the body is then all in this process.
      await once(answer.socket, 'close');
      expect((await readAll(body)).equals(expectedBytes(total))).toBe(true);
    } finally {
      server.close();
    }
  });

  test('destroying the body destroys its source', async () => {
    const source = new CountingSource(1_000_000, 1000);
    const body = new RelayPacer(BUDGET).pace(source);
    body.resume();
    await new Promise((resolve) => setImmediate(resolve));
    body.destroy();
    // Listening after destroy() is early enough, since a stream emits 'close' after that call has
    // returned; if the source were left alone, this wait would time out.
    await once(source, 'close');
    expect(source.destroyed).toBe(true);
  });

  // A source destroyed without an error emits 'close' but neither 'end' nor 'error', so the second
  // message has to come from the pacer.
  test.each([
    { case: 'fails', end: (source: PassThrough) => source.destroy(new Error('upstream reset')), message: 'upstream reset' },
    { case: 'closes before its end', end: (source: PassThrough) => source.destroy(), message: 'the source closed before its end' },
  ])('a source that $case fails the body, with what was handed on kept', async ({ end, message }) => {
    const source = new PassThrough();
    const body = new RelayPacer(BUDGET).pace(source);
    const received: Buffer[] = [];
    body.on('data', (chunk: Buffer) => received.push(chunk));
    source.write(Buffer.from('first bytes'));
    while (received.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The listener goes on before the source ends, or the body's error would be unhandled; once()
    // resolves with an awaited 'error' instead of rejecting.
    const failed = once(body, 'error');
    end(source);
    const [error] = (await failed) as [Error];
    expect(error.message).toBe(message);
    expect(Buffer.concat(received).toString()).toBe('first bytes');
  });
});
