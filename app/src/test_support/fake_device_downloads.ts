import { Sha256 } from '@/lib/sha256';
import { TransferCut, TransferRefused, type DeviceDownloads, type TransferEvents, type TransferRequest } from '@/platform/downloads/types';

/** One file as a server holds it, answering Range with If-Range as RFC 9110 says (or wrongly, when asked to). */
export class FakeFileServer {
  content: Uint8Array;
  /** A strong ETag, or null for a server that sends none. */
  etag: string | null = '"v1"';
  /** Bytes each coming transfer delivers before its connection is cut (one entry per transfer; none: not cut). */
  cuts: number[] = [];
  /** Answers every Range request with 206, whatever If-Range says (a server that splices a changed file). */
  ignoresIfRange = false;
  /** Starts a 206 this many bytes off where it was asked to. */
  rangeSkew = 0;
  /** Called after each piece is delivered, with the bytes this transfer has delivered. */
  onDelivered: ((delivered: number) => void) | null = null;
  readonly requests: TransferRequest[] = [];
  /** Small files served whole (subtitles), by address; an address not here answers 404. */
  readonly smallFiles = new Map<string, string>();
  /** Called as each small file is asked for. */
  onSmallFile: ((url: string) => void) | null = null;

  constructor(length: number, seed = 1) {
    this.content = bytesOf(length, seed);
  }

  get sha256(): string {
    return new Sha256().update(this.content).hex();
  }

  /** Replaces the file, as a re-encoded film would be. */
  change(length: number, seed: number, etag: string): void {
    this.content = bytesOf(length, seed);
    this.etag = etag;
  }
}

function bytesOf(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * seed + (index >> 8)) & 0xff);
}

const PIECE = 1000;

/** The device's storage in memory, fetching from a FakeFileServer. */
export class FakeDeviceDownloads implements DeviceDownloads {
  free: number | null = 1e12;
  readonly partial = new Map<string, Uint8Array>();
  readonly saved = new Map<string, Uint8Array>();
  /** Side files kept beside films, by `key/name`. */
  readonly sideFiles = new Map<string, string>();

  constructor(readonly server: FakeFileServer) {}

  async freeBytes(): Promise<number | null> {
    return this.free;
  }

  async heldBytes(key: string): Promise<number> {
    return this.partial.get(key)?.length ?? 0;
  }

  async transfer(request: TransferRequest, events: TransferEvents, signal: AbortSignal): Promise<void> {
    const server = this.server;
    server.requests.push(request);
    const cutAt = server.cuts.shift() ?? Number.POSITIVE_INFINITY;
    const honoured = request.from > 0 && (server.ignoresIfRange || (server.etag !== null && request.ifRange === server.etag));
    const start = honoured ? request.from + server.rangeSkew : 0;
    if (honoured && start !== request.from) throw new TransferRefused('The server answered with another part of the file', 206);
    events.onHead({ status: honoured ? 206 : 200, validator: server.etag });
    let held = honoured ? (this.partial.get(request.key) ?? new Uint8Array()).slice(0, start) : new Uint8Array();
    this.partial.set(request.key, held);
    let delivered = 0;
    for (let at = start; at < server.content.length;) {
      await Promise.resolve();
      if (signal.aborted) throw new TransferCut('The download was stopped');
      if (delivered >= cutAt) throw new TransferCut('The connection was lost');
      const piece = server.content.slice(at, Math.min(at + PIECE, server.content.length, at + (cutAt - delivered)));
      const grown = new Uint8Array(held.length + piece.length);
      grown.set(held);
      grown.set(piece, held.length);
      held = grown;
      this.partial.set(request.key, held);
      at += piece.length;
      delivered += piece.length;
      events.onProgress(held.length);
      server.onDelivered?.(delivered);
    }
  }

  async digest(key: string): Promise<string> {
    return new Sha256().update(this.partial.get(key) ?? new Uint8Array()).hex();
  }

  async finish(key: string): Promise<void> {
    const bytes = this.partial.get(key);
    if (bytes === undefined) throw new Error(`nothing held for ${key}`);
    this.saved.set(key, bytes);
    this.partial.delete(key);
  }

  async playableUrl(key: string): Promise<string> {
    if (!this.saved.has(key)) throw new Error(`${key} is not saved`);
    return `blob:saved/${key}`;
  }

  async remove(key: string): Promise<void> {
    this.partial.delete(key);
    this.saved.delete(key);
  }

  async keepSideFile(key: string, name: string, url: string, signal: AbortSignal): Promise<number> {
    await Promise.resolve();
    this.server.onSmallFile?.(url);
    if (signal.aborted) throw new TransferCut('The download was stopped');
    const text = this.server.smallFiles.get(url);
    if (text === undefined) throw new Error('The server answered 404');
    this.sideFiles.set(`${key}/${name}`, text);
    return new TextEncoder().encode(text).length;
  }

  async sideFileUrl(key: string, name: string): Promise<string> {
    if (!this.sideFiles.has(`${key}/${name}`)) throw new Error(`${key}/${name} is not kept`);
    return `blob:saved/${key}/${name}`;
  }

  async removeSideFile(key: string, name: string): Promise<void> {
    this.sideFiles.delete(`${key}/${name}`);
  }
}
