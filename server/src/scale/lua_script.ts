import { createHash } from 'node:crypto';

import type { Redis } from 'ioredis';

import { redisUnavailable } from './redis_errors.js';

/**
 * A Lua script run on Redis as one atomic step: by its hash, and sent whole only when Redis does
 * not hold it yet (after a restart, say). Every failure leaves through redisUnavailable.
 */
export class LuaScript {
  private readonly sha: string;

  constructor(private readonly source: string) {
    this.sha = createHash('sha1').update(source).digest('hex');
  }

  async run(client: Redis, keys: readonly string[], args: ReadonlyArray<string | number>): Promise<unknown> {
    try {
      try {
        return await client.evalsha(this.sha, keys.length, ...keys, ...args);
      } catch (error) {
        if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
        return await client.eval(this.source, keys.length, ...keys, ...args);
      }
    } catch (error) {
      throw redisUnavailable(error);
    }
  }
}
