import type { Redis } from 'ioredis';

import type { ByteBudget } from '../limits/byte_budget.js';
import { LuaScript } from './lua_script.js';

/**
 * KEYS: the bucket, a hash {bytes, at}. ARGV: now, bytes per minute, bytes to spend. Refills, then
 * spends when there is enough (1) or leaves it (0). The bucket expires once it would be full again.
 */
const TAKE = new LuaScript(`
local now, perMinute, cost = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local kept = redis.call('HMGET', KEYS[1], 'bytes', 'at')
local bytes = tonumber(kept[1]) or perMinute
local at = tonumber(kept[2]) or now
bytes = math.min(perMinute, bytes + math.max(0, now - at) * perMinute / 60000)
if bytes < cost then
  redis.call('HSET', KEYS[1], 'bytes', tostring(bytes), 'at', now)
  redis.call('PEXPIRE', KEYS[1], math.ceil((perMinute - bytes) * 60000 / perMinute) + 1)
  return 0
end
bytes = bytes - cost
redis.call('HSET', KEYS[1], 'bytes', tostring(bytes), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil((perMinute - bytes) * 60000 / perMinute) + 1)
return 1
`);

/**
 * A byte budget shared by every server process through Redis, so that adding processes adds no
 * allowance. A Redis that cannot be reached rejects with StoreUnavailableError: a process never
 * counts on its own instead.
 */
export class RedisByteBudget implements ByteBudget {
  constructor(
    private readonly redis: Redis,
    /** Before every key of this budget, such as "vistaplay:bytes:call:". */
    private readonly prefix: string,
    readonly bytesPerMinute: number,
    private readonly now: () => number,
  ) {}

  async take(key: string, bytes: number): Promise<boolean> {
    const reply = await TAKE.run(this.redis, [`${this.prefix}${key}`], [Math.round(this.now()), this.bytesPerMinute, bytes]);
    if (reply !== 0 && reply !== 1) throw new Error('unexpected reply to a byte budget');
    return reply === 1;
  }
}
