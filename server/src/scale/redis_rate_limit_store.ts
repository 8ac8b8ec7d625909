import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

import { LuaScript } from './lua_script.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * KEYS: the counter. ARGV: the window in milliseconds. Counts one request and answers {count, ms
 * left}: the first request of a window starts its clock, and a counter found without one (written
 * by hand, say) is given one rather than counting for ever.
 */
const COUNT = new LuaScript(`
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if current == 1 or ttl < 0 then
  ttl = tonumber(ARGV[1])
  redis.call('PEXPIRE', KEYS[1], ttl)
end
return { current, ttl }
`);

/**
 * A store for @fastify/rate-limit on the Redis every server process shares, so a client's
 * allowance is one whichever process it reaches: a fixed window per key, counted in one atomic
 * script. When Redis cannot be reached the request fails with StoreUnavailableError (503, through
 * LuaScript), rather than passing uncounted; a plain error would be answered 500.
 */
export function redisRateLimitStore(redis: Redis, prefix: string): FastifyRateLimitStoreCtor {
  class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(
      settings: FastifyRateLimitOptions,
      private readonly keyPrefix = prefix,
    ) {
      // Windows that restart or grow on every refused request are not what this store counts.
      const windows = settings as { continueExceeding?: unknown; exponentialBackoff?: unknown };
      if (windows.continueExceeding === true || windows.exponentialBackoff === true) {
        throw new Error('the shared rate-limit store keeps fixed windows: continueExceeding and exponentialBackoff are not supported');
      }
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      COUNT.run(redis, [`${this.keyPrefix}${key}`], [timeWindow]).then(
        (reply) => {
          const counted = readCount(reply);
          if (counted === null) callback(new Error('the rate-limit script answered in an unknown form'));
          else callback(null, counted);
        },
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    /** Each route counts apart: the plugin hands it the route's own settings. */
    child(routeSettings: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route: unknown = (routeSettings as { routeInfo?: unknown }).routeInfo;
      const { method, url } = typeof route === 'object' && route !== null ? (route as { method?: unknown; url?: unknown }) : {};
      const settings = routeSettings as FastifyRateLimitOptions;
      return new SharedRateLimitStore(settings, `${this.keyPrefix}${String(method)}${String(url)}-`);
    }
  }
  return SharedRateLimitStore;
}

function readCount(reply: unknown): { current: number; ttl: number } | null {
  if (!Array.isArray(reply) || reply.length !== 2) return null;
  const [current, ttl]: unknown[] = reply;
  return typeof current === 'number' && typeof ttl === 'number' ? { current, ttl } : null;
}
