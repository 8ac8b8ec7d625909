import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { StoreUnavailableError } from '../db/store_unavailable.js';
import { clientKey } from './client_address.js';
import { MemoryRateStore } from './memory_rate_store.js';
import { refuse } from './refusal.js';
import { pathOf } from './request_path.js';

export interface RequestRateOptions {
  readonly windowMs: number;
  /** Requests to the services (and the web app's pages) one client address may make in a window. */
  readonly maxPerAddress: number;
  /** Files one client address may fetch in a window: the web build's files, posters, films, playlists and segments. */
  readonly filesMaxPerAddress: number;
  /** The shared store on Redis; null counts in this process. */
  readonly store: FastifyRateLimitStoreCtor | null;
  readonly now: () => number;
}

type Budget = 'requests' | 'files';

/** The chat socket's route: its upgrades have their own gate (chat/upgrade_gate.ts). */
const CHAT_SOCKET_PATH = '/chat';
/** Trees of files: the web build's, and what players fetch (posters, films, HLS playlists and segments). */
const FILE_TREES = ['/_expo/', '/assets/', '/media/', '/live/'];

const REQUEST_RATE_MESSAGES = {
  tooMany: (seconds: number) => `Too many requests from this address: try again in ${seconds} s`,
} as const;

/**
 * A cap on the requests each client address makes, counted as the sign-in limits count (an IPv6
 * client by its /64), so that one address flooding the server cannot starve everyone else. Files
 * have a larger budget of their own: a first visit fetches a dozen, a catalogue scrolled through
 * every poster, and a playing film a segment every few seconds. Past its budget a request is answered 429 with Retry-After before it is
 * routed any further, and its connection is closed: a flood over kept-alive connections must then
 * connect again for every refusal, which slows it more than it costs us.
 *
 * Counts are fixed windows; with Redis they are shared by every process. While Redis cannot be
 * reached each process counts on its own, rather than refusing every request (503) the way the
 * sign-in and tip limits do: those guard accounts and money, this only the server's time.
 */
export function registerRequestRate(app: FastifyInstance, options: RequestRateOptions): void {
  const { windowMs, store } = options;
  const settings = { timeWindow: windowMs } satisfies FastifyRateLimitOptions;
  const local = new MemoryRateStore(options.now);
  const shared: FastifyRateLimitStore | null = store === null ? null : new store(settings);
  const max: Readonly<Record<Budget, number>> = { requests: options.maxPerAddress, files: options.filesMaxPerAddress };

  app.addHook('onRequest', async (request, reply) => {
    if (isChatUpgrade(request)) return;
    const budget = budgetOf(request.method, pathOf(request.url));
    const key = `${budget}:${clientKey(request.ip)}`;
    const { current, ttl } = await countShared(shared, local, key, windowMs, max[budget]);
    if (current <= max[budget]) return;
    const seconds = Math.max(1, Math.ceil(ttl / 1000));
    return refuse(reply, 429, REQUEST_RATE_MESSAGES.tooMany(seconds), { 'Retry-After': seconds, Connection: 'close' });
  });
}

/** Which budget a request is counted in: files are fetched by GET or HEAD under their trees, or by a file name. */
export function budgetOf(method: string, path: string): Budget {
  if (method !== 'GET' && method !== 'HEAD') return 'requests';
  if (FILE_TREES.some((tree) => path.startsWith(tree))) return 'files';
  // The stream proxy relays a film's playlists and segments as the player asks for them.
  if (path === '/video') return 'files';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.') ? 'files' : 'requests';
}

function isChatUpgrade(request: FastifyRequest): boolean {
  return request.headers.upgrade !== undefined && pathOf(request.url) === CHAT_SOCKET_PATH;
}

async function countShared(
  shared: FastifyRateLimitStore | null,
  local: FastifyRateLimitStore,
  key: string,
  windowMs: number,
  max: number,
): Promise<{ current: number; ttl: number }> {
  if (shared === null) return count(local, key, windowMs, max);
  try {
    return await count(shared, key, windowMs, max);
  } catch (error) {
    if (!(error instanceof StoreUnavailableError)) throw error;
    return count(local, key, windowMs, max);
  }
}

function count(store: FastifyRateLimitStore, key: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }> {
  return new Promise((resolve, reject) => {
    store.incr(
      key,
      (error, result) => {
        if (error !== null) reject(error);
        else if (result === undefined) reject(new Error('the rate store answered no count'));
        else resolve(result);
      },
      windowMs,
      max,
    );
  });
}
