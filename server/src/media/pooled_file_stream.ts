import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

import type { FileSpan } from './file_span.js';
import type { ReadBufferPool } from './read_buffer_pool.js';
import type { RelayPacer } from './stream_proxy/relay_pacer.js';

interface HandedOn {
  readonly buffer: Buffer;
  /** Bytes of it pushed so far. */
  length: number;
}

/** A read waiting for the pacer's turn: `buffer` holds `end` bytes, pushed up to `offset`. */
interface ReadyRead {
  readonly buffer: Buffer;
  readonly end: number;
  offset: number;
  entry: HandedOn | null;
}

/**
 * A span of a file read into buffers from `pool`, for piping into `response`, as fs.ReadStream
 * would read it (one read at a time, a read ahead while the socket writes, an early end where the
 * file turns out shorter).
 *
 * A buffer goes back to the pool only once the response has written every byte handed to it and
 * the buffer's bytes have left this stream: the response then holds nothing of it. Should anything
 * but the response itself read this stream, or should the answer be cut off with writes still in
 * flight, no buffer goes back and they are left to the collector, as fresh ones would be.
 */
export class PooledFileStream extends Readable {
  private fd: number | null;
  private readonly path: string | null;
  /** With a pacer, each read waits here until the pacer hands it on, in pieces. */
  private ready: ReadyRead | null = null;
  private wanted = false;
  private position: number;
  private remaining: number;
  private reading = false;
  private closeAfterRead: (() => void) | null = null;
  /** Buffers pushed and not yet known to be written out, oldest first. */
  private readonly handedOn: HandedOn[] = [];
  /** True while the response is this stream's reader, piped; buffers go back only then. */
  private pipedIntoResponse = false;

  /**
   * `file` is a path to open or a descriptor already open, which the stream then owns and closes.
   * With `pacer`, the bytes read are handed on only in the pacer's turns, shared with every other
   * paced body, so that many downloads at once never fill a turn of the event loop with writes.
   */
  constructor(
    file: string | number,
    span: FileSpan,
    private readonly response: ServerResponse,
    private readonly pool: ReadBufferPool,
    private readonly pacer: RelayPacer | null = null,
  ) {
    super({ highWaterMark: pool.bufferSize });
    this.fd = typeof file === 'number' ? file : null;
    this.path = typeof file === 'string' ? file : null;
    this.position = span.start;
    this.remaining = span.length;
    const onPipe = (source: unknown): void => {
      if (source === this) this.pipedIntoResponse = true;
    };
    const onUnpipe = (source: unknown): void => {
      if (source === this) this.forgetHandedOn();
    };
    const release = (): void => this.releaseWritten();
    const onClose = (): void => {
      // Written out by now unless the answer was cut off; releaseWritten tells which.
      this.releaseWritten();
      this.forgetHandedOn();
      response.off('pipe', onPipe).off('unpipe', onUnpipe).off('drain', release).off('finish', release).off('close', onClose);
    };
    response.on('pipe', onPipe).on('unpipe', onUnpipe).on('drain', release).on('finish', release).on('close', onClose);
  }

  override _construct(callback: (error?: Error | null) => void): void {
    if (this.path === null) {
      callback();
      return;
    }
    fs.open(this.path, 'r', (error, fd) => {
      this.fd = fd;
      callback(error);
    });
  }

  override _read(): void {
    this.releaseWritten();
    if (this.ready !== null) {
      this.wanted = true;
      this.pacer?.ask(this);
      return;
    }
    if (this.remaining === 0 || this.fd === null) {
      this.push(null);
      return;
    }
    const buffer = this.pool.take();
    const length = Math.min(this.remaining, buffer.length);
    this.reading = true;
    fs.read(this.fd, buffer, 0, length, this.position, (error, bytesRead) => {
      this.reading = false;
      if (error !== null || bytesRead === 0 || this.destroyed) this.pool.give(buffer);
      if (this.closeAfterRead !== null) {
        this.closeAfterRead();
        return;
      }
      if (this.destroyed) return;
      if (error !== null) {
        this.destroy(error);
        return;
      }
      if (bytesRead === 0) {
        // The file is shorter than when it was measured: end here, as a file read stream does.
        this.push(null);
        return;
      }
      this.position += bytesRead;
      this.remaining -= bytesRead;
      if (this.pacer !== null) {
        this.ready = { buffer, end: bytesRead, offset: 0, entry: null };
        this.wanted = true;
        this.pacer.ask(this);
        return;
      }
      // Listed before the push, which may hand the bytes straight on to the response.
      this.handedOn.push({ buffer, length: bytesRead });
      this.push(buffer.subarray(0, bytesRead));
    });
  }

  /** The pacer's turn: pushes up to `limit` bytes of the waiting read; how many it pushed. */
  handOn(limit: number): number {
    const ready = this.ready;
    if (ready === null || !this.wanted || this.destroyed) return 0;
    const length = Math.min(limit, ready.end - ready.offset);
    const piece = ready.buffer.subarray(ready.offset, ready.offset + length);
    ready.offset += length;
    if (ready.entry === null) {
      ready.entry = { buffer: ready.buffer, length: 0 };
      this.handedOn.push(ready.entry);
    }
    ready.entry.length += length;
    // Done with this read before the push, which may ask for the next one.
    if (ready.offset === ready.end) this.ready = null;
    if (!this.push(piece)) this.wanted = false;
    return length;
  }

  hasMore(): boolean {
    return this.wanted && this.ready !== null && !this.destroyed;
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.pacer?.forget(this);
    this.ready = null;
    // Ended early: the response may still be sending from these, or dropping them; none is reused.
    if (!this.readableEnded) this.forgetHandedOn();
    const close = (): void => {
      this.closeAfterRead = null;
      if (this.fd === null) {
        callback(error);
        return;
      }
      const fd = this.fd;
      this.fd = null;
      fs.close(fd, (closeError) => callback(error ?? closeError));
    };
    // Closing under a read in flight could let the descriptor's number go to another file meanwhile.
    if (this.reading) this.closeAfterRead = close;
    else close();
  }

  /**
   * With nothing waiting in the response (every write it was given has completed), every buffer
   * whose bytes have left this stream is free. The newest pushes may still wait here, unread:
   * `readableLength` counts them, from the newest back.
   */
  private releaseWritten(): void {
    if (!this.pipedIntoResponse || this.response.writableLength !== 0) return;
    let unread = this.readableLength;
    // A read still being handed on in pieces is not free, whatever of it was written.
    const partial = this.ready?.entry ?? null;
    let free = this.handedOn.length;
    while (free > 0 && unread > 0) {
      free--;
      unread -= this.handedOn[free]!.length;
    }
    if (partial !== null && free === this.handedOn.length) free--;
    for (const { buffer } of this.handedOn.splice(0, free)) this.pool.give(buffer);
  }

  private forgetHandedOn(): void {
    this.pipedIntoResponse = false;
    this.handedOn.length = 0;
  }
}
