import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { createDownloadResumable } from 'expo-file-system/legacy';

import { Sha256 } from '@/lib/sha256';

import { cutOf, readHead, transferHeaders } from './http_transfer';
import type { DeviceDownloads } from './types';

const PIECE = 1024 * 1024;

function folder(): Directory {
  const saved = new Directory(Paths.document, 'saved_films');
  if (!saved.exists) saved.create({ intermediates: true });
  return saved;
}

const partOf = (key: string) => new File(folder(), `${key}.part`);
const chunkOf = (key: string) => new File(folder(), `${key}.chunk`);
const savedOf = (key: string) => new File(folder(), `${key}.mp4`);
const sideOf = (key: string, name: string) => new File(folder(), `${key}.${name}`);

/** Headers as the legacy downloader reports them, read without regard to case. */
function headerReader(headers: Record<string, string>): { get(name: string): string | null } {
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return { get: (name) => lower.get(name.toLowerCase()) ?? null };
}

/** Appends `from` to the end of `to`, a megabyte at a time. */
function appendFile(from: File, to: File): void {
  const reader = from.open(FileMode.ReadOnly);
  const writer = to.open(FileMode.ReadWrite);
  try {
    writer.offset = writer.size ?? 0;
    for (let piece = reader.readBytes(PIECE); piece.length > 0; piece = reader.readBytes(PIECE)) writer.writeBytes(piece);
  } finally {
    reader.close();
    writer.close();
  }
}

/**
 * Saved films in the app's document folder. Each transfer is one expo-file-system resumable
 * download task into a chunk file, so that its status and headers can be checked before the
 * chunk joins the film: a 206 that starts where the film stops is appended, a 200 replaces it.
 * A cut loses the bytes of the transfer that was cut, never those already joined.
 */
export const deviceDownloads: DeviceDownloads = {
  async freeBytes() {
    const free = Paths.availableDiskSpace;
    return Number.isFinite(free) && free >= 0 ? free : null;
  },

  async heldBytes(key) {
    const part = partOf(key);
    return part.exists ? (part.size ?? 0) : 0;
  },

  async transfer(request, events, signal) {
    const chunk = chunkOf(request.key);
    if (chunk.exists) chunk.delete();
    const base = request.from;
    const task = createDownloadResumable(request.url, chunk.uri, { headers: transferHeaders(request) }, (progress) =>
      events.onProgress(base + progress.totalBytesWritten),
    );
    const stop = () => void task.pauseAsync().catch(() => undefined);
    signal.addEventListener('abort', stop);
    let result: Awaited<ReturnType<typeof task.downloadAsync>>;
    try {
      result = await task.downloadAsync();
    } catch (error) {
      throw cutOf(error, signal);
    } finally {
      signal.removeEventListener('abort', stop);
    }
    if (result === undefined || signal.aborted) throw cutOf(new Error('stopped'), signal);
    const head = readHead(request, result.status, headerReader(result.headers));
    events.onHead(head);
    const part = partOf(request.key);
    if (head.status === 200) {
      if (part.exists) part.delete();
      chunk.move(part);
    } else {
      appendFile(chunk, part);
      chunk.delete();
    }
    events.onProgress(part.size ?? 0);
  },

  async digest(key) {
    const hash = new Sha256();
    const reader = partOf(key).open(FileMode.ReadOnly);
    try {
      for (let piece = reader.readBytes(PIECE); piece.length > 0; piece = reader.readBytes(PIECE)) hash.update(piece);
    } finally {
      reader.close();
    }
    return hash.hex();
  },

  async finish(key) {
    const saved = savedOf(key);
    if (saved.exists) saved.delete();
    partOf(key).move(saved);
  },

  async playableUrl(key) {
    return savedOf(key).uri;
  },

  async remove(key) {
    for (const file of [partOf(key), chunkOf(key), savedOf(key)]) if (file.exists) file.delete();
  },

  async keepSideFile(key, name, url, signal) {
    const response = await fetch(url, { signal });
    if (!response.ok) throw new Error(`The server answered ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const file = sideOf(key, name);
    try {
      file.write(bytes);
    } catch (error) {
      if (file.exists) file.delete();
      throw error;
    }
    return bytes.length;
  },

  async sideFileUrl(key, name) {
    return sideOf(key, name).uri;
  },

  async removeSideFile(key, name) {
    const file = sideOf(key, name);
    if (file.exists) file.delete();
  },
};
