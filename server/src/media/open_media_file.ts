import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

import type { FileSpan } from './file_span.js';
import type { MediaFolder } from './media_folder.js';
import { PooledFileStream } from './pooled_file_stream.js';
import type { ReadBufferPool } from './read_buffer_pool.js';
import type { RelayPacer } from './stream_proxy/relay_pacer.js';

/** Spans up to this are read in one go and sent as one write; longer ones are streamed, paced. */
const ONE_READ_BYTES = 128 * 1024;

/** A media file opened for one answer: its descriptor and what one fstat said of it. */
export interface OpenMediaFile {
  readonly fd: number;
  readonly size: number;
  readonly mtimeMs: number;
  /** Closes it, once however often called, and not at all once `fileBody` took it over. */
  close(): void;
}

class OpenedFile implements OpenMediaFile {
  private open = true;
  constructor(
    readonly fd: number,
    readonly size: number,
    readonly mtimeMs: number,
  ) {}

  close(): void {
    if (this.open) fs.closeSync(this.fd);
    this.open = false;
  }

  /** The descriptor, now owned by whoever asked: close() no longer touches it. */
  handOver(): number {
    this.open = false;
    return this.fd;
  }
}

/**
 * Opens the media folder's file at `urlPath` (decoded, "/films/a.mp4") for one answer: one real-path
 * check, one open of the real path it gave and one fstat of what was opened, so the file measured is
 * the file sent. Null for a path with a dot segment, a file missing, leading out of the folder or
 * not a regular file (a directory); the caller closes what it gets, or hands it to `fileBody`.
 *
 * These three calls are made in place, as nginx makes them: on a folder the page cache holds they
 * take microseconds, while a trip through the thread pool for each costs a wake-up of another
 * thread, which on a busy machine was most of a small file's time.
 */
export function openMediaFile(folder: MediaFolder, urlPath: string): OpenMediaFile | null {
  if (urlPath.split('/').some((segment) => segment.length > 1 && segment.startsWith('.'))) return null;
  const realPath = folder.realPathSync(urlPath);
  if (realPath === null) return null;
  let fd: number;
  try {
    fd = fs.openSync(realPath, 'r');
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
  let stat: fs.Stats;
  try {
    stat = fs.fstatSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  if (stat.isFile()) return new OpenedFile(fd, stat.size, stat.mtimeMs);
  fs.closeSync(fd);
  return null;
}

/**
 * The bytes of `span` of an opened file, which this takes over (and closes). A short span is read
 * whole, in place, into a pooled buffer and sent as one write, the buffer going back once the answer
 * is out; a longer one streams from pooled buffers through the thread pool, handed on in `pacer`'s
 * turns.
 */
export function fileBody(
  file: OpenMediaFile,
  span: FileSpan,
  response: ServerResponse,
  readBuffers: ReadBufferPool,
  pacer: RelayPacer,
): Buffer | Readable {
  if ((span.length > ONE_READ_BYTES || span.length > readBuffers.bufferSize) && file instanceof OpenedFile) {
    return new PooledFileStream(file.handOver(), span, response, readBuffers, pacer);
  }
  const { fd } = file;
  const buffer = readBuffers.take();
  let filled = 0;
  try {
    while (filled < span.length) {
      const bytesRead = fs.readSync(fd, buffer, filled, span.length - filled, span.start + filled);
      // Shorter than when it was measured: what is there, as a file stream would end.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
  } catch (error) {
    readBuffers.give(buffer);
    throw error;
  } finally {
    file.close();
  }
  // Only once every byte is written is the buffer free; an answer cut off leaves it to the collector.
  response.once('finish', () => readBuffers.give(buffer));
  return buffer.subarray(0, filled);
}

function isGone(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG' || code === 'ELOOP';
}
