import { createRequire } from 'node:module';

import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

import { redisUnavailable } from './redis_errors.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface LibraryRedisStoreCtor {
  new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, key: string): FastifyRateLimitStore;
}

// The plugin's own Redis store (an atomic INCR and PEXPIRE in one script), reached directly so that
// its failures can be told apart: the `redis` option would pass them on as plain errors, answered 500.
const require = createRequire(import.meta.url);
const LibraryRedisStore = require('@fastify/rate-limit/store/RedisStore.js') as LibraryRedisStoreCtor;

/**
 * A store for @fastify/rate-limit on the Redis every server process shares, so a client's
 * allowance is one whichever process it reaches. When Redis cannot be reached the request fails
 * with StoreUnavailableError (503), rather than passing uncounted.
 */
export function redisRateLimitStore(redis: Redis, prefix: string): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly inner: FastifyRateLimitStore;

    constructor(options: FastifyRateLimitOptions | FastifyRateLimitStore) {
      // The plugin hands a new store its own settings, the two that matter to the Redis store among them.
      const settings = options as { continueExceeding?: unknown; exponentialBackoff?: unknown };
      this.inner = isStore(options)
        ? options
        : new LibraryRedisStore(settings.continueExceeding === true, settings.exponentialBackoff === true, redis, prefix);
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.inner.incr(key, translated(callback), timeWindow, max);
    }

    read(key: string, callback: Callback, timeWindow: number, max: number): void {
      if (this.inner.read === undefined) throw new Error('the rate-limit store cannot read');
      this.inner.read(key, translated(callback), timeWindow, max);
    }

    decr(key: string, callback: Callback, timeWindow: number, max: number): void {
      if (this.inner.decr === undefined) throw new Error('the rate-limit store cannot refund');
      this.inner.decr(key, translated(callback), timeWindow, max);
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new SharedRateLimitStore(this.inner.child(routeOptions));
    }
  };
}

function isStore(value: FastifyRateLimitOptions | FastifyRateLimitStore): value is FastifyRateLimitStore {
  return typeof (value as { incr?: unknown }).incr === 'function';
}

function translated(callback: Callback): Callback {
  return (error, result) => {
    if (error === null) return callback(null, result);
    const unavailable = redisUnavailable(error);
    callback(unavailable instanceof Error ? unavailable : error);
  };
}
