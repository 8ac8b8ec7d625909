/**
 * REDIS_URL in its Sentinel form against a real master, replica and Sentinel on loopback: the link
 * finds the master through the Sentinel, and when the master dies and the Sentinel promotes the
 * replica, it drops (so the chat sockets close 1012 as on any drop) and comes back on the new master
 * with what the replica held.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { RedisLink } from '../src/scale/redis_link.js';
import { freePort } from './support/free_port.js';
import { redisUnavailableReason, startRedisServer, type RedisServer } from './support/redis_server.js';

/** Debian's redis-sentinel, or REDIS_SENTINEL. */
const SENTINEL = process.env.REDIS_SENTINEL ?? 'redis-sentinel';
const sentinelMissing = spawnSync(SENTINEL, ['--version'], { stdio: 'ignore' }).status === 0 ? null : `no ${SENTINEL}`;
const unavailable = redisUnavailableReason() ?? sentinelMissing;
const log = { info: () => undefined, warn: () => undefined };

describe.skipIf(unavailable !== null)(`Redis behind a Sentinel${unavailable === null ? '' : ` (skipped: ${unavailable})`}`, () => {
  let master: RedisServer;
  let replica: RedisServer;
  let sentinelPort = 0;
  let stopSentinel = () => undefined as void;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistaplay-sentinel-'));

  beforeAll(async () => {
    [master, replica] = await Promise.all([startRedisServer(), startRedisServer()]);
    // Loaded straight from the socket: a replica would otherwise write what it is sent to the working directory.
    await replica.client().config('SET', 'repl-diskless-load', 'swapdb');
    await replica.client().replicaof('127.0.0.1', master.port);
    sentinelPort = await freePort();
    const file = path.join(dir, 'sentinel.conf');
    fs.writeFileSync(
      file,
      [
        `port ${sentinelPort}`,
        'bind 127.0.0.1',
        `dir ${dir}`,
        `sentinel monitor main 127.0.0.1 ${master.port} 1`,
        'sentinel down-after-milliseconds main 500',
        'sentinel failover-timeout main 5000',
        '',
      ].join('\n'),
    );
    const sentinel = spawn(SENTINEL, [file], { stdio: 'ignore' });
    stopSentinel = () => void sentinel.kill('SIGKILL');
    // The Sentinel has found the replica through the master before anything fails.
    const asker = new Redis({ port: sentinelPort, host: '127.0.0.1', maxRetriesPerRequest: 1 });
    asker.on('error', () => undefined);
    await waitFor(async () => ((await asker.call('SENTINEL', 'REPLICAS', 'main')) as unknown[]).length === 1);
    asker.disconnect();
  }, 30_000);

  afterAll(async () => {
    stopSentinel();
    await Promise.all([master.destroy(), replica.destroy()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the link follows the master the Sentinel promotes, with the data the replica held', async () => {
    const link = new RedisLink({ url: `redis+sentinel://127.0.0.1:${sentinelPort}/main`, timeoutMs: 1000, name: 'sentinel-test', log });
    await link.start();
    try {
      expect(link.address).toBe(`the master "main" of the Sentinels at 127.0.0.1:${sentinelPort}`);
      await link.commands.set('limit', '3');
      const onReplica = replica.client();
      await waitFor(async () => (await onReplica.get('limit')) === '3');
      const lost = new Promise<string>((resolve) => link.onLost(resolve));
      const restored = new Promise<void>((resolve) => link.onRestored(resolve));

      await master.stop();
      expect(await lost).toMatch(/connection to Redis closed/);
      await restored;
      expect(await link.commands.get('limit')).toBe('3');
      const role = (await link.commands.call('ROLE')) as [string];
      expect(role[0]).toBe('master');
      expect(await link.commands.config('GET', 'port')).toEqual(['port', String(replica.port)]);
      // The subscriber connection moved too: a message published on the new master reaches it.
      const heard = new Promise<string>((resolve) =>
        link.subscriber.once('message', (_channel: string, message: string) => resolve(message)),
      );
      await link.subscriber.subscribe('after-failover');
      await link.commands.publish('after-failover', 'hello');
      expect(await heard).toBe('hello');
    } finally {
      await link.close();
    }
  }, 30_000);
});

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await condition().catch(() => false))) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
