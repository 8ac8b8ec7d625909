import { Sha256 } from '@/lib/sha256';

import { indexedDbFileStore, privateFileStore, type BrowserFileStore } from './browser_file_stores';
import { cutOf, readHead, transferHeaders } from './http_transfer';
import type { DeviceDownloads } from './types';

const partOf = (key: string) => `${key}.part`;
const savedOf = (key: string) => `${key}.mp4`;
const sideOf = (key: string, name: string) => `${key}.${name}`;
const typeOf = (name: string) => (name.endsWith('.vtt') ? 'text/vtt' : 'application/octet-stream');

let store: Promise<BrowserFileStore> | null = null;

/** The origin private file system, or IndexedDB where the browser lacks it; chosen once. */
function fileStore(): Promise<BrowserFileStore> {
  store ??= (async () => (await privateFileStore()) ?? indexedDbFileStore())();
  return store;
}

/** blob: addresses handed out, by file name, revoked when the file goes. */
const playable = new Map<string, string>();

async function blobAddress(name: string, type: string): Promise<string> {
  const known = playable.get(name);
  if (known !== undefined) return known;
  const file = await (await fileStore()).file(name);
  const address = URL.createObjectURL(new Blob([file], { type }));
  playable.set(name, address);
  return address;
}

async function removeFile(name: string): Promise<void> {
  const address = playable.get(name);
  if (address !== undefined) URL.revokeObjectURL(address);
  playable.delete(name);
  await (await fileStore()).remove(name);
}

/** Saved films in the browser's own storage, fetched with fetch() and read back as blob: addresses. */
export const deviceDownloads: DeviceDownloads = {
  async freeBytes() {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.estimate !== 'function') return null;
    // Asked once a film is saved, so that the browser does not clear it to make room.
    void storage.persist?.().catch(() => false);
    const { quota, usage } = await storage.estimate();
    return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
  },

  heldBytes: async (key) => (await fileStore()).size(partOf(key)),

  async transfer(request, events, signal) {
    const files = await fileStore();
    let response: Response;
    try {
      response = await fetch(request.url, { headers: transferHeaders(request), signal, cache: 'no-store' });
    } catch (error) {
      throw cutOf(error, signal);
    }
    const head = readHead(request, response.status, response.headers);
    events.onHead(head);
    let held = head.status === 206 ? request.from : 0;
    const writer = await files.append(partOf(request.key), held);
    try {
      const body = response.body;
      if (body === null) return;
      const reader = body.getReader();
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (error) {
          throw cutOf(error, signal);
        }
        if (piece.done) break;
        await writer.write(piece.value);
        held += piece.value.length;
        events.onProgress(held);
      }
    } finally {
      // What arrived stays, cut or not: the next transfer resumes after it.
      await writer.close();
    }
  },

  async digest(key) {
    const hash = new Sha256();
    const reader = (await (await fileStore()).file(partOf(key))).stream().getReader();
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) hash.update(piece.value);
    return hash.hex();
  },

  async finish(key) {
    const files = await fileStore();
    await files.remove(savedOf(key));
    await files.rename(partOf(key), savedOf(key));
  },

  playableUrl: (key) => blobAddress(savedOf(key), 'video/mp4'),

  async remove(key) {
    await (await fileStore()).remove(partOf(key));
    await removeFile(savedOf(key));
  },

  async keepSideFile(key, name, url, signal) {
    const response = await fetch(url, { signal, cache: 'no-store' });
    if (!response.ok) throw new Error(`The server answered ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const target = sideOf(key, name);
    // A file read afresh replaces the one kept before, whose old address would show the old text.
    await removeFile(target);
    try {
      const writer = await (await fileStore()).append(target, 0);
      await writer.write(bytes);
      await writer.close();
    } catch (error) {
      await removeFile(target).catch(() => undefined);
      throw error;
    }
    return bytes.length;
  },

  sideFileUrl: (key, name) => blobAddress(sideOf(key, name), typeOf(name)),

  removeSideFile: (key, name) => removeFile(sideOf(key, name)),
};
