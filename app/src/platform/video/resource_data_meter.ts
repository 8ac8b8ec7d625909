import { filmScope } from './film_scope';
import type { DataMeter } from './types';

/** The slice of a Resource Timing entry the meter reads. */
export interface FetchedResource {
  readonly name: string;
  /** Bytes of the body as they came over the network (before any decoding). */
  readonly encodedBodySize: number;
  /** Headers and body over the network; 0 when the answer came from the browser's cache. */
  readonly transferSize: number;
}

/** Delivers the entries of every request the page finishes from now on; returns the stop action. */
export type ResourceFeed = (listener: (entries: readonly FetchedResource[]) => void) => () => void;

/**
 * Counts the bodies of the film's requests as the browser's Resource Timing reports them: the
 * same bytes as its network log, whoever asked (hls.js, the <video> element's ranges, the early
 * requests made while hls.js loads). An answer from the cache cost no data and counts nothing.
 */
export function resourceDataMeter(address: string, feed: ResourceFeed): DataMeter {
  const belongs = filmScope(address);
  const listeners = new Set<(bytes: number) => void>();
  let total = 0;
  const stop = feed((entries) => {
    let added = 0;
    for (const entry of entries) {
      if (entry.transferSize === 0 || !belongs(entry.name)) continue;
      added += entry.encodedBodySize;
    }
    if (added === 0) return;
    total += added;
    for (const listener of [...listeners]) listener(total);
  });
  return {
    bytes: () => total,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      listeners.clear();
      stop();
    },
  };
}

/** The page's Resource Timing, through an observer (which, unlike the entry buffer, never fills up). */
export const pageResources: ResourceFeed = (listener) => {
  if (typeof PerformanceObserver === 'undefined') return () => undefined;
  const observer = new PerformanceObserver((list) => listener(list.getEntriesByType('resource') as PerformanceResourceTiming[]));
  observer.observe({ type: 'resource' });
  return () => observer.disconnect();
};
