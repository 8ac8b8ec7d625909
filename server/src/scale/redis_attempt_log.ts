import type { Redis } from 'ioredis';

import { refusedUntil, type Admission, type Attempt, type AttemptLog, type AttemptRule, type KeyToCount } from '../limits/attempt_log.js';
import { LuaScript } from './lua_script.js';

/*
 * Per counted key two Redis keys: a sorted set of attempts scored by their time, members "p<id>"
 * while in flight and "c<id>" once confirmed, and a version stamp that changes whenever an
 * attempt is added or taken back. Stamps and attempt ids come from one counter, so a stamp is
 * never repeated. The set expires a window after its newest attempt, the stamp a window after it
 * last moved; the counter, one key for every log under the prefix, never does: a stamp must never
 * come back.
 */

/** KEYS: set, stamp per counted key. ARGV: now, window. Forgets what left the window; answers {stamp, time…} per key. */
const READ = new LuaScript(`
local out = {}
local since = tonumber(ARGV[1]) - tonumber(ARGV[2])
for i = 1, #KEYS / 2 do
  local set = KEYS[2 * i - 1]
  redis.call('ZREMRANGEBYSCORE', set, '-inf', since)
  local entry = { redis.call('GET', KEYS[2 * i]) or '' }
  local scored = redis.call('ZRANGE', set, 0, -1, 'WITHSCORES')
  for j = 2, #scored, 2 do entry[#entry + 1] = scored[j] end
  out[i] = entry
end
return out
`);

/**
 * KEYS: set, stamp per counted key, then the counter. ARGV: now, window, then keep and the stamp
 * read, per key. Adds the attempt to every key unless a stamp moved since it was read (0), and
 * keeps per key only the newest `keep` confirmed attempts beside those in flight.
 */
const COMMIT = new LuaScript(`
local keys = (#KEYS - 1) / 2
for i = 1, keys do
  if (redis.call('GET', KEYS[2 * i]) or '') ~= ARGV[2 + 2 * i] then return 0 end
end
local id = redis.call('INCR', KEYS[#KEYS])
local now, window = tonumber(ARGV[1]), tonumber(ARGV[2])
for i = 1, keys do
  local set, keep = KEYS[2 * i - 1], tonumber(ARGV[1 + 2 * i])
  redis.call('ZADD', set, now, 'p' .. id)
  local members = redis.call('ZRANGE', set, 0, -1)
  local confirmed = 0
  for _, member in ipairs(members) do
    if string.sub(member, 1, 1) == 'c' then confirmed = confirmed + 1 end
  end
  for _, member in ipairs(members) do
    if confirmed <= keep then break end
    if string.sub(member, 1, 1) == 'c' then
      redis.call('ZREM', set, member)
      confirmed = confirmed - 1
    end
  end
  redis.call('PEXPIRE', set, window)
  redis.call('SET', KEYS[2 * i], id, 'PX', window)
end
return id
`);

/**
 * KEYS: the sets. ARGV: id. In flight becomes confirmed, at the same time; the times counted do not
 * change. The confirmed member goes in before the one in flight comes out: a set emptied for a
 * moment would be deleted with its expiry, and come back without one.
 */
const CONFIRM = new LuaScript(`
for _, set in ipairs(KEYS) do
  local time = redis.call('ZSCORE', set, 'p' .. ARGV[1])
  if time then
    redis.call('ZADD', set, time, 'c' .. ARGV[1])
    redis.call('ZREM', set, 'p' .. ARGV[1])
  end
end
return 0
`);

/** KEYS: set, stamp per key, then the counter. ARGV: id, window. Takes the attempt back wherever it is held. */
const RELEASE = new LuaScript(`
local stamp = nil
for i = 1, (#KEYS - 1) / 2 do
  if redis.call('ZREM', KEYS[2 * i - 1], 'p' .. ARGV[1], 'c' .. ARGV[1]) > 0 then
    stamp = stamp or redis.call('INCR', KEYS[#KEYS])
    redis.call('SET', KEYS[2 * i], stamp, 'PX', ARGV[2])
  end
end
return 0
`);

