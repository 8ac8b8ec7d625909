import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';

import type { EarlyAnswer, HlsOpening } from './hls_opening';

export type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

interface Pending {
  readonly context: LoaderContext;
  readonly callbacks: LoaderCallbacks<LoaderContext>;
}

/**
 * The transfer's own timings, ending now: hls.js measures the link from them, and the
 * wait for hls.js itself, which came after the transfer, is no part of the link.
 */
function recordTransfer(stats: LoaderStats, answer: EarlyAnswer, now: number): void {
  const start = now - (answer.doneAt - answer.sentAt);
  stats.loading.start = start;
  stats.loading.first = start + (answer.firstByteAt - answer.sentAt);
  stats.loading.end = now;
  stats.loaded = answer.bytes;
  stats.total = answer.bytes;
}

/**
 * hls.js's loader (`Base`, for playlists and segments alike), except that a request made
 * early by `opening` is answered from it. A range request is always the network's.
 */
export function openingLoader(Base: LoaderClass, opening: HlsOpening, now: () => number = () => performance.now()): LoaderClass {
  return class OpeningLoader extends Base {
    private _pending: Pending | null = null;

    override load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
      const early = context.rangeEnd ? null : opening.take(context.url, context.responseType);
      if (early === null) {
        super.load(context, config, callbacks);
        return;
      }
      const pending: Pending = { context, callbacks };
      this._pending = pending;
      this.context = context;
      void early.then((answer) => {
        if (this._pending !== pending) return;
        this._pending = null;
        if (answer === null) {
          super.load(context, config, callbacks);
          return;
        }
        recordTransfer(this.stats, answer, now());
        callbacks.onSuccess({ url: context.url, data: answer.data, code: 200 }, this.stats, context, null);
      });
    }

    override abort(): void {
      const pending = this._pending;
      if (pending === null) {
        super.abort();
        return;
      }
      this._pending = null;
      this.stats.aborted = true;
      pending.callbacks.onAbort?.(this.stats, pending.context, null);
    }

    override destroy(): void {
      this._pending = null;
      super.destroy();
    }
  };
}
