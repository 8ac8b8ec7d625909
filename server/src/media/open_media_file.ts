import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

import type { FileSpan } from './file_span.js';
import type { MediaFolder } from './media_folder.js';
import { PooledFileStream } from './pooled_file_stream.js';
import type { ReadBufferPool } from './read_buffer_pool.js';
import type { RelayPacer } from './stream_proxy/relay_pacer.js';

/** Spans up to this are read in one go and sent as one write; longer ones are streamed, paced. */
const ONE_READ_BYTES = 256 * 1024;

/** A media file opened for one answer: its descriptor and what one fstat said of it. */
export interface OpenMediaFile {
  readonly fd: number;
  readonly size: number;
  readonly mtimeMs: number;
}

/**
 * Opens the media folder's file at `urlPath` (decoded, "/films/a.mp4") for one answer: one real-path
 * check, one open of the real path it gave and one fstat of what was opened, so the file measured is
 * the file sent. Null for a path with a dot segment, a file missing, leading out of the folder or
 * not a regular file (a directory); the caller closes what it gets, or hands it to `fileBody`.
 */
export async function openMediaFile(folder: MediaFolder, urlPath: string): Promise<OpenMediaFile | null> {
  if (urlPath.split('/').some((segment) => segment.length > 1 && segment.startsWith('.'))) return null;
  const realPath = await folder.realPath(urlPath);
  if (realPath === null) return null;
  let fd: number;
  try {
    fd = await new Promise<number>((resolve, reject) => fs.open(realPath, 'r', (error, opened) => (error ? reject(error) : resolve(opened))));
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
  try {
    const stat = await new Promise<fs.Stats>((resolve, reject) => fs.fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))));
    if (stat.isFile()) return { fd, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch (error) {
    closeMediaFile(fd);
    throw error;
  }
  closeMediaFile(fd);
  return null;
}

export function closeMediaFile(fd: number): void {
  fs.close(fd, () => {});
}

/**
 * The bytes of `span` of an opened file, which this takes over (and closes). A short span is read
 * whole into a pooled buffer and sent as one write, the buffer going back once the answer is out; a
 * longer one streams from pooled buffers, handed on in `pacer`'s turns.
 */
export async function fileBody(
  fd: number,
  span: FileSpan,
  response: ServerResponse,
  readBuffers: ReadBufferPool,
  pacer: RelayPacer,
): Promise<Buffer | Readable> {
  if (span.length > ONE_READ_BYTES || span.length > readBuffers.bufferSize) {
    return new PooledFileStream(fd, span, response, readBuffers, pacer);
  }
  const buffer = readBuffers.take();
  let filled = 0;
  try {
    while (filled < span.length) {
      const bytesRead = await new Promise<number>((resolve, reject) =>
        fs.read(fd, buffer, filled, span.length - filled, span.start + filled, (error, count) => (error ? reject(error) : resolve(count))),
      );
      // Shorter than when it was measured: what is there, as a file stream would end.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
  } catch (error) {
    readBuffers.give(buffer);
    throw error;
  } finally {
    closeMediaFile(fd);
  }
  // Only once every byte is written is the buffer free; an answer cut off leaves it to the collector.
  response.once('finish', () => readBuffers.give(buffer));
  return buffer.subarray(0, filled);
}

function isGone(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG' || code === 'ELOOP';
}
