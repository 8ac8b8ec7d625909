import { WordedError } from '@/lib/app_exception';

/**
 * Where saved films live on the device, and the one transfer that fills them. Each film is
 * kept under a key the download manager chooses: a partial file while it arrives, then the
 * saved file once it has been checked.
 */
export interface TransferRequest {
  readonly key: string;
  readonly url: string;
  /** Bytes already held in the partial file; 0 fetches the whole file. */
  readonly from: number;
  /** The validator a resume is conditional on (a strong ETag or a Last-Modified date); null only when `from` is 0. */
  readonly ifRange: string | null;
}

/** What the answer said before its body arrived. */
export interface TransferHead {
  /** 200: the whole file, and the partial file starts over; 206: the rest, appended. */
  readonly status: 200 | 206;
  /** A strong ETag, else the Last-Modified date: what a later resume may be conditional on. */
  readonly validator: string | null;
}

export interface TransferEvents {
  onHead(head: TransferHead): void;
  /** Bytes now held in the partial file. */
  onProgress(heldBytes: number): void;
}

export interface DeviceDownloads {
  /** Bytes free for saved films, or null when the platform cannot say. */
  freeBytes(): Promise<number | null>;
  /** Size of the partial file of `key` (0 when there is none). */
  heldBytes(key: string): Promise<number>;
  /**
   * Fetches `request.url` into the partial file: with `from` > 0 as a Range request with
   * If-Range. A 206 whose range starts anywhere but `from` is refused (TransferRefused), never
   * spliced. Resolves once the answer's body is all in; rejects with TransferCut when the
   * connection fails (the bytes that arrived stay held) or `signal` aborts it.
   */
  transfer(request: TransferRequest, events: TransferEvents, signal: AbortSignal): Promise<void>;
  /** SHA-256 of the partial file, lower-case hex. */
  digest(key: string): Promise<string>;
  /** Turns the checked partial file into the saved file. */
  finish(key: string): Promise<void>;
  /** An address the video player can play the saved file from, on the device itself. */
  playableUrl(key: string): Promise<string>;
  /** Removes the partial and saved files of `key`; nothing there is not an error. */
  remove(key: string): Promise<void>;
  /**
   * Fetches a small file that goes with the film of `key` (a subtitle file) whole and keeps it
   * as `name` beside the film; resolves with its size. Rejects when it cannot be fetched or
   * kept, leaving nothing of it behind.
   */
  keepSideFile(key: string, name: string, url: string, signal: AbortSignal): Promise<number>;
  /** An address the player can read a kept side file from, on the device itself. */
  sideFileUrl(key: string, name: string): Promise<string>;
  /** Removes a side file of `key`; nothing there is not an error. */
  removeSideFile(key: string, name: string): Promise<void>;
}

/** The connection failed or was aborted mid-transfer; what arrived is kept for a resume. */
export class TransferCut extends WordedError {}

/** The server's answer cannot be used (a status other than 200/206, a range that does not fit). */
export class TransferRefused extends WordedError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}
