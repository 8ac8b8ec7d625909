import os from 'node:os';

import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import { MemoryAttemptLog, type AttemptLog } from '../limits/attempt_log.js';
import { MemoryByteBudget, type ByteBudget } from '../limits/byte_budget.js';
import { InProcessRoomHub } from '../chat/in_process_hub.js';
import type { RoomHub } from '../chat/room_hub.js';
import { InProcessUserRelay, type UserRelay } from '../chat/user_relay.js';
import type { Config } from '../config.js';
import { RedisAttemptLog } from './redis_attempt_log.js';
import { RedisByteBudget } from './redis_byte_budget.js';
import { RedisLink, type LinkLog } from './redis_link.js';
import { redisRateLimitStore } from './redis_rate_limit_store.js';
import { RedisRoomHub } from './redis_room_hub.js';
import { RedisUserRelay } from './redis_user_relay.js';

/** The stores behind the per-address and per-account limits. */
export interface SharedLimits {
  /** A sliding-window log of attempts (logins, sign-ups). */
  attemptLog(windowMs: number, now: () => number): AttemptLog;
  /** Bytes per key per minute (call signalling, voice notes); `name` keeps each budget's keys apart. */
  byteBudget(name: string, bytesPerMinute: number, now: () => number): ByteBudget;
  /** The store for @fastify/rate-limit (tips, creator sign-ups) and the per-address request rate; null keeps counts in this process. */
  readonly rateLimitStore: FastifyRateLimitStoreCtor | null;
}

/**
 * What server processes must share beyond the database for several of them to serve the same users:
 * the chat fan-out with its presence and call routing, and the limits. Nothing in it needs keeping:
 * losing it costs reconnects and fresh allowances, never data.
 */
export interface SharedState extends SharedLimits {
  readonly hub: RoomHub;
  /** Frames for one user's sockets, wherever they are. */
  readonly users: UserRelay;
  /** Where it lives, for the start-up log. */
  readonly description: string;
  close(): Promise<void>;
}

/**
 * Opens the shared state the configuration names: on Redis when REDIS_URL is set, else in this
 * process alone (one process, as `npm start` runs by default).
 */
export async function openSharedState(config: Config, log: LinkLog): Promise<SharedState> {
  if (config.redisUrl === null) return inProcessState();
  const prefix = config.redisKeyPrefix;
  const link = new RedisLink({
    url: config.redisUrl,
    timeoutMs: config.redisTimeoutMs,
    name: `${prefix}${os.hostname()}:${process.pid}`,
    log,
  });
  await link.start();
  const hub = new RedisRoomHub({ link, prefix, presenceTtlMs: config.redisPresenceTtlMs, log });
  const users = new RedisUserRelay(link, prefix, (error) => log.warn({ reason: String(error) }, 'user relay publish failed'));
  try {
    await hub.start();
    await users.start();
  } catch (error) {
    await link.close();
    throw error;
  }
  return {
    hub,
    users,
    description: `Redis at ${link.address}`,
    attemptLog: (windowMs, now) => new RedisAttemptLog(link.commands, `${prefix}attempts:`, windowMs, now),
    byteBudget: (name, bytesPerMinute, now) => new RedisByteBudget(link.commands, `${prefix}bytes:${name}:`, bytesPerMinute, now),
    rateLimitStore: redisRateLimitStore(link.commands, `${prefix}rate:`),
    async close() {
      await hub.close();
      await link.close();
    },
  };
}

function inProcessState(): SharedState {
  return {
    hub: new InProcessRoomHub(),
    users: new InProcessUserRelay(),
    description: 'this process',
    attemptLog: (windowMs, now) => new MemoryAttemptLog(windowMs, now),
    byteBudget: (_name, bytesPerMinute, now) => new MemoryByteBudget(bytesPerMinute, now),
    rateLimitStore: null,
    close: async () => undefined,
  };
}
