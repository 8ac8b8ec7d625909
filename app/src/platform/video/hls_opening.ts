import { absolute, isMultivariantPlaylist, openingSegment, startingVariant } from './opening_playlists';

/** The body of one early request, and when it was sent and answered (on `now()`'s clock, ms). */
export interface EarlyAnswer {
  readonly data: string | ArrayBuffer;
  readonly bytes: number;
  readonly sentAt: number;
  readonly firstByteAt: number;
  readonly doneAt: number;
}

/** How a body is read: a playlist as text, a segment as bytes (as hls.js asks for them). */
export type EarlyBody = 'text' | 'arraybuffer';

export interface HlsOpeningDeps {
  fetch(address: string, init: { signal: AbortSignal }): Promise<Response>;
  now(): number;
}

interface Early {
  readonly body: EarlyBody;
  readonly answer: Promise<EarlyAnswer | null>;
}

/**
 * The first requests of an HLS stream, made at once, while hls.js itself is still being
 * downloaded: the playlist, the variant a player starts on, and its first segment, one
 * after the other. Without it they wait for hls.js and then for each other, a round trip
 * each, on exactly the slow links where every round trip shows. hls.js then takes each
 * answer instead of asking again (`take`); anything else it asks goes to the network.
 * An early request that fails answers null, and the player asks again itself, so a
 * failure is reported by hls.js as it would be without this.
 */
export class HlsOpening {
  private readonly _early = new Map<string, Early>();
  private readonly _abort = new AbortController();

  constructor(
    address: string,
    private readonly _deps: HlsOpeningDeps,
    /** The height the viewer pinned: the player opens that variant, not the lowest. */
    private readonly _pinnedHeight?: number,
  ) {
    void this._open(address);
  }

  /**
   * The early answer for `address`, once: a promise of it (null if that request failed),
   * or null when nothing was asked early for it in that form.
   */
  take(address: string, body: string): Promise<EarlyAnswer | null> | null {
    const key = absolute(address, address);
    const early = key === null ? undefined : this._early.get(key);
    if (early === undefined || early.body !== body) return null;
    this._early.delete(key!);
    return early.answer;
  }

  /** Stops what is still downloading and drops every answer not taken. */
  cancel(): void {
    this._abort.abort();
    this._early.clear();
  }

  private async _open(address: string): Promise<void> {
    const first = await this._ask(address, 'text');
    if (first === null || typeof first.data !== 'string') return;
    let media = { text: first.data, address };
    if (isMultivariantPlaylist(first.data)) {
      const variant = startingVariant(first.data, address, this._pinnedHeight);
      const answer = variant === null ? null : await this._ask(variant, 'text');
      if (variant === null || answer === null || typeof answer.data !== 'string') return;
      media = { text: answer.data, address: variant };
    }
    const segment = openingSegment(media.text, media.address);
    if (segment !== null) void this._ask(segment, 'arraybuffer');
  }

  /** Starts one request and keeps its answer for `take`; the next one is chained by the caller at once. */
  private _ask(address: string, body: EarlyBody): Promise<EarlyAnswer | null> {
    const key = absolute(address, address);
    if (key === null || this._abort.signal.aborted) return Promise.resolve(null);
    const answer = this._download(key, body).catch(() => null);
    this._early.set(key, { body, answer });
    return answer;
  }

  private async _download(address: string, body: EarlyBody): Promise<EarlyAnswer | null> {
    const { fetch, now } = this._deps;
    const sentAt = now();
    const response = await fetch(address, { signal: this._abort.signal });
    const firstByteAt = now();
    // Anything but a whole answer is left to the player, which reports or retries it itself.
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      return null;
    }
    if (body === 'text') {
      const data = await response.text();
      return { data, bytes: data.length, sentAt, firstByteAt, doneAt: now() };
    }
    const data = await response.arrayBuffer();
    return { data, bytes: data.byteLength, sentAt, firstByteAt, doneAt: now() };
  }
}