/** KEYS: set, stamp, counter. ARGV: window. */
const CLEAR = new LuaScript(`
redis.call('DEL', KEYS[1])
redis.call('SET', KEYS[2], redis.call('INCR', KEYS[3]), 'PX', ARGV[1])
return 0
`);

/** Reads that a concurrent attempt overtook before ours could be recorded, before we stop trying. */
const MAX_ROUNDS = 32;
/** The longest pause between two rounds, in milliseconds. */
const MAX_PAUSE_MS = 50;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The attempt log shared by every server process through Redis, so that adding processes does not
 * multiply anyone's allowance. The rule runs here, between two scripts: the first reads the
 * attempts and their stamps, the second records the new attempt only if no stamp moved meanwhile,
 * else the read runs again. Only admitted attempts move a stamp, so a flood of refused ones cannot
 * keep an owner's attempt from being recorded. A Redis that cannot be reached rejects with
 * StoreUnavailableError (answered 503): a process never counts on its own instead.
 */
export class RedisAttemptLog implements AttemptLog {
  private readonly counter: string;

  constructor(
    private readonly redis: Redis,
    /** Before every key of this log, such as "vistaplay:attempts:". */
    private readonly prefix: string,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.counter = `${prefix}#counter`;
  }

  async reserve(keys: readonly KeyToCount[], rule: AttemptRule): Promise<Admission> {
    const sets = keys.flatMap(({ key }) => [this.setOf(key), this.stampOf(key)]);
    for (let round = 0; round < MAX_ROUNDS; round += 1) {
      const now = this.now();
      const read = readSnapshot(await READ.run(this.redis, sets, [now, this.windowMs]), keys.length);
      const retryAt = rule(
        read.map((entry) => entry.times),
        now,
      );
      if (retryAt !== null) return refusedUntil(retryAt, now);
      const expected = keys.flatMap(({ keep }, index) => [keep, read[index]?.stamp ?? '']);
      const id = readInteger(await COMMIT.run(this.redis, [...sets, this.counter], [now, this.windowMs, ...expected]));
      if (id > 0) return { allowed: true, attempt: { id, keys: keys.map(({ key }) => key) } };
      // Overtaken: many people behind one carrier address sign in at once. A short, growing,
      // random pause spreads them out, so each gets its turn instead of all retrying in step.
      await pause(Math.random() * Math.min(MAX_PAUSE_MS, 2 ** round));
    }
    // Overtaken every time: this many attempts at once on the same keys is a flood.
    return refusedUntil(this.now() + 1000, this.now());
  }

  async confirm(attempt: Attempt): Promise<void> {
    await CONFIRM.run(
      this.redis,
      attempt.keys.map((key) => this.setOf(key)),
      [attempt.id],
    );
  }

  async release(attempt: Attempt): Promise<void> {
    const sets = attempt.keys.flatMap((key) => [this.setOf(key), this.stampOf(key)]);
    await RELEASE.run(this.redis, [...sets, this.counter], [attempt.id, this.windowMs]);
  }

  async clear(key: string): Promise<void> {
    await CLEAR.run(this.redis, [this.setOf(key), this.stampOf(key), this.counter], [this.windowMs]);
  }

  private setOf(key: string): string {
    return `${this.prefix}${key}`;
  }

  private stampOf(key: string): string {
    return `${this.prefix}${key}#stamp`;
  }
}

interface KeySnapshot {
  readonly stamp: string;
  readonly times: readonly number[];
}

function readSnapshot(reply: unknown, keys: number): KeySnapshot[] {
  if (!Array.isArray(reply) || reply.length !== keys) throw new Error('unexpected reply to the attempts read');
  return reply.map((entry: unknown) => {
    if (!Array.isArray(entry) || entry.length === 0) throw new Error('unexpected reply to the attempts read');
    const [stamp, ...times] = entry as unknown[];
    const parsed = times.map((time) => Number(time));
    if (typeof stamp !== 'string' || parsed.some((time) => !Number.isFinite(time))) {
      throw new Error('unexpected reply to the attempts read');
    }
    return { stamp, times: parsed };
  });
}

function readInteger(reply: unknown): number {
  if (typeof reply !== 'number' || !Number.isSafeInteger(reply)) throw new Error('unexpected reply from Redis');
  return reply;
}
